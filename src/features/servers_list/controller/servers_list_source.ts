/**
 * The servers list's data layer, as the controller loads it: its own chunk, so the first screen
 * need not wait for it (the dashboard shows the automatic selection until the list is in).
 */
export { ServersListRepositoryImpl } from '../../../utils/vpn_servers_list/data/repositories/servers_list_repository_impl';
export { GetServersLists } from '../../../utils/vpn_servers_list/logic/usecases/get_servers_lists';
