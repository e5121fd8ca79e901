/*
 * Answers HTTP requests for VPN profiles: one route picks a location automatically, the other by
 * country code. A request passes CORS handling, the health check, route matching and the
 * credential check before a location is looked up and turned into the reply. Failures in choosing
 * a location are thrown as HttpError inside the guarded wrapper.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hasBasicCredential } from '../http/basic_auth';
import { applyCors } from '../http/cors';
import {
  guarded,
  HttpError,
  isPlainObject,
  readJsonBody,
  sendError,
  sendJson,
} from '../http/respond';
import type { VpnLocation } from './vpn_locations';

export interface ProfileApiOptions {
  defaultToken: string;
  appOrigin: string;
  /**
   * Called anew for each authorized request, so a changed list shows up without rebuilding the
   * handler.
   */
  locations: () => VpnLocation[];
  vpnCredentials: { username: string; password: string };
  log: (line: string) => void;
}

/** The reply of the profile API: six texts, "conf" the Base64 of the UTF-8 client configuration. */
export function profileOf(
  location: VpnLocation,
  credentials: { username: string; password: string },
) {
  return {
    country: location.countryName,
    'server-user': credentials.username,
    'server-pass': credentials.password,
    'country-name': location.countryName,
    'country-code': location.countryCode,
    conf: Buffer.from(location.clientConfig, 'utf8').toString('base64'),
  };
}

async function requestedCountry(req: IncomingMessage): Promise<string> {
  const body = await readJsonBody(req);
  // An empty country_id gets the same 400 as a missing one.
  if (!isPlainObject(body) || typeof body.country_id !== 'string' || body.country_id === '') {
    throw new HttpError(400, 'the body must be an object with a "country_id" text');
  }
  return body.country_id;
}

/** The profile API over plain HTTP: `GET /VPN/auto_server` and `POST /VPN/conn_user`. */
export function profileApiApp(options: ProfileApiOptions) {
  const handle = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    // Comes before the credential check because browsers send CORS preflights without credentials.
    // A true result ends the request here.
    if (applyCors(req, res, options.appOrigin)) return;
    const path = url.pathname;
    if (path === '/healthz' && req.method === 'GET') {
      sendJson(res, 200, { ok: true });
      return;
    }
    // Method and path must match together, so GET /VPN/conn_user is a 404, and an unknown route
    // gets that even without credentials. The query string plays no part.
    const route = `${req.method} ${path}`;
    if (route !== 'GET /VPN/auto_server' && route !== 'POST /VPN/conn_user') {
      sendError(res, 404, 'not found');
      return;
    }
    if (!hasBasicCredential(req, options.defaultToken)) {
      sendError(res, 401, 'unauthorized');
      return;
    }
    const locations = options.locations();
    let chosen: VpnLocation | undefined;
    if (route === 'GET /VPN/auto_server') {
      // the automatic choice is the first location: the same one every time, which keeps runs repeatable
      chosen = locations[0];
      if (!chosen) throw new HttpError(503, 'no location is available');
    } else {
      // Both sides are lowercased, so "de" finds a location with code "DE". With duplicate codes
      // the first one wins.
      const countryId = (await requestedCountry(req)).toLowerCase();
      chosen = locations.find((location) => location.countryCode.toLowerCase() === countryId);
      if (!chosen) throw new HttpError(404, 'unknown country');
    }
    sendJson(res, 200, profileOf(chosen, options.vpnCredentials));
  };
  const guardedHandle = guarded(handle, options.log);
  // req.url normally holds just a path, so URL needs a base to parse it; only the pathname is used
  // afterwards.
  return (req: IncomingMessage, res: ServerResponse) =>
    guardedHandle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'));
}
