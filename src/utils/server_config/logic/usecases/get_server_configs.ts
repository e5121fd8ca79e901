/*
 * Passes the entity straight to the repository and hands back its promise untouched, so the
 * result, its timing and the kind of failure are all decided there.
 */
import type { Outcome } from '../../../../core/errors/outcome';
import type { ServerConfigModel } from '../../data/models/server_config_model';
import type { ServerConfigRepositoryImpl } from '../../data/repositories/server_config_repository_impl';
import type { ServerConfigEntity } from '../entities/server_config_entity';

export class GetServerConfigs {
  constructor(private readonly repository: ServerConfigRepositoryImpl) {}

  call(entity: ServerConfigEntity): Promise<Outcome<ServerConfigModel>> {
    return this.repository.getServerConfig(entity);
  }
}
