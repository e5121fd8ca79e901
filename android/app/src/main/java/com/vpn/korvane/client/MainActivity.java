package com.vpn.korvane.client;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The layout is made for one text size: the system's font scale must not reach the
        // WebView before the app's own start-up sets the zoom again.
        bridge.getWebView().getSettings().setTextZoom(100);
    }
}
