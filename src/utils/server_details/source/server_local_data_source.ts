import { CacheException } from '../../../core/errors/exceptions';
import { unawaited } from '../../../core/global/error_hooks';
import { platform, type Preferences } from '../../../platform';
import { ServerModel } from '../models/server_model';

export const CACHED_SERVER = 'CACHED_SERVER';

export interface ServerLocalDataSource {
  getLastServer(): Promise<ServerModel>;
  cacheServer(model: ServerModel): Promise<void>;
}

/** The cached server details, sealed by the protected store because they hold two credentials. */
export class ServerLocalDataSourceImpl implements ServerLocalDataSource {
  constructor(private readonly preferences: Preferences) {}

  /**
   * A plain copy left by an older build is read and stored again sealed. A copy that can no
   * longer be read (the key is gone, the text is damaged) is dropped, so the details are read
   * afresh instead of failing on every call.
   */
  async getLastServer(): Promise<ServerModel> {
    const stored = this.preferences.getString(CACHED_SERVER);
    if (stored === null) throw new CacheException();
    const protectedStore = platform().protectedStore;
    try {
      if (protectedStore.isSealed(stored)) {
        return ServerModel.fromJson(JSON.parse(await protectedStore.unseal(stored)));
      }
      const legacy = ServerModel.fromJson(JSON.parse(stored));
      unawaited(this.cacheServer(legacy));
      return legacy;
    } catch {
      unawaited(this.preferences.remove(CACHED_SERVER));
      throw new CacheException();
    }
  }

  /** Completes once the copy is sealed and in memory; the write to disk runs on. */
  async cacheServer(model: ServerModel): Promise<void> {
    const sealed = await platform().protectedStore.seal(JSON.stringify(model.toJson()));
    unawaited(this.preferences.setString(CACHED_SERVER, sealed));
  }
}
