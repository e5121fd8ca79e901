/**
 * The one composition root of the platform. main.tsx installs the adapters of the target it runs
 * on (web or capacitor); tests install fakes. Everything outside src/platform reaches the
 * platform only through platform() and the port types.
 */
import type { BoxStore } from './ports/box_store';
import type { FirebasePort } from './ports/firebase';
import type { HttpClientFactory } from './ports/http_client';
import type { InstalledAppsLister } from './ports/installed_apps';
import type { NetworkMonitor } from './ports/network_monitor';
import type { PreferencesStore } from './ports/preferences_store';
import type { ProtectedStore } from './ports/protected_store';
import type { SystemUi } from './ports/system_ui';
import type { ToastHost } from './ports/toast_host';
import type { PackageInfoSource, ShareSheet, StoreReview, UrlLauncher } from './ports/url_launcher';
import type { VpnEngine } from './ports/vpn_engine';

export interface Platform {
  preferences: PreferencesStore;
  protectedStore: ProtectedStore;
  boxStore: BoxStore;
  http: HttpClientFactory;
  network: NetworkMonitor;
  vpnEngine: VpnEngine;
  installedApps: InstalledAppsLister;
  urlLauncher: UrlLauncher;
  shareSheet: ShareSheet;
  storeReview: StoreReview;
  packageInfo: PackageInfoSource;
  toasts: ToastHost;
  firebase: FirebasePort;
  systemUi: SystemUi;
}

let installed: Platform | null = null;

export function installPlatform(adapters: Platform): void {
  installed = adapters;
}

export function platform(): Platform {
  if (!installed) throw new Error('The platform adapters are not installed yet');
  return installed;
}

export type * from './ports/box_store';
export type * from './ports/firebase';
export type * from './ports/http_client';
export type * from './ports/installed_apps';
export type * from './ports/network_monitor';
export type * from './ports/preferences_store';
export type * from './ports/protected_store';
export type * from './ports/system_ui';
export type * from './ports/toast_host';
export type * from './ports/url_launcher';
export type * from './ports/vpn_engine';
export { BoxLockedError } from './box_store/errors';
export { HttpClientError } from './ports/http_client';
export { SealedTextUnreadable } from './ports/protected_store';
export { hasWifiOrMobile } from './ports/network_monitor';
