/*
 * Points Capacitor at the dist web build and leaves hiding the splash screen to code.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vpn.korvane.client',
  appName: 'Korvane VPN',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
