import { ChangeNotifier } from '../core/state/change_notifier';

/** The remote configuration client, as the app uses it. */
export interface RemoteConfigClient {
  setConfigSettings(settings: { fetchTimeoutMs: number; minimumFetchIntervalMs: number }): Promise<void>;
  /** Fetches the published values (unless the last fetch is too recent) and activates them. */
  fetchAndActivate(): Promise<boolean>;
  /** The active value of a key as text; the empty text for a key without a value. */
  getString(key: string): string;
}

/**
 * Holds the app's remote configuration client and refreshes it once per start.
 * (Interim shape; the Firebase services work fills in where the client comes from.)
 */
export class RemoteConfigInfo extends ChangeNotifier {
  static clientFactory: () => RemoteConfigClient = () => {
    throw new Error('No remote configuration client installed');
  };

  readonly remoteConfig: RemoteConfigClient = RemoteConfigInfo.clientFactory();

  async getRemoteData(): Promise<void> {
    await this.remoteConfig.setConfigSettings({ fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 10_000 });
    await this.remoteConfig.fetchAndActivate();
  }
}
