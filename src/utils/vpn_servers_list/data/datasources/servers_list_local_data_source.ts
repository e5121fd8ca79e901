import { CacheException } from '../../../../core/errors/exceptions';
import { unawaited } from '../../../../core/global/error_hooks';
import { platform, type Box } from '../../../../platform';
import type { ServersListModel } from '../models/servers_list_model';

export const CACHED_SERVER_LIST = 'CACHED_SERVER_LIST';
export const SERVER_LIST_CACHE_EXPIRE = 'SERVER_LIST_CACHE_EXPIRE';
const CACHE_LIFETIME_MS = 86_400_000;

export interface ServersListLocalDataSource {
  /** True when the cache must be refreshed; the new expiry stamp is then already written. */
  checkDatabase(): Promise<boolean>;
  getServersList(): Promise<ServersListModel[]>;
  addServersList(list: readonly ServersListModel[]): Promise<void>;
}

/** The cached servers list in its box, fresh until the stamp "SERVER_LIST_CACHE_EXPIRE". */
export class ServersListDataSourceImpl implements ServersListLocalDataSource {
  private readonly box: Box<ServersListModel> =
    platform().boxStore.box<ServersListModel>(CACHED_SERVER_LIST);
  private readonly nextExpiry = Date.now() + CACHE_LIFETIME_MS;

  /**
   * The stamp is advanced before the refresh is tried, so a refresh that fails is not retried for
   * 24 hours: until then the box's previous content counts as fresh. An empty box never does (a
   * first start whose fetch failed, a damaged file that opened empty): with nothing to choose
   * from for a day, every load fetches again until a list is there.
   */
  async checkDatabase(): Promise<boolean> {
    const preferences = await platform().preferences.open();
    const expiry = preferences.getInt(SERVER_LIST_CACHE_EXPIRE);
    if (expiry !== null && Date.now() < expiry && !this.box.isEmpty) return false;
    unawaited(preferences.setInt(SERVER_LIST_CACHE_EXPIRE, this.nextExpiry));
    return true;
  }

  async getServersList(): Promise<ServersListModel[]> {
    try {
      const records: ServersListModel[] = [];
      for (const key of this.box.keys()) {
        const record = this.box.get(key);
        if (record !== undefined) records.push(record);
      }
      return records;
    } catch (error) {
      if (error instanceof CacheException) throw new CacheException();
      throw error;
    }
  }

  /**
   * Completes once the records are in the box; their write to the file runs on. Should that
   * write fail, the box rolls the records back, and the stamp goes too: otherwise the emptied
   * box would count as fresh for 24 hours.
   */
  async addServersList(list: readonly ServersListModel[]): Promise<void> {
    if (!this.box.isEmpty) await this.box.clear();
    const preferences = await platform().preferences.open();
    unawaited(
      this.box.addAll(list).catch(async (error: unknown) => {
        await preferences.remove(SERVER_LIST_CACHE_EXPIRE);
        throw error;
      }),
    );
  }
}
