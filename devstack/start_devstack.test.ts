import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PortInUseError } from './http/listen';
import type { StartOpenVpnServers } from './profile_api/vpn_locations';
import type { Devstack } from './start_devstack';
import { startDevstack } from './start_devstack';
import { basic, send } from './test_support';

const appOrigin = 'http://127.0.0.1:5999';
/**
 * Port 0 lets the system choose, so several devstacks can run side by side. The ports really bound
 * are read back from `devstack.ports` and `devstack.urls`.
 */
const freePorts = { https: 0, serversList: 0, http: 0, profileApi: 0 };
// a non-ASCII line shows that "conf" is the Base64 of UTF-8, not of Latin-1
const standInConfig = (code: string) => `client\nremote 127.0.0.1 11${code}\n# Zürich – ø\n`;

const standInCalls: Parameters<StartOpenVpnServers>[0][] = [];
let standInStopped = 0;
const standInServers: StartOpenVpnServers = async (options) => {
  standInCalls.push(options);
  return {
    locations: options.locations.map((l) => ({
      ...l,
      tunnelAddress: '10.89.0.1',
      clientConfig: standInConfig(l.countryCode),
    })),
    stop: async () => {
      standInStopped += 1;
    },
  };
};

/**
 * Both are undefined until beforeAll has run, but the tables of `it.each` and `describe.each` are
 * built earlier, while tests are collected. That is why the tables hold functions that read
 * `devstack` later, not finished URLs or headers.
 */
let stateDir: string;
let devstack: Devstack;

beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'devstack-test-'));
  devstack = await startDevstack({
    stateDir,
    ports: freePorts,
    appOrigin,
    vpnServers: standInServers,
    envFile: join(stateDir, 'env.local'),
    log: () => {},
  });
});

// The optional call covers a failed beforeAll, where no devstack was assigned. Stopping comes
// before the removal because the running devstack has its state in that directory.
afterAll(async () => {
  await devstack?.stop();
  await rm(stateDir, { recursive: true, force: true });
});

// the same list host over HTTPS and, for browsers that do not trust devstack's CA, plain HTTP on loopback
describe.each([
  ['HTTPS', () => devstack.urls.https],
  ['plain HTTP', () => devstack.urls.serversList],
])('servers list file over %s', (_scheme, origin) => {
  const listUrl = () => `${origin()}/vpn/new_vpn_servers.json`;

  it.each([
    ['no Authorization header', () => ({})],
    ['a wrong credential', () => basic(Buffer.from('someone:else').toString('base64'))],
    ['"Basic " with nothing after it', () => ({ Authorization: 'Basic ' })],
    ['the profile API credential', () => basic(devstack.credentials.default_token)],
    [
      'the right token under another scheme',
      () => ({ Authorization: `Bearer ${devstack.credentials.data_token}` }),
    ],
  ])('refuses %s with 401', async (_case, headers) => {
    // The CA is passed in the plain HTTP run as well, so one test body serves both schemes.
    const reply = await send(listUrl(), { headers: headers(), ca: devstack.caCertificate });
    expect(reply.status).toBe(401);
    expect(reply.headers['www-authenticate']).toBeUndefined();
  });

  it('serves 30+ real locations as JSON to the data token', async () => {
    const reply = await send(listUrl(), {
      headers: basic(devstack.credentials.data_token),
      ca: devstack.caCertificate,
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const list = reply.json<Array<Record<string, unknown>>>();
    expect(list.length).toBeGreaterThanOrEqual(30);
    for (const entry of list) {
      // Comparing the key arrays also fixes the order of the keys, since JSON keeps the order in
      // which they were written.
      expect(Object.keys(entry)).toEqual(['country_name', 'country_code', 'premium']);
      expect(entry.country_code).toMatch(/^[A-Z]{2}$/);
      expect(typeof entry.premium).toBe('boolean');
    }
    // Country codes are unique in the usual list only; a generated long list repeats them in its
    // numbered copies.
    expect(new Set(list.map((e) => e.country_code)).size).toBe(list.length);
    expect(list.some((e) => e.premium)).toBe(true);
    // These two must lead the list because they are the default locations that get a local server.
    expect(list.slice(0, 2).map((e) => e.country_code)).toEqual(['DE', 'NL']);
  });

  it('answers the probe with 200', async () => {
    const reply = await send(`${origin()}/probe`, { ca: devstack.caCertificate });
    expect(reply.status).toBe(200);
  });
});

it('presents a certificate for 127.0.0.1 signed by its CA on the HTTPS list host', async () => {
  expect(devstack.urls.https).toMatch(/^https:\/\/127\.0\.0\.1:/);
  expect((await send(`${devstack.urls.https}/probe`, { ca: devstack.caCertificate })).status).toBe(
    200,
  );
  // Without the `ca` option the client knows only its default roots, so the TLS handshake has to
  // fail. This shows that the success above depends on devstack's own CA.
  await expect(send(`${devstack.urls.https}/probe`)).rejects.toThrow(/self-signed|certificate/);
  // A SHA-256 hash has 32 bytes, which Base64 writes as 43 characters and one "=".
  expect(devstack.spkiHash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
});

describe('CORS', () => {
  const targets = [
    ['servers list', () => `${devstack.urls.https}/probe`],
    ['servers list over plain HTTP', () => `${devstack.urls.serversList}/probe`],
    ['remote configuration', () => `${devstack.urls.http}/remote-config/values`],
    ['profile API', () => `${devstack.urls.profileApi}/VPN/auto_server`],
  ] as const;

  // The profile API is asked without a credential here, so its 401 must carry the CORS header as
  // well; otherwise the app could not read the error in a browser.
  it.each(targets)('%s: allows exactly the app origin, never credentials', async (_name, url) => {
    const own = await send(url(), { headers: { Origin: appOrigin }, ca: devstack.caCertificate });
    expect(own.headers['access-control-allow-origin']).toBe(appOrigin);
    expect(own.headers['access-control-allow-credentials']).toBeUndefined();
    // This origin differs from the app's in the port alone, which is enough to make it another
    // origin.
    const other = await send(url(), {
      headers: { Origin: 'http://127.0.0.1:5998' },
      ca: devstack.caCertificate,
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each(targets)('%s: answers the preflight for the app only', async (_name, url) => {
    // A browser sends no Authorization header with a preflight, so the answer must come before any
    // credential check. The 204 expected below would otherwise be a 401 on the protected API.
    const preflight = (origin: string) =>
      send(url(), {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization, content-type',
        },
        ca: devstack.caCertificate,
      });
    const own = await preflight(appOrigin);
    expect(own.status).toBe(204);
    expect(own.headers['access-control-allow-origin']).toBe(appOrigin);
    expect(own.headers['access-control-allow-headers']).toMatch(/Authorization/);
    expect(own.headers['access-control-allow-headers']).toMatch(/Content-Type/);
    // Only the missing headers count, whatever the status: without them the browser does not send
    // the real request.
    const foreign = await preflight('https://evil.example');
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    expect(foreign.headers['access-control-allow-methods']).toBeUndefined();
  });
});

describe('profile API', () => {
  const json = { 'Content-Type': 'application/json' };
  const auth = () => ({ ...json, ...basic(devstack.credentials.default_token) });
  const connUser = (body: string, headers: Record<string, string> = auth()) =>
    send(`${devstack.urls.profileApi}/VPN/conn_user`, { method: 'POST', headers, body });

  it('hands the servers the installation VPN credentials', () => {
    expect(standInCalls).toHaveLength(1);
    expect(standInCalls[0].credentials).toEqual({
      username: devstack.credentials.vpn_username,
      password: devstack.credentials.vpn_password,
    });
    // No `vpnLocations` were passed to the start, so these are the default locations with their
    // ports.
    expect(standInCalls[0].locations.map((l) => [l.countryCode, l.port])).toEqual([
      ['DE', 1194],
      ['NL', 1195],
    ]);
  });

  it('picks a location for auto_server and returns the six keys with a UTF-8 conf', async () => {
    const reply = await send(`${devstack.urls.profileApi}/VPN/auto_server`, { headers: auth() });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const profile = reply.json<Record<string, string>>();
    expect(Object.keys(profile)).toEqual([
      'country',
      'server-user',
      'server-pass',
      'country-name',
      'country-code',
      'conf',
    ]);
    expect(profile['country-code']).toBe('DE');
    expect(profile['server-user']).toBe(devstack.credentials.vpn_username);
    expect(profile['server-pass']).toBe(devstack.credentials.vpn_password);
    // Decoding as UTF-8 must restore the text exactly. Had "ü" been encoded as Latin-1, its single
    // byte 0xFC would be invalid UTF-8 and come back as a replacement character.
    expect(Buffer.from(profile.conf, 'base64').toString('utf8')).toBe(standInConfig('DE'));
  });

  // The lower-case row shows that the code is matched regardless of case, while the reply carries
  // it in upper case.
  it.each([
    ['nl', 'NL', 'Netherlands'],
    ['DE', 'DE', 'Germany'],
  ])('returns the location asked for with country_id %s', async (countryId, code, name) => {
    const reply = await connUser(JSON.stringify({ country_id: countryId }));
    expect(reply.status).toBe(200);
    const profile = reply.json<Record<string, string>>();
    expect([profile['country-code'], profile['country-name']]).toEqual([code, name]);
    expect(Buffer.from(profile.conf, 'base64').toString('utf8')).toBe(standInConfig(code));
  });

  // A well-formed request for a place without a profile gives 404, and a body that names no place
  // gives 400. France is in the servers list but not among the default VPN locations, and
  // automatic choice has its own route.
  it.each([
    ['a listed country without a server', JSON.stringify({ country_id: 'fr' }), 404],
    ['"auto" posted as a code', JSON.stringify({ country_id: 'auto' }), 404],
    ['a body that is not JSON', '{country_id: de', 400],
    ['a body without country_id', JSON.stringify({ country: 'de' }), 400],
  ])('answers %s with a JSON error', async (_case, body, status) => {
    const reply = await connUser(body);
    expect(reply.status).toBe(status);
    expect(reply.json()).toHaveProperty('error');
  });

  // The list's data token is refused here just as the list refuses this API's token, so the two
  // cannot be swapped.
  it.each([
    ['the data token', () => ({ ...json, ...basic(devstack.credentials.data_token) })],
    ['no credential', () => json],
    ['"Basic " with nothing after it', () => ({ ...json, Authorization: 'Basic ' })],
  ])('refuses %s with 401', async (_case, headers) => {
    const reply = await connUser(JSON.stringify({ country_id: 'de' }), headers());
    expect(reply.status).toBe(401);
    const auto = await send(`${devstack.urls.profileApi}/VPN/auto_server`, { headers: headers() });
    expect(auto.status).toBe(401);
  });
});

describe('installation state', () => {
  it('keeps the credentials private and writes the build settings for this devstack', async () => {
    const credentialsFile = join(stateDir, 'credentials.json');
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(credentialsFile)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(credentialsFile, 'utf8'))).toEqual(devstack.credentials);
    for (const key of ['data_token', 'default_token', 'endpoint_token'] as const) {
      const token = devstack.credentials[key];
      // The decoded token has 8 + 1 + 18 = 27 bytes, and 27 / 3 * 4 = 36 Base64 characters,
      // without padding.
      expect(token).toHaveLength(36);
      expect(Buffer.from(token, 'base64').toString('utf8')).toMatch(/^[0-9a-f]{8}:[\w-]{18}$/);
    }
    const envFile = join(stateDir, 'env.local');
    expect((await stat(envFile)).mode & 0o777).toBe(0o600);
    const env = await readFile(envFile, 'utf8');
    // The closing line break in each expected string proves that the value ends there.
    expect(env).toContain(`VITE_FALLBACK_API_CREDENTIAL=${devstack.credentials.default_token}\n`);
    expect(env).toContain(`VITE_FALLBACK_API_ADDRESS=127.0.0.1:${devstack.ports.profileApi}\n`);
    // the desktop build reads the list over plain HTTP on loopback: any browser here accepts it
    expect(env).toContain(`VITE_TEST_HOST=http://127.0.0.1:${devstack.ports.serversList}/probe\n`);
    expect(env).toContain(`VITE_SERVERS_LIST_HOST=127.0.0.1:${devstack.ports.serversList}\n`);
    expect(env).toContain('VITE_SERVERS_LIST_SCHEME=http\n');
    expect(env).toContain(`VITE_LOCAL_BACKEND_URL=${devstack.urls.http}\n`);
  });

  it('reuses credentials and certificate on the next start, and stops the VPN servers', async () => {
    // Runs beside the first devstack on the same state directory. No `envFile` is given, so the
    // settings file keeps pointing at the first one's ports.
    const again = await startDevstack({
      stateDir,
      ports: freePorts,
      vpnServers: 'off',
      log: () => {},
    });
    try {
      expect(again.credentials).toEqual(devstack.credentials);
      // An equal hash means the certificate still has the same public key, so a browser that
      // allows it by this hash keeps working after a restart.
      expect(again.spkiHash).toBe(devstack.spkiHash);
      // without servers, profiles are still served, and the reason is told
      expect(again.vpnUnavailableReason).toMatch(/off/);
      const reply = await send(`${again.urls.profileApi}/VPN/auto_server`, {
        headers: basic(again.credentials.default_token),
      });
      expect(reply.json<Record<string, string>>()['country-code']).toBe('DE');
    } finally {
      await again.stop();
    }
  });

  it('serves profiles without tunnels, and says why once, when the VPN servers fail', async () => {
    const lines: string[] = [];
    // A start function that throws must not make startDevstack reject; its message ends up in
    // `vpnUnavailableReason`.
    const failing: StartOpenVpnServers = async () => {
      throw new Error('UDP port 1194 is taken');
    };
    const degraded = await startDevstack({
      stateDir,
      ports: freePorts,
      vpnServers: failing,
      log: (l) => lines.push(l),
    });
    try {
      expect(degraded.vpnUnavailableReason).toContain('UDP port 1194 is taken');
      expect(lines.filter((line) => line.includes('connecting cannot work'))).toHaveLength(1);
      const reply = await send(`${degraded.urls.profileApi}/VPN/conn_user`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...basic(degraded.credentials.default_token),
        },
        body: JSON.stringify({ country_id: 'nl' }),
      });
      const conf = Buffer.from(reply.json<Record<string, string>>().conf, 'base64').toString(
        'utf8',
      );
      // Even without a running server, the config names the port of the location asked for, 1195
      // for the Netherlands.
      expect(conf).toContain(`remote 127.0.0.1 1195`);
    } finally {
      await degraded.stop();
    }
  });

  it('names the port that is taken and leaves nothing running', async () => {
    // Occupies a port chosen by the system, so the conflict below is certain and does not depend
    // on what else runs on the machine.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as { port: number }).port;
    // Compared as a difference, because the counter is shared by the whole suite.
    const stoppedBefore = standInStopped;
    try {
      // Only the HTTP port collides, and it is bound last. The VPN servers, both list hosts and
      // the profile API are already up by then and have to be taken down again.
      const attempt = startDevstack({
        stateDir,
        ports: { ...freePorts, http: taken },
        vpnServers: standInServers,
        log: () => {},
      });
      await expect(attempt).rejects.toBeInstanceOf(PortInUseError);
      // Awaits the same promise again; it keeps its rejection, so devstack is started once for
      // both checks.
      await expect(attempt).rejects.toThrow(`Port ${taken} (devstack HTTP) is already in use`);
      // startDevstack waits for its cleanups before it rethrows, so the stop is already counted
      // when the rejection arrives.
      expect(standInStopped).toBe(stoppedBefore + 1);
    } finally {
      holder.close();
    }
  });
});
