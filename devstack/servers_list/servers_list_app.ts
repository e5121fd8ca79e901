import type { IncomingMessage, ServerResponse } from 'node:http';
import { hasBasicCredential } from '../http/basic_auth';
import { applyCors } from '../http/cors';
import { sendError, sendJson, sendText } from '../http/respond';
import { serversList, type ServersListEntry } from './locations';

export interface ServersListAppOptions {
  dataToken: string;
  appOrigin: string;
  /** The list to serve instead of the usual locations (a generated long list). */
  locations?: readonly ServersListEntry[];
}

/** The HTTPS host: the servers list file behind the "data_token" and the reachability probe. */
export function serversListApp(options: ServersListAppOptions) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (applyCors(req, res, options.appOrigin)) return;
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, 'method not allowed');
      return;
    }
    if (path === '/probe') {
      sendText(res, 200, 'text/plain; charset=utf-8', 'ok\n');
      return;
    }
    if (path === '/healthz') {
      sendJson(res, 200, { ok: true });
      return;
    }
    if (path === '/vpn/new_vpn_servers.json') {
      if (!hasBasicCredential(req, options.dataToken)) {
        // no WWW-Authenticate: it would make the browser open its own login prompt in the app
        sendError(res, 401, 'unauthorized');
        return;
      }
      sendJson(res, 200, options.locations ?? serversList);
      return;
    }
    sendError(res, 404, 'not found');
  };
}
