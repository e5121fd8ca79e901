import {
  profileApiScheme,
  type PlainHttpAllowance,
} from '../../../../config/profile_api_transport';
import { settings } from '../../../../config/settings';
import { ServerException } from '../../../../core/errors/exceptions';
import { HttpClientError, type HttpClient, type HttpResponse } from '../../../../platform';
import type { ServerRepositoryImpl } from '../../../server_details/repositories/server_repository_impl';
import { GetServer } from '../../../server_details/usecase/get_server';
import type { ServerConfigEntity } from '../../logic/entities/server_config_entity';
import { ServerConfigModel } from '../models/server_config_model';

export interface ServerConfigRemoteDataSource {
  getServerConfigData(entity: ServerConfigEntity): Promise<ServerConfigModel>;
}

/**
 * The profile API's address for a path. The host comes from the remote configuration and the
 * credential goes with the request, so a host that would also carry a path, a query, a fragment
 * or user information is refused rather than let it change where the request goes. HTTPS, unless
 * the build's settings allow plain HTTP for this host.
 */
export function profileAddress(
  host: string,
  path: string,
  plainHttp: PlainHttpAllowance = settings.profileApiPlainHttp,
): string {
  if (host === '' || /[/?#@\\\s]/.test(host)) throw new ServerException();
  try {
    return new URL(`${profileApiScheme(host, plainHttp)}://${host}/${path}`).href;
  } catch {
    throw new ServerException();
  }
}

/** Asks the profile API for a profile, with the host and credential of the server details. */
export class ServerConfigRemoteDataSourceImpl implements ServerConfigRemoteDataSource {
  constructor(
    private readonly client: HttpClient,
    private readonly serverRepository: ServerRepositoryImpl,
  ) {}

  async getServerConfigData(entity: ServerConfigEntity): Promise<ServerConfigModel> {
    this.client.options = {
      ...this.client.options,
      connectTimeoutMs: 30_000,
      sendTimeoutMs: 30_000,
      receiveTimeoutMs: 60_000,
    };
    const details = (await new GetServer(this.serverRepository).call()).fold(
      () => null,
      (model) => model,
    );
    if (details === null) throw new ServerException();
    const credential = details.defaultToken || settings.fallbackApiCredential;
    const host = details.configrationIp || settings.fallbackApiAddress;
    // only the exact "auto" is the service's choice; "AUTO" is posted like any code
    const automatic = entity.countryId === 'auto';
    const headers = { 'Content-Type': 'application/json', Authorization: 'Basic ' + credential };
    let response: HttpResponse;
    try {
      response = automatic
        ? await this.client.request({
            method: 'GET',
            url: profileAddress(host, 'VPN/auto_server'),
            headers,
          })
        : await this.client.request({
            method: 'POST',
            url: profileAddress(host, 'VPN/conn_user'),
            headers,
            body: JSON.stringify(entity.toJson()),
          });
    } catch (error) {
      if (error instanceof HttpClientError) throw new ServerException();
      throw error;
    }
    if (response.status !== 200) throw new ServerException();
    return ServerConfigModel.fromJson(response.data);
  }
}
