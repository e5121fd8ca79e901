/*
 * Assembles the set of services that the app uses on Android, handing each port its
 * implementation. Most wrap Capacitor plugins, while the toasts and the protected store come from
 * the web platform's classes. The function keeps nothing between calls, so a second call would
 * build a second set with its own state; share the first result instead.
 */
import { settings } from '../../config/settings';
import type { Platform } from '../index';
import { CapacitorFileSystem } from '../box_store/capacitor/capacitor_file_system';
import { createBoxStore } from '../box_store/file_box_store';
import { CapacitorNetworkMonitor } from './capacitor_network_monitor';
import { CapacitorPreferencesStore } from './capacitor_preferences_backend';
import { IndexedDbKeyHolder } from '../web/indexed_db_key_holder';
import { ToastifyToastHost } from '../web/toastify_toast_host';
import { WebCryptoProtectedStore } from '../web/web_crypto_protected_store';
import {
  CapacitorPackageInfo,
  CapacitorShareSheet,
  CapacitorStoreReview,
  CapacitorUrlLauncher,
} from './capacitor_links';
import { CapacitorSystemUi } from './capacitor_system_ui';
import { createCapacitorFirebase } from './firebase/capacitor_firebase';
import { KorvaneVpn, KorvaneVpnPluginEngine } from './korvane_vpn_plugin';
import { installedAppOf } from '../vpn_engine/installed_app_record';
import { NativeHttpClientFactory } from './native_http_client';

/**
 * Android. The protected store uses WebCrypto in the WebView with a non-extractable key in its
 * IndexedDB, as no secure-storage plugin of the platform is part of this build yet.
 */
export async function createCapacitorPlatform(): Promise<Platform> {
  // Checked before anything is built, so a build without the options gets no half-made platform.
  // As the function is async, the caller sees a rejected promise, not a synchronous throw.
  if (!settings.firebaseOptions) throw new Error('The Android build needs its Firebase options');
  const vpnEngine = new KorvaneVpnPluginEngine();
  return {
    preferences: new CapacitorPreferencesStore(),
    protectedStore: new WebCryptoProtectedStore(new IndexedDbKeyHolder()),
    boxStore: createBoxStore(new CapacitorFileSystem(), 'boxes'),
    http: new NativeHttpClientFactory(),
    network: new CapacitorNetworkMonitor(),
    vpnEngine,
    installedApps: {
      // The plugin is asked again on each call, so the list isn't cached here; installedAppOf
      // converts each record.
      listApps: async () => (await KorvaneVpn.installedApps()).apps.map(installedAppOf),
    },
    urlLauncher: new CapacitorUrlLauncher(),
    shareSheet: new CapacitorShareSheet(),
    storeReview: new CapacitorStoreReview(),
    packageInfo: new CapacitorPackageInfo(),
    toasts: new ToastifyToastHost(),
    firebase: createCapacitorFirebase(settings.firebaseOptions),
    systemUi: new CapacitorSystemUi(),
  };
}
