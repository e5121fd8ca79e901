/*
 * The contract for fetching a connection profile, with failure carried in the outcome that the
 * promise resolves to.
 */
import type { Outcome } from '../../../../core/errors/outcome';
import type { ServerConfigModel } from '../../data/models/server_config_model';
import type { ServerConfigEntity } from '../entities/server_config_entity';

export interface ServerConfigRepository {
  getServerConfig(entity: ServerConfigEntity): Promise<Outcome<ServerConfigModel>>;
}
