/* eslint-disable no-restricted-imports -- a Node-side test: it starts a real local profile API */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RemoteConfigInfo } from '../../config/remote_config_info';
import { settings } from '../../config/settings';
import { NetworkFailure, ServerFailure, type Failure } from '../../core/errors/failures';
import type { Outcome } from '../../core/errors/outcome';
import { controllers } from '../../core/state/registry';
import { installPlatform, type HttpClientOptions } from '../../platform';
import { FakeRemoteConfig } from '../../platform/fakes/fake_firebase';
import { FakeNetworkMonitor } from '../../platform/fakes/fake_network_monitor';
import { FetchHttpClientFactory } from '../../platform/web/fetch_http_client';
import { profileAddress } from './data/datasources/server_config_remote_data_source';
import { ServerConfigModel } from './data/models/server_config_model';
import { ServerConfigRepositoryImpl } from './data/repositories/server_config_repository_impl';
import { ServerConfigEntity } from './logic/entities/server_config_entity';
import { GetServerConfigs } from './logic/usecases/get_server_configs';
import { createFakePlatform } from '../../platform/fakes/fake_platform';

/**
 * One request as a server saw it, kept for the assertions. The path is the raw request target, so
 * a query would show in it, and a request without a body leaves an empty string.
 */
interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * The profile both servers return by default. Expected values such as "Germany", "DE" and "alice"
 * in the tests come from here.
 */
const profile = {
  country: 'de',
  'server-user': 'alice',
  'server-pass': 'c2VjcmV0',
  'country-name': 'Germany',
  'country-code': 'DE',
  conf: btoa('client\nremote 127.0.0.1 1194\n'),
};

let server: Server;
let host = '';
let received: Received[] = [];
/**
 * Reachability probes are counted apart from the received requests, so an expectation of exactly
 * one request means one profile request.
 */
let probes = 0;
/**
 * Read when a request has arrived in full, so a test can change it at any point before its fetch.
 */
let reply = { status: 200, contentType: 'application/json', body: JSON.stringify(profile) };
/**
 * A copy of the client's options for each request made, in order, because timeouts cannot be
 * observed from the server's side.
 */
let clientOptions: HttpClientOptions[] = [];
// the reachability check keeps the monitor it met first for the whole process
const network = new FakeNetworkMonitor(['wifi']);
let remoteConfig: FakeRemoteConfig;

beforeAll(async () => {
  server = createServer((request, response) => {
    // Answered before anything is recorded: a probe raises its own counter and never appears among
    // the profile requests.
    if (request.url === '/probe') {
      probes++;
      return response.writeHead(200).end();
    }
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      // Recorded before the reply is written, so once a fetch has its response the entry is
      // already there to assert on.
      received.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body,
      });
      response.writeHead(reply.status, { 'content-type': reply.contentType }).end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the host is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  // this plain server stands for devstack's profile API on loopback, which its build allows
  Object.assign(settings, { testHost: `http://${host}/probe`, profileApiPlainHttp: 'loopback' });
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Replaces the whole active configuration with one key holding JSON text. Call it before a test's
 * fetch: the repository caches the first details it reads and does not read the remote value again
 * while that copy is there.
 */
function publishDetails(details: Record<string, unknown>): void {
  remoteConfig.active = { server_details: JSON.stringify(details) };
}

beforeEach(() => {
  received = [];
  probes = 0;
  clientOptions = [];
  // Built afresh rather than patched, because one test assigns to the body of this object in
  // place.
  reply = { status: 200, contentType: 'application/json', body: JSON.stringify(profile) };
  // The monitor object itself stays the same between tests; only the types it reports are put
  // back.
  network.current = ['wifi'];
  remoteConfig = new FakeRemoteConfig(new Set());
  publishDetails({ default_token: 'dXNlcjpwYXNz', configration_ip: host, data_token: 'x' });
  const http = new FetchHttpClientFactory();
  installPlatform(
    createFakePlatform({
      ports: {
        http: {
          // Real clients from the fetch factory do the work, so requests travel over loopback to
          // the servers here. Only the request method is wrapped, to note the options in force.
          create(options?: HttpClientOptions) {
            const client = http.create(options);
            // Bound, because the method is taken off its object and called on its own below.
            const request = client.request.bind(client);
            // The comma expression records first and then returns the real request's promise. The
            // spread keeps a snapshot, which later changes to the client's options do not alter.
            client.request = (r) => (clientOptions.push({ ...client.options }), request(r));
            return client;
          },
        },
        network,
      },
    }).platform,
  );
  controllers.reset();
  RemoteConfigInfo.clientFactory = () => remoteConfig;
  controllers.register(RemoteConfigInfo, () => new RemoteConfigInfo());
});

/**
 * Runs the whole path from use case to HTTP with a new repository each time. Failures come back in
 * the outcome rather than as exceptions.
 */
const fetchProfile = (countryId: string) =>
  new GetServerConfigs(new ServerConfigRepositoryImpl()).call(new ServerConfigEntity(countryId));

/**
 * Turns an outcome into a pair with one side null. After an unexpected failure, model?.countryCode
 * is undefined, so the comparison fails instead of the test stopping on a null access.
 */
function split(outcome: Outcome<ServerConfigModel>) {
  return outcome.fold<{ failure: Failure | null; model: ServerConfigModel | null }>(
    (failure) => ({ failure, model: null }),
    (model) => ({ failure: null, model }),
  );
}

describe('profile fetch, the request', () => {
  it('asks for the automatic choice with a GET without a body and reads the assigned location', async () => {
    const { model } = split(await fetchProfile('auto'));
    expect([model?.countryName, model?.countryCode, model?.serverUser, model?.serverPass]).toEqual([
      'Germany',
      'DE',
      'alice',
      'c2VjcmV0',
    ]);
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ method: 'GET', path: '/VPN/auto_server', body: '' });
    // Node gives incoming header names in lower case, hence "authorization" here for the
    // "Authorization" the data source sends.
    expect(received[0].headers).toMatchObject({
      authorization: 'Basic dXNlcjpwYXNz',
      'content-type': 'application/json',
    });
    // The last entry is the profile request, whatever was sent before it. The data source sets
    // these timeouts on the client before it reads the server details.
    expect(clientOptions.at(-1)).toMatchObject({
      connectTimeoutMs: 30_000,
      sendTimeoutMs: 30_000,
      receiveTimeoutMs: 60_000,
    });
  });

  // The body is compared as raw text, so an added space, another key name or a changed letter case
  // fails. "AUTO" differs from the exact "auto" and therefore takes the POST branch with its case
  // kept.
  it.each([
    ['de', '{"country_id":"de"}'],
    ['AUTO', '{"country_id":"AUTO"}'],
    ['Auto', '{"country_id":"Auto"}'],
  ])('posts %s to VPN/conn_user as compact JSON', async (countryId, body) => {
    split(await fetchProfile(countryId));
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ method: 'POST', path: '/VPN/conn_user', body });
    expect(received[0].headers.authorization).toBe('Basic dXNlcjpwYXNz');
  });

  // A missing key becomes null in ServerModel while an empty text stays empty. Both are falsy, so
  // the data source's || moves on to the fallback; with ?? the empty texts would be used as they
  // are.
  it.each([
    ['carry neither', {}],
    ['carry empty texts', { default_token: '', configration_ip: '' }],
  ])('uses the fallback host and credential when the details %s', async (_label, details) => {
    publishDetails(details);
    // Set here rather than in the table because the host has its port only once the server runs.
    // The values stay set afterwards, but later tests that reach a server publish their own host
    // and credential.
    Object.assign(settings, {
      fallbackApiAddress: host,
      fallbackApiCredential: 'ZmFsbGJhY2s6dXNlcg==',
    });
    expect(split(await fetchProfile('auto')).model?.countryCode).toBe('DE');
    expect(received[0].headers.authorization).toBe('Basic ZmFsbGJhY2s6dXNlcg==');
  });

  // The hosts are functions because the table is evaluated while tests are collected, when host is
  // still empty. Calling them inside the test gives the real address.
  it.each([
    ['a path', () => `${host}/elsewhere`],
    ['a query', () => `${host}?x=`],
    ['user information', () => `user@${host}`],
  ])('refuses a host carrying %s without sending anything', async (_label, badHost) => {
    publishDetails({ default_token: 'dXNlcjpwYXNz', configration_ip: badHost() });
    expect(split(await fetchProfile('de')).failure).toBeInstanceOf(ServerFailure);
    // An empty list shows the refusal came before sending. Without the character check, a host
    // ending in "/elsewhere" would still reach this server, with the path
    // "/elsewhere/VPN/conn_user", and be recorded.
    expect(received).toHaveLength(0);
  });
});

describe('profile fetch, failures', () => {
  it('with Ethernet first gives NetworkFailure and contacts neither the details nor the API', async () => {
    network.current = ['ethernet', 'wifi'];
    const read = vi.spyOn(remoteConfig, 'getString');
    expect(split(await fetchProfile('auto')).failure).toBeInstanceOf(NetworkFailure);
    // Compared as one array so that a failure shows all three counts at once: probes, profile
    // requests and reads of the remote configuration.
    expect([probes, received.length, read.mock.calls.length]).toEqual([0, 0, 0]);
  });

  it('gives ServerFailure without a request when the server details are unavailable', async () => {
    // With no server details published, the data source gets null from the fold and throws before
    // it builds an address.
    remoteConfig.active = {};
    expect(split(await fetchProfile('de')).failure).toBeInstanceOf(ServerFailure);
    expect(received).toHaveLength(0);
  });

  // Each row is laid over the good reply, so whatever it leaves out stays valid. Status 201 still
  // carries a correct profile and fails because only 200 is accepted; the text media type likewise
  // comes with well-formed JSON. The array passes a typeof check for objects and needs the model's
  // separate array test.
  it.each([
    ['status 201', { status: 201 }],
    ['status 204', { status: 204, body: '' }],
    ['status 401', { status: 401 }],
    ['status 503', { status: 503 }],
    ['a text media type', { contentType: 'text/plain' }],
    ['a body that is not an object', { body: JSON.stringify([profile]) }],
    ['a field of the wrong type', { body: JSON.stringify({ ...profile, 'server-pass': 12 }) }],
    ['a body that is not JSON', { body: '{"conf":' }],
  ])('%s gives ServerFailure', async (_label, change) => {
    reply = { ...reply, ...change };
    expect(split(await fetchProfile('auto')).failure).toBeInstanceOf(ServerFailure);
  });

  it('gives ServerFailure when the profile API cannot be reached', async () => {
    // Port 1 is among the ports the Fetch standard blocks, so the failure arises in the client and
    // not from a status. The data source turns the client's error into a ServerException.
    publishDetails({ default_token: 'dXNlcjpwYXNz', configration_ip: '127.0.0.1:1' });
    expect(split(await fetchProfile('de')).failure).toBeInstanceOf(ServerFailure);
  });

  it('a reply without "conf" gives a model with an empty configuration', async () => {
    reply.body = JSON.stringify({ 'country-name': 'Germany', 'country-code': 'DE' });
    const { model } = split(await fetchProfile('auto'));
    // Null and not undefined: a failed fetch would leave model null, make this expression
    // undefined and fail the check.
    expect(model?.conf).toBeNull();
    expect(model?.countryName).toBe('Germany');
  });
});

// Two servers run side by side, one plain and one TLS, each with its own list of requests. The
// list that fills tells which scheme was used.
describe('profile fetch, the transport', () => {
  let secure: Server;
  let secureHost = '';
  let secureReceived: Received[] = [];
  let certDir = '';
  let rejectUnauthorized: string | undefined;
  beforeAll(async () => {
    certDir = mkdtempSync(join(tmpdir(), 'profile-api-tls-'));
    // Creates a one-day self-signed certificate and an unencrypted key, which the server can load
    // without a passphrase. This needs the openssl command; the call throws if it is absent, and
    // the tests of this block then fail.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        join(certDir, 'key.pem'),
        '-out',
        join(certDir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    // Answers each request with the good profile and ignores the shared reply. It needs no probe
    // branch, since the probe address points at the plain server.
    secure = createSecureServer(
      {
        key: readFileSync(join(certDir, 'key.pem')),
        cert: readFileSync(join(certDir, 'cert.pem')),
      },
      (request, response) => {
        let body = '';
        request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        request.on('end', () => {
          secureReceived.push({
            method: request.method ?? '',
            path: request.url ?? '',
            headers: request.headers,
            body,
          });
          response
            .writeHead(200, { 'content-type': 'application/json' })
            .end(JSON.stringify(profile));
        });
      },
    );
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    secureHost = `127.0.0.1:${(secure.address() as AddressInfo).port}`;
    // Node's fetch takes no certificate authority per request: the test's own certificate is
    // let through, and what is checked is which server the request reached, and how
    rejectUnauthorized = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (rejectUnauthorized === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    else process.env.NODE_TLS_REJECT_UNAUTHORIZED = rejectUnauthorized;
    // The rows below change this process-wide setting; this puts back the value the file's first
    // setup chose.
    Object.assign(settings, { profileApiPlainHttp: 'loopback' });
    await new Promise((resolve) => secure.close(resolve));
    rmSync(certDir, { recursive: true, force: true });
  });
  // Runs in addition to the outer setup, which clears only the plain server's list.
  beforeEach(() => {
    secureReceived = [];
  });

  it.each([
    // a deployment's build: HTTPS, also for a host on loopback
    ['HTTPS by default', 'never', 'secure', 'secure'],
    // the credential is never sent in clear to a server that speaks only plain HTTP
    ['no plain HTTP by default', 'never', 'plain', null],
    ['plain HTTP where the build allows it for every host', 'always', 'plain', 'plain'],
    ["plain HTTP to devstack's loopback stand-in", 'loopback', 'plain', 'plain'],
  ] as const)('%s', async (_name, allowance, target, reached) => {
    // Takes effect at once because profileAddress reads the setting as a default argument,
    // evaluated anew on each call.
    Object.assign(settings, { profileApiPlainHttp: allowance });
    publishDetails({
      default_token: 'dXNlcjpwYXNz',
      configration_ip: target === 'secure' ? secureHost : host,
    });
    const { failure, model } = split(await fetchProfile('de'));
    // Both lists are checked in each row: the credential must arrive once at the expected server
    // and not at all at the other. In the second row the client speaks TLS to the plain server,
    // which never sees a complete HTTP request, so both lists stay empty.
    expect(received.map((r) => r.headers.authorization)).toEqual(
      reached === 'plain' ? ['Basic dXNlcjpwYXNz'] : [],
    );
    expect(secureReceived.map((r) => r.headers.authorization)).toEqual(
      reached === 'secure' ? ['Basic dXNlcjpwYXNz'] : [],
    );
    if (reached === null) expect(failure).toBeInstanceOf(ServerFailure);
    else expect(model?.countryCode).toBe('DE');
  });

  // The allowance is passed in, so these rows do not depend on the settings and need no server.
  // "127.0.0.1.example.com" only begins like a loopback address and stays on HTTPS under
  // "loopback", while "[::1]:8781" shows that a bracketed IPv6 host with a port counts as
  // loopback.
  it.each([
    ['api.example.com', 'never', 'https://api.example.com/VPN/auto_server'],
    ['api.example.com:8443', 'loopback', 'https://api.example.com:8443/VPN/auto_server'],
    ['127.0.0.1:8781', 'never', 'https://127.0.0.1:8781/VPN/auto_server'],
    ['127.0.0.1:8781', 'loopback', 'http://127.0.0.1:8781/VPN/auto_server'],
    ['[::1]:8781', 'loopback', 'http://[::1]:8781/VPN/auto_server'],
    ['127.0.0.1.example.com', 'loopback', 'https://127.0.0.1.example.com/VPN/auto_server'],
    ['203.0.113.5', 'always', 'http://203.0.113.5/VPN/auto_server'],
  ] as const)('%s with plain HTTP %s is %s', (apiHost, allowance, address) => {
    expect(profileAddress(apiHost, 'VPN/auto_server', allowance)).toBe(address);
  });
});

describe('ServerConfigModel', () => {
  it('writes the six keys in order, null where empty', () => {
    // Compared as text because an object comparison ignores key order. The input has two keys in
    // the reverse order, and the output still follows the order of toJson, with null for the other
    // four.
    expect(
      JSON.stringify(
        ServerConfigModel.fromJson({ conf: 'Y29uZg==', 'server-user': 'bob' }).toJson(),
      ),
    ).toBe(
      '{"country":null,"server-user":"bob","server-pass":null,"country-name":null,"country-code":null,"conf":"Y29uZg=="}',
    );
  });

  it('names the key of a wrong value but never the value', () => {
    // An array is not a text, so fromJson throws with a message built from the key alone: A
    // connection profile's "server-pass" must be a text. Keeping the value out matters because
    // this field is a credential and error messages may be logged.
    expect(() => ServerConfigModel.fromJson({ 'server-pass': ['hunter2'] })).toThrow(
      expect.objectContaining({
        name: 'TypeError',
        message: expect.not.stringContaining('hunter2'),
      }),
    );
  });
});
