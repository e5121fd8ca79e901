import {
  CacheException,
  FirebaseException,
  KeyStoreException,
} from '../../../core/errors/exceptions';
import { CacheFailure, FirebaseFailure } from '../../../core/errors/failures';
import { Outcome } from '../../../core/errors/outcome';
import { reportUncaughtError } from '../../../core/global/error_hooks';
import { platform } from '../../../platform';
import type { ServerModel } from '../models/server_model';
import { CACHED_SERVER, ServerLocalDataSourceImpl } from '../source/server_local_data_source';
import { ServerRemoteDataSourceImpl } from '../source/server_remote_data_source';
import type { ServerRepository } from './server_repository';

/**
 * The first details read from the remote configuration are cached and used from then on; the
 * remote value is not read again while the copy is there.
 */
export class ServerRepositoryImpl implements ServerRepository {
  async getServer(): Promise<Outcome<ServerModel>> {
    try {
      const preferences = await platform().preferences.open();
      const remote = new ServerRemoteDataSourceImpl();
      const local = new ServerLocalDataSourceImpl(preferences);
      let keepCopy = false;
      if (preferences.containsKey(CACHED_SERVER)) {
        try {
          return Outcome.value(await local.getLastServer());
        } catch (error) {
          // an unreadable copy has been dropped: the remote value stands in for it; a copy the
          // key store could not open just now stays, and the remote value serves this call only
          if (error instanceof KeyStoreException) keepCopy = true;
          else if (!(error instanceof CacheException)) throw error;
        }
      }
      const model = await remote.getServer();
      if (keepCopy) return Outcome.value(model);
      // waits for the sealing only (so the next call finds the copy), not for the disk; a copy
      // that cannot be made costs a remote read next time, not this call's result
      await local.cacheServer(model).catch((error: unknown) => reportUncaughtError(error));
      return Outcome.value(model);
    } catch (error) {
      if (error instanceof FirebaseException) return Outcome.failure(new FirebaseFailure());
      // a CacheException, and anything unexpected (the preferences would not open): every
      // caller needs an outcome to go back to its idle state
      return Outcome.failure(new CacheFailure());
    }
  }
}
