/**
 * What a connect needs to ask for a location's profile and read it: its code loads once the
 * dashboard is up (ahead of the first tap), since nothing the dashboard draws needs it.
 */
export { ServerConfigRepositoryImpl } from '../../../utils/server_config/data/repositories/server_config_repository_impl';
export { ServerConfigEntity } from '../../../utils/server_config/logic/entities/server_config_entity';
export { GetServerConfigs } from '../../../utils/server_config/logic/usecases/get_server_configs';
export { tunnelProfileOf } from './tunnel_profile';
