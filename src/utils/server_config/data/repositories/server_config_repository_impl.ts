/*
 * Fetches a connection profile and turns every result, good or bad, into an outcome, so callers
 * branch on a value instead of catching. Control runs from the reachability check to the remote
 * data source, and whatever either throws is sorted into a network or a server failure.
 */
import { NetworkInfoImpl } from '../../../../core/connection/network_info';
import { NetworkException } from '../../../../core/errors/exceptions';
import { NetworkFailure, ServerFailure } from '../../../../core/errors/failures';
import { Outcome } from '../../../../core/errors/outcome';
import { platform } from '../../../../platform';
import { ServerRepositoryImpl } from '../../../server_details/repositories/server_repository_impl';
import type { ServerConfigEntity } from '../../logic/entities/server_config_entity';
import type { ServerConfigRepository } from '../../logic/repositories/server_config_repository';
import { ServerConfigRemoteDataSourceImpl } from '../datasources/server_config_remote_data_source';
import type { ServerConfigModel } from '../models/server_config_model';

/** One profile fetch: the reachability check first, then the profile API. Nothing is cached. */
export class ServerConfigRepositoryImpl implements ServerConfigRepository {
  async getServerConfig(entity: ServerConfigEntity): Promise<Outcome<ServerConfigModel>> {
    try {
      const remote = new ServerConfigRemoteDataSourceImpl(
        platform().http.create(),
        new ServerRepositoryImpl(),
      );
      // Checked before the request, so being offline is reported as a network failure and the
      // profile API is not asked.
      if (!(await new NetworkInfoImpl().check())) throw new NetworkException();
      // The await has to stay inside the try: a rejected fetch then reaches the catch below. A
      // status of 500 or a numeric "conf", for example, ends as a server failure.
      return Outcome.value(await remote.getServerConfigData(entity));
    } catch (error) {
      if (error instanceof NetworkException) return Outcome.failure(new NetworkFailure());
      // a ServerException, and a reply of the wrong shape: the caller always gets an outcome
      return Outcome.failure(new ServerFailure());
    }
  }
}
