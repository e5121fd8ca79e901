import { platform } from '../platform';
import { ServersListAdapter } from '../utils/vpn_servers_list/data/models/servers_list_adapter';
import type { ServersListModel } from '../utils/vpn_servers_list/data/models/servers_list_model';

export const serversListBoxName = 'CACHED_SERVER_LIST';

/**
 * Opens the local cache store once per process. Every caller — the first, later ones and those
 * that arrive while the opening runs — receives the same instance through one completion.
 */
export class HiveConfigs {
  private static instance: HiveConfigs | null = null;
  private static completer: Promise<HiveConfigs> | null = null;

  private constructor() {}

  static initialize(): Promise<HiveConfigs> {
    if (!HiveConfigs.instance) {
      const instance = new HiveConfigs();
      HiveConfigs.instance = instance;
      HiveConfigs.completer = HiveConfigs.open().then(
        () => instance,
        (error: unknown) => {
          // Everyone waiting hears the failure; the next start-up attempt opens afresh.
          HiveConfigs.instance = null;
          HiveConfigs.completer = null;
          throw error;
        },
      );
    }
    return HiveConfigs.completer!;
  }

  private static async open(): Promise<void> {
    const store = platform().boxStore;
    store.registerAdapter(new ServersListAdapter());
    await store.openBox<ServersListModel>(serversListBoxName);
  }

  /** Forgets the instance; only tests call it. */
  static resetForTests(): void {
    HiveConfigs.instance = null;
    HiveConfigs.completer = null;
  }
}
