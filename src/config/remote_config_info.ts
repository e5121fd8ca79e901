import { ChangeNotifier } from '../core/state/change_notifier';
import { platform } from '../platform';
import type { RemoteConfigClient } from '../platform/ports/firebase';

/** Holds the app's remote configuration client and refreshes it once per start. */
export class RemoteConfigInfo extends ChangeNotifier {
  /** Where the client comes from; a test may install its own. */
  static clientFactory: () => RemoteConfigClient = () => platform().firebase.remoteConfig();

  readonly remoteConfig: RemoteConfigClient = RemoteConfigInfo.clientFactory();

  /** Fails when the fetch fails; the active values then stay those of the last activation. */
  async getRemoteData(): Promise<void> {
    await this.remoteConfig.setConfigSettings({
      fetchTimeoutMs: 10_000,
      minimumFetchIntervalMs: 10_000,
    });
    await this.remoteConfig.fetchAndActivate();
  }
}
