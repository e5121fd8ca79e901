import { FirebaseRemoteConfig } from '@capacitor-firebase/remote-config';
import type { RemoteConfigClient, RemoteConfigSettings } from '../../ports/firebase';

/**
 * Remote configuration through the Firebase plugin. The plugin answers lookups asynchronously,
 * while the app reads values synchronously, so the values of the keys the app reads are copied
 * from the active values at start and after every activation.
 */
export class CapacitorRemoteConfig implements RemoteConfigClient {
  private values = new Map<string, string>();
  private readonly initialized: Promise<void>;

  constructor(private readonly keys: readonly string[]) {
    this.initialized = this.copyActiveValues().catch((error: unknown) => {
      console.warn('The active remote configuration could not be read', error);
    });
  }

  ensureInitialized(): Promise<void> {
    return this.initialized;
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    await FirebaseRemoteConfig.setSettings({
      fetchTimeoutInSeconds: settings.fetchTimeoutMs / 1000,
      minimumFetchIntervalInSeconds: settings.minimumFetchIntervalMs / 1000,
    });
  }

  async fetchAndActivate(): Promise<boolean> {
    await this.initialized;
    const before = new Map(this.values);
    await FirebaseRemoteConfig.fetchAndActivate();
    await this.copyActiveValues();
    return this.keys.some((key) => before.get(key) !== this.values.get(key));
  }

  getString(key: string): string {
    return this.values.get(key) ?? '';
  }

  private async copyActiveValues(): Promise<void> {
    const entries = await Promise.all(
      this.keys.map(
        async (key) => [key, (await FirebaseRemoteConfig.getString({ key })).value] as const,
      ),
    );
    this.values = new Map(entries);
  }
}
