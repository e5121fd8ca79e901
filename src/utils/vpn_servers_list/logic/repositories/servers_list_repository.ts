/*
 * Contract for loading the locations, with failures reported through the Outcome.
 */
import type { Outcome } from '../../../../core/errors/outcome';
import type { ServersListModel } from '../../data/models/servers_list_model';

export interface ServersListRepository {
  getServersList(): Promise<Outcome<ServersListModel[]>>;
}
