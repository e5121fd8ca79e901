/*
 * Asks the repository for the server details; failures come back inside the Outcome, because
 * getServer there catches whatever it meets.
 */
import type { Outcome } from '../../../core/errors/outcome';
import type { ServerModel } from '../models/server_model';
import type { ServerRepositoryImpl } from '../repositories/server_repository_impl';

export class GetServer {
  constructor(private readonly repository: ServerRepositoryImpl) {}

  call(): Promise<Outcome<ServerModel>> {
    return this.repository.getServer();
  }
}
