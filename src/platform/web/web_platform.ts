/*
 * Assembles the desktop build's Platform: one async function constructs the adapters, wires
 * together those that depend on each other and returns them as a single object. Three instances
 * serve more than one place: the protected store also goes to the local Firebase adapter, the link
 * launcher also serves the store review, and the engine client also serves the installed-apps
 * adapter. Settings decide which Firebase adapter is built. The only wait is for that adapter's
 * module when Firebase options are set, so neither warm-up call holds up the result.
 */
import { settings } from '../../config/settings';
import { ownPackageId, storeListingUrl } from '../../config/links';
import { loadAfterFirstScreen } from '../../core/global/after_first_screen';
import type { Platform } from '../index';
import { LazyBoxStore } from '../box_store/lazy_box_store';
import { OpfsFileSystem } from '../box_store/opfs/opfs_file_system';
import { EngineServiceVpnEngine } from './engine_service_vpn_engine';
import { engineSessionToken } from './engine_session';
import { deferredHttpClientFactory } from './deferred_http_client_factory';
import { IndexedDbKeyHolder } from './indexed_db_key_holder';
import { LocalStoragePreferencesStore } from './local_storage_preferences';
import { createLocalFirebase } from './local_firebase/local_firebase';
import { ToastifyToastHost } from './toastify_toast_host';
import { WebCryptoProtectedStore } from './web_crypto_protected_store';
import { BuildPackageInfo, WebShareSheet, WebStoreReview, WebUrlLauncher } from './web_links';
import { WebNetworkMonitor } from './web_network_monitor';
import { WebSystemUi } from './web_system_ui';
import { EngineServiceInstalledApps } from './engine_service_installed_apps';

/** The desktop build's adapters: the web build in a Chromium app window plus the engine service. */
export async function createWebPlatform(): Promise<Platform> {
  // The local Firebase adapter below is given this same instance, so it must be built before that
  // choice is made.
  const protectedStore = new WebCryptoProtectedStore(new IndexedDbKeyHolder());
  protectedStore.warmUp();
  // Shared with the store review, so the listing takes the same route as other links: the user's
  // browser first, the clipboard otherwise.
  const urlLauncher = new WebUrlLauncher();
  const toasts = new ToastifyToastHost();
  const vpnEngine = new EngineServiceVpnEngine(settings.engineServiceUrl, engineSessionToken);
  const boxFiles = new OpfsFileSystem();
  boxFiles.warmUp();
  // The Capacitor module is imported only when options are set. If that import fails, the whole
  // function rejects and no platform is returned.
  const firebase = settings.firebaseOptions
    ? (await import('../capacitor/firebase/capacitor_firebase')).createCapacitorFirebase(
        settings.firebaseOptions,
      )
    : createLocalFirebase({ backendUrl: settings.localBackendUrl, protectedStore });
  return {
    preferences: new LocalStoragePreferencesStore(),
    protectedStore,
    boxStore: new LazyBoxStore(boxFiles, 'boxes'),
    // the first requests are the servers list's, made once the dashboard is up
    http: deferredHttpClientFactory(
      () => import('./fetch_http_client').then((m) => new m.FetchHttpClientFactory()),
      loadAfterFirstScreen,
    ),
    network: new WebNetworkMonitor(),
    vpnEngine,
    installedApps: new EngineServiceInstalledApps(vpnEngine),
    urlLauncher,
    shareSheet: new WebShareSheet(),
    storeReview: new WebStoreReview(storeListingUrl(), urlLauncher),
    packageInfo: new BuildPackageInfo({
      appName: 'Korvane VPN',
      packageName: ownPackageId,
      version: settings.appVersion,
      buildNumber: settings.buildNumber,
      buildSignature: '',
    }),
    toasts,
    firebase,
    systemUi: new WebSystemUi(),
  };
}
