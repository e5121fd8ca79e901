import { CacheException, KeyStoreException } from '../../../core/errors/exceptions';
import { reportUncaughtError, unawaited } from '../../../core/global/error_hooks';
import { platform, SealedTextUnreadable, type Preferences } from '../../../platform';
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
   * A plain copy left by an older build is read and stored again sealed. A copy that can never be
   * read again (sealed by a key that is gone, damaged, not the details' JSON) is dropped, so the
   * details are read afresh instead of failing on every call. A key store that fails for now is
   * reported and leaves the copy alone: it throws KeyStoreException.
   */
  async getLastServer(): Promise<ServerModel> {
    const stored = this.preferences.getString(CACHED_SERVER);
    if (stored === null) throw new CacheException();
    const protectedStore = platform().protectedStore;
    const legacy = !protectedStore.isSealed(stored);
    let text = stored;
    if (!legacy) {
      try {
        text = await protectedStore.unseal(stored);
      } catch (error) {
        if (!(error instanceof SealedTextUnreadable)) {
          reportUncaughtError(error);
          throw new KeyStoreException();
        }
        this.drop();
      }
    }
    let model: ServerModel;
    try {
      model = ServerModel.fromJson(JSON.parse(text));
    } catch {
      this.drop();
    }
    if (legacy) unawaited(this.cacheServer(model));
    return model;
  }

  private drop(): never {
    unawaited(this.preferences.remove(CACHED_SERVER));
    throw new CacheException();
  }

  /** Completes once the copy is sealed and in memory; the write to disk runs on. */
  async cacheServer(model: ServerModel): Promise<void> {
    const sealed = await platform().protectedStore.seal(JSON.stringify(model.toJson()));
    unawaited(this.preferences.setString(CACHED_SERVER, sealed));
  }
}
