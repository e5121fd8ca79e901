/*
 * Passes the request for the locations straight to the repository it was constructed with and
 * returns that promise unchanged.
 */
import type { Outcome } from '../../../../core/errors/outcome';
import type { ServersListModel } from '../../data/models/servers_list_model';
import type { ServersListRepositoryImpl } from '../../data/repositories/servers_list_repository_impl';

export class GetServersLists {
  constructor(private readonly repository: ServersListRepositoryImpl) {}

  call(): Promise<Outcome<ServersListModel[]>> {
    return this.repository.getServersList();
  }
}
