import type { Platform } from '../index';
import { createBoxStore } from '../box_store/file_box_store';
import { FetchHttpClientFactory } from '../web/fetch_http_client';
import { FakeFirebase } from './fake_firebase';
import { FakeInstalledApps } from './fake_installed_apps';
import { FakePackageInfo, FakeShareSheet, FakeStoreReview, FakeUrlLauncher } from './fake_links';
import { FakeNetworkMonitor } from './fake_network_monitor';
import { FakeSystemUi } from './fake_system_ui';
import { FakeVpnEngine } from './fake_vpn_engine';
import { MemoryBoxFileSystem } from './memory_box_file_system';
import { MemoryPreferencesBackend, MemoryPreferencesStore } from './memory_preferences';
import { MemoryProtectedStore } from './memory_protected_store';
import { RecordingToastHost } from './recording_toast_host';

export interface FakePlatformOptions {
  /** What the fake preferences hold at the start. */
  preferences?: Record<string, unknown>;
  /** Ports a test brings itself, in place of the fakes. */
  ports?: Partial<Platform>;
}

/**
 * Every port with a fake (or, for HTTP, the real client), each reachable by its concrete type;
 * `ports` replaces some of them, so a test states only what it brings and the rest is whole.
 */
export function createFakePlatform(options: FakePlatformOptions = {}) {
  const fakes = {
    preferences: new MemoryPreferencesStore(new MemoryPreferencesBackend(options.preferences)),
    protectedStore: new MemoryProtectedStore(),
    boxFiles: new MemoryBoxFileSystem(),
    http: new FetchHttpClientFactory(),
    network: new FakeNetworkMonitor(),
    vpnEngine: new FakeVpnEngine(),
    installedApps: new FakeInstalledApps(),
    urlLauncher: new FakeUrlLauncher(),
    shareSheet: new FakeShareSheet(),
    storeReview: new FakeStoreReview(),
    packageInfo: new FakePackageInfo(),
    toasts: new RecordingToastHost(),
    firebase: new FakeFirebase(),
    systemUi: new FakeSystemUi(),
  };
  const platform: Platform = {
    ...fakes,
    boxStore: createBoxStore(fakes.boxFiles, 'korvane'),
    ...options.ports,
  };
  return { platform, ...fakes };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
