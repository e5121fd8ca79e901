/*
 * Contract for reading the server details, with failures carried inside the Outcome.
 */
import type { Outcome } from '../../../core/errors/outcome';
import type { ServerModel } from '../models/server_model';

export interface ServerRepository {
  getServer(): Promise<Outcome<ServerModel>>;
}
