import { NetworkInfoImpl } from '../../../../core/connection/network_info';
import { CacheException } from '../../../../core/errors/exceptions';
import { CacheFailure, NetworkFailure, ServerFailure } from '../../../../core/errors/failures';
import { Outcome } from '../../../../core/errors/outcome';
import { platform } from '../../../../platform';
import { ServerRepositoryImpl } from '../../../server_details/repositories/server_repository_impl';
import type { ServersListRepository } from '../../logic/repositories/servers_list_repository';
import { ServersListDataSourceImpl } from '../datasources/servers_list_local_data_source';
import { ServersListRemoteDataSourceImpl } from '../datasources/servers_list_remote_data_source';
import type { ServersListModel } from '../models/servers_list_model';

/** The cached list while its stamp is fresh; otherwise a refresh from the list file. */
export class ServersListRepositoryImpl implements ServersListRepository {
  async getServersList(): Promise<Outcome<ServersListModel[]>> {
    try {
      const remote = new ServersListRemoteDataSourceImpl(
        platform().http.create(),
        new ServerRepositoryImpl(),
      );
      const local = new ServersListDataSourceImpl();
      if (!(await local.checkDatabase())) return Outcome.value(await local.getServersList());
      if (!(await new NetworkInfoImpl().check())) return Outcome.failure(new NetworkFailure());
      const list = await remote.getServersListData();
      await local.addServersList(list);
      return Outcome.value(list);
    } catch (error) {
      if (error instanceof CacheException) return Outcome.failure(new CacheFailure());
      // a ServerException, and whatever else went wrong (a body of the wrong shape, a box that
      // is not open): the caller always gets an outcome
      return Outcome.failure(new ServerFailure());
    }
  }
}
