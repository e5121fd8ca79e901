/*
 * Downloads the servers list and turns its elements into models. It sets the timeouts on the
 * client it was given, obtains the credential through GetServer, and then sends a single GET.
 * Unavailable details, client errors and any status but 200 end as ServerException, while a body
 * that is not an array ends as TypeError.
 */
import { settings } from '../../../../config/settings';
import { ServerException } from '../../../../core/errors/exceptions';
import { unawaited } from '../../../../core/global/error_hooks';
import { HttpClientError, type HttpClient, type HttpResponse } from '../../../../platform';
import type { ServerRepositoryImpl } from '../../../server_details/repositories/server_repository_impl';
import { GetServer } from '../../../server_details/usecase/get_server';
import { ServersListModel } from '../models/servers_list_model';

export interface ServersListRemoteDataSource {
  getServersListData(): Promise<ServersListModel[]>;
}

/** Fetches the servers list file with the Basic credential "data_token" of the server details. */
export class ServersListRemoteDataSourceImpl implements ServersListRemoteDataSource {
  /** The list file's address; tests point it at a local server. */
  static listAddress = (): string =>
    settings.serversListScheme + '://' + settings.serversListHost + '/vpn/new_vpn_servers.json';

  constructor(
    private readonly client: HttpClient,
    private readonly serverRepository: ServerRepositoryImpl,
  ) {}

  async getServersListData(): Promise<ServersListModel[]> {
    // Spreads the existing options first, so that only the three timeouts change. The client keeps
    // them after this call.
    this.client.options = {
      ...this.client.options,
      connectTimeoutMs: 30_000,
      sendTimeoutMs: 30_000,
      receiveTimeoutMs: 60_000,
    };
    // Keeps two cases apart: null means the details could not be had and stops the fetch, while an
    // empty text means they carry no token and lets the request go ahead.
    const credential = (await new GetServer(this.serverRepository).call()).fold(
      () => null,
      (details) => details.dataToken ?? '',
    );
    if (credential === null) throw new ServerException();
    if (credential === '') {
      // the request still goes out (and is refused); the crash reports learn why
      unawaited(
        Promise.reject(
          new Error(
            'The server details carry no "data_token": the servers list is requested without a credential',
          ),
        ),
      );
    }
    let response: HttpResponse;
    try {
      response = await this.client.request({
        method: 'GET',
        url: ServersListRemoteDataSourceImpl.listAddress(),
        headers: { 'Content-Type': 'application/json', Authorization: 'Basic ' + credential },
      });
    } catch (error) {
      // Only errors of the HTTP client are translated; anything else passes through unchanged.
      if (error instanceof HttpClientError) throw new ServerException();
      throw error;
    }
    if (response.status !== 200) throw new ServerException();
    if (!Array.isArray(response.data)) throw new TypeError('The servers list must be a JSON array');
    return response.data.map((element: unknown) => ServersListModel.fromJson(element));
  }
}
