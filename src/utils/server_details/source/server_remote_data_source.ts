import { RemoteConfigInfo } from '../../../config/remote_config_info';
import { FirebaseException } from '../../../core/errors/exceptions';
import { controllers } from '../../../core/state/registry';
import { ServerModel } from '../models/server_model';

export interface ServerRemoteDataSource {
  getServer(): Promise<ServerModel>;
}

/** Reads the published "server_details" from the remote configuration's active values. */
export class ServerRemoteDataSourceImpl implements ServerRemoteDataSource {
  async getServer(): Promise<ServerModel> {
    try {
      // looked up without listening (the registry's lookup is what `read` does, minus React)
      const text = controllers.lookup(RemoteConfigInfo).remoteConfig.getString('server_details');
      return ServerModel.fromJson(JSON.parse(text));
    } catch {
      // an absent holder, an empty text, text that is not JSON, or JSON of the wrong shape
      throw new FirebaseException();
    }
  }
}
