/* eslint-disable no-restricted-imports -- a Node-side test: real local servers and real box files */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RemoteConfigInfo } from '../../config/remote_config_info';
import { settings } from '../../config/settings';
import { Failure, NetworkFailure, ServerFailure } from '../../core/errors/failures';
import type { Outcome } from '../../core/errors/outcome';
import { setUncaughtErrorHandler } from '../../core/global/error_hooks';
import { controllers } from '../../core/state/registry';
import {
  installPlatform,
  platform,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
} from '../../platform';
import { createBoxStore, type FileBoxStore } from '../../platform/box_store/file_box_store';
import type { BoxFileHandle } from '../../platform/box_store/file_system';
import { NodeFileSystem } from '../../platform/box_store/node/node_file_system';
import { FakeRemoteConfig } from '../../platform/fakes/fake_firebase';
import { FakeNetworkMonitor } from '../../platform/fakes/fake_network_monitor';
import {
  MemoryPreferencesBackend,
  MemoryPreferencesStore,
} from '../../platform/fakes/memory_preferences';
import { FetchHttpClientFactory } from '../../platform/web/fetch_http_client';
import { ServersListRemoteDataSourceImpl } from './data/datasources/servers_list_remote_data_source';
import { ServersListAdapter } from './data/models/servers_list_adapter';
import type { ServersListModel } from './data/models/servers_list_model';
import { ServersListRepositoryImpl } from './data/repositories/servers_list_repository_impl';
import { GetServersLists } from './logic/usecases/get_servers_lists';
import { createFakePlatform } from '../../platform/fakes/fake_platform';

const DAY = 86_400_000;
/**
 * Months count from 0 in `Date.UTC`, and a UTC instant keeps the expected stamps independent of
 * the machine's time zone.
 */
const START = Date.UTC(2026, 11, 19, 12);
const five = ['AT', 'BE', 'CH', 'DE', 'ES'].map((code) => ({
  country_name: `Land ${code}`,
  country_code: code,
  premium: false,
}));
/**
 * The first and last records are identical and the middle one has no premium, so the tests can see
 * that duplicates, file order and the case of the codes survive, and that an absent flag stays
 * null.
 */
const three = [
  { country_name: 'Japan', country_code: 'jp', premium: true },
  { country_name: 'Kenya', country_code: 'KE' },
  { country_name: 'Japan', country_code: 'jp', premium: true },
];

interface ListReply {
  status: number;
  contentType: string;
  body: string;
}

let server: Server;
let base = '';
/**
 * The answer to list requests, read when a request arrives, so a test can change it between two
 * calls.
 */
let reply: ListReply;
let listRequests: IncomingHttpHeaders[] = [];
let probes = 0;

let directory = '';
let boxStore: FileBoxStore;
let backend: MemoryPreferencesBackend;
// the reachability check keeps the monitor it met first for the whole process
const network = new FakeNetworkMonitor(['wifi']);
let remoteConfig: FakeRemoteConfig;
/**
 * Each request handed to a client, with the options in force at that moment.
 */
let sent: Array<{ options: HttpClient['options']; request: HttpRequest }>;
/**
 * Errors that reached the global handler instead of the caller.
 */
let uncaught: unknown[];

/**
 * A text body goes out verbatim, which allows malformed JSON to be served; any other value is
 * serialized first.
 */
function serve(body: unknown, status = 200, contentType = 'application/json; charset=utf-8'): void {
  reply = { status, contentType, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

beforeAll(async () => {
  server = createServer((request, response: ServerResponse) => {
    // Probes and redirects are answered before the list branch, so neither is counted in
    // `listRequests`. A client that follows the redirect is counted once, when it arrives at the
    // final address.
    if (request.url === '/probe') {
      probes++;
      return response.writeHead(200).end();
    }
    if (request.url === '/moved')
      return response.writeHead(301, { location: '/vpn/new_vpn_servers.json' }).end();
    listRequests.push(request.headers);
    response.writeHead(reply.status, { 'content-type': reply.contentType }).end(reply.body);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  Object.assign(settings, { testHost: `${base}/probe` });
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/** The HTTP clients the layer makes, recording what they are asked to send. */
function recordingFactory(): HttpClientFactory {
  const real = new FetchHttpClientFactory();
  return {
    create(options) {
      const client = real.create(options);
      return {
        // Options are forwarded in both directions: a plain property would keep an assigned value
        // on the wrapper, and the real client would go on with its old timeouts.
        get options() {
          return client.options;
        },
        set options(value) {
          client.options = value;
        },
        request(request) {
          // The options are copied because a later change to the same object would alter the
          // record. Recording comes before sending, so requests that fail are listed too.
          sent.push({ options: { ...client.options }, request });
          return client.request(request);
        },
      };
    },
  };
}

/** Real files, with writes that a test can make fail. */
class FlakyFileSystem extends NodeFileSystem {
  /**
   * Looked up at each write, so switching it also affects files that are already open.
   */
  failWrites = false;

  override async open(path: string): Promise<BoxFileHandle> {
    const handle = await super.open(path);
    // Everything but `write` goes through to the real handle. A refused write rejects before any
    // byte reaches the file.
    return {
      size: () => handle.size(),
      read: (offset, length) => handle.read(offset, length),
      write: (offset, bytes) =>
        this.failWrites ? Promise.reject(new Error('disk full')) : handle.write(offset, bytes),
      truncate: (length) => handle.truncate(length),
      close: () => handle.close(),
    };
  }
}

let fileSystem: FlakyFileSystem;

/**
 * Opens the store on the current `directory`, which has to be set first. The adapter is registered
 * before the box is opened, because opening already decodes the stored records. Every call also
 * replaces `fileSystem`, so a reopened store starts with working writes.
 */
async function openStore(): Promise<FileBoxStore> {
  fileSystem = new FlakyFileSystem();
  const store = createBoxStore(fileSystem, directory, { log: () => {} });
  store.registerAdapter(new ServersListAdapter());
  await store.openBox('CACHED_SERVER_LIST');
  return store;
}

beforeEach(async () => {
  // Only `Date` is faked. Real timers keep the local server, the HTTP client and `vi.waitFor`
  // running while the tests move the clock by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  directory = await mkdtemp(join(tmpdir(), 'servers-list-'));
  boxStore = await openStore();
  backend = new MemoryPreferencesBackend();
  // The monitor is shared by all tests, so its state is put back here after a test that went
  // offline.
  network.current = ['wifi'];
  remoteConfig = new FakeRemoteConfig(new Set());
  remoteConfig.active = {
    server_details: JSON.stringify({ data_token: 'bGlzdDpwYXNz', default_token: 'x' }),
  };
  sent = [];
  listRequests = [];
  probes = 0;
  uncaught = [];
  setUncaughtErrorHandler((error) => uncaught.push(error));
  serve(three);
  // Assigned anew for each test because the address is static and the redirect test replaces it.
  ServersListRemoteDataSourceImpl.listAddress = () => `${base}/vpn/new_vpn_servers.json`;
  installPlatform(
    createFakePlatform({
      ports: {
        preferences: new MemoryPreferencesStore(backend),
        boxStore,
        http: recordingFactory(),
        network,
      },
    }).platform,
  );
  controllers.reset();
  RemoteConfigInfo.clientFactory = () => remoteConfig;
  controllers.register(RemoteConfigInfo, () => new RemoteConfigInfo());
});

// The store is closed before its directory is removed, so no box file is still open then. After
// the last test this closes a store that is already closed.
afterEach(async () => {
  vi.useRealTimers();
  await boxStore.close();
  await rm(directory, { recursive: true, force: true });
});

/**
 * Builds a new repository for each call, so a list remembered between two calls comes from the box
 * and the preferences, not from the repository object.
 */
const getServersLists = () => new GetServersLists(new ServersListRepositoryImpl()).call();

/**
 * Turns an outcome into a pair in which one side is null, so a test can look at either side
 * without a branch.
 */
function split(outcome: Outcome<ServersListModel[]>): {
  failure: Failure | null;
  list: ServersListModel[] | null;
} {
  return outcome.fold<{ failure: Failure | null; list: ServersListModel[] | null }>(
    (failure) => ({ failure, list: null }),
    (list) => ({ failure: null, list }),
  );
}

/**
 * A null list gives undefined, so a failed call can never pass for an expected list of codes.
 * `five` and `three` share no code, which makes the codes enough to tell the two apart.
 */
const codes = (list: readonly ServersListModel[] | null) => list?.map((model) => model.countryCode);
const cachedCodes = () => codes(boxStore.box<ServersListModel>('CACHED_SERVER_LIST').values());
const stamp = () => backend.value('SERVER_LIST_CACHE_EXPIRE');

/**
 * Fills the box with five records at the cost of one list request, then serves `three` again. From
 * here on the codes AT to ES can only come from the box, and "jp" and "KE" only from a new
 * request.
 */
async function cacheFive(): Promise<void> {
  serve(five);
  split(await getServersLists());
  serve(three);
}

describe('servers list, first run', () => {
  it('fetches the file with the list credential, caches it in file order and stamps 24 hours ahead', async () => {
    const { list } = split(await getServersLists());
    expect(codes(list)).toEqual(['jp', 'KE', 'jp']);
    expect(list?.[1].premium).toBeNull();
    expect(boxStore.box('CACHED_SERVER_LIST').values()).toEqual(list);
    // `toBe` goes further than the comparison above: the box holds the very objects the caller
    // received, not copies of them.
    expect(list?.[0]).toBe(boxStore.box('CACHED_SERVER_LIST').values()[0]);
    // The stamp may reach the preferences after the call has returned, so it is waited for instead
    // of read at once.
    await vi.waitFor(() => expect(stamp()).toBe(START + DAY));
    expect(listRequests).toHaveLength(1);
    expect(listRequests[0].authorization).toBe('Basic bGlzdDpwYXNz');
    expect(listRequests[0]['content-type']).toBe('application/json');
    const listRequest = sent.find(({ request }) =>
      request.url.endsWith('/vpn/new_vpn_servers.json'),
    );
    expect(listRequest?.options).toMatchObject({
      connectTimeoutMs: 30_000,
      sendTimeoutMs: 30_000,
      receiveTimeoutMs: 60_000,
    });
  });

  it('offline: NetworkFailure without a request; with the cache still empty, the next call fetches', async () => {
    network.current = ['ethernet', 'wifi'];
    expect(split(await getServersLists()).failure).toBeInstanceOf(NetworkFailure);
    // Zero probes show that the check turned the call down from the reported connections, before
    // asking the test host.
    expect([probes, listRequests.length]).toEqual([0, 0]);
    network.current = ['wifi'];
    // One second later, the expected stamp START + 1000 + DAY can only come from this successful
    // call, not from the one before.
    vi.setSystemTime(START + 1000);
    expect(codes(split(await getServersLists()).list)).toEqual(['jp', 'KE', 'jp']);
    expect(listRequests).toHaveLength(1);
    await vi.waitFor(() => expect(stamp()).toBe(START + 1000 + DAY));
  });

  it('a list host that fails keeps the cache empty, and the call after it is back fetches', async () => {
    serve('{}', 503);
    expect(split(await getServersLists()).failure).toBeInstanceOf(ServerFailure);
    expect(split(await getServersLists()).failure).toBeInstanceOf(ServerFailure);
    serve(three);
    expect(codes(split(await getServersLists()).list)).toEqual(['jp', 'KE', 'jp']);
    // Three calls at the same instant make three requests: two failures and one success. An empty
    // cache is not taken for a valid answer.
    expect(listRequests).toHaveLength(3);
  });

  it('a cache file that opened empty under a fresh stamp is fetched again', async () => {
    await cacheFive();
    await boxStore.close();
    // These three bytes make the box open empty, while the stamp written by `cacheFive` still has
    // almost 24 hours to run.
    await writeFile(join(directory, 'cached_server_list.hive'), new Uint8Array([1, 2, 3]));
    boxStore = await openStore();
    // The repository asks `platform()` for its ports on every call, so the reopened store takes
    // effect once it is installed; the other ports are carried over.
    installPlatform({ ...platform(), boxStore });
    expect(cachedCodes()).toEqual([]);
    vi.setSystemTime(START + 1000);
    expect(codes(split(await getServersLists()).list)).toEqual(['jp', 'KE', 'jp']);
    expect(listRequests).toHaveLength(2);
  });

  it('reaches the list file through a redirect', async () => {
    ServersListRemoteDataSourceImpl.listAddress = () => `${base}/moved`;
    expect(codes(split(await getServersLists()).list)).toEqual(['jp', 'KE', 'jp']);
  });

  it('writes the records to the box file, so the next run reads them', async () => {
    split(await getServersLists());
    // Closing and reopening makes the records come from the file through the adapter, not from the
    // objects the first store held in memory.
    await boxStore.close();
    boxStore = await openStore();
    expect(cachedCodes()).toEqual(['jp', 'KE', 'jp']);
  });

  it('gives ServerFailure without a list request when the server details are unavailable', async () => {
    remoteConfig.active = {};
    expect(split(await getServersLists()).failure).toBeInstanceOf(ServerFailure);
    expect(listRequests).toHaveLength(0);
  });

  it('without "data_token" sends "Basic " with nothing after it and reports the gap without a credential', async () => {
    // The other token is present on purpose: it must neither stand in for the absent one nor show
    // up in the reported error.
    remoteConfig.active = { server_details: JSON.stringify({ default_token: 'dXNlcjpwYXNz' }) };
    serve('{"error":"unauthorized"}', 401);
    expect(split(await getServersLists()).failure).toBeInstanceOf(ServerFailure);
    const listRequest = sent.find(({ request }) =>
      request.url.endsWith('/vpn/new_vpn_servers.json'),
    );
    // Checked on the recorded request because HTTP drops trailing whitespace from header values,
    // so the server would not see the final space.
    expect(listRequest?.request.headers?.Authorization).toBe('Basic ');
    await vi.waitFor(() => expect(uncaught).toHaveLength(1));
    expect(String(uncaught[0])).toContain('data_token');
    expect(String(uncaught[0])).not.toContain('dXNlcjpwYXNz');
  });
});

describe('servers list, the 24-hour stamp', () => {
  // The stamp is an exclusive limit. At START + DAY - 1 the five cached records are returned and
  // the request count stays at 1; at START + DAY the list is fetched again and the next stamp is
  // START + 2 * DAY.
  it('reads the box one millisecond before the stamp and refreshes at the stamp', async () => {
    await cacheFive();
    vi.setSystemTime(START + DAY - 1);
    expect(codes(split(await getServersLists()).list)).toEqual(['AT', 'BE', 'CH', 'DE', 'ES']);
    expect(listRequests).toHaveLength(1);
    vi.setSystemTime(START + DAY);
    expect(codes(split(await getServersLists()).list)).toEqual(['jp', 'KE', 'jp']);
    expect(listRequests).toHaveLength(2);
    await vi.waitFor(() => expect(stamp()).toBe(START + 2 * DAY));
  });

  it('a refresh of three after five cached leaves exactly the three', async () => {
    await cacheFive();
    vi.setSystemTime(START + DAY);
    split(await getServersLists());
    // Appending would leave eight records, and overwriting by position would leave jp, KE, jp, DE,
    // ES. Only a full replacement gives these three.
    expect(cachedCodes()).toEqual(['jp', 'KE', 'jp']);
  });
});

describe('servers list, a failed refresh', () => {
  // Each row holds a function, not a ready reply, because `cacheFive` ends by serving `three` and
  // would overwrite a reply set earlier.
  it.each([
    ['status 204', () => serve('', 204)],
    ['status 401', () => serve('{}', 401)],
    ['status 503', () => serve('{}', 503)],
    ['a text media type', () => serve(three, 200, 'text/plain')],
    ['a body that is not an array', () => serve({ data: three })],
    ['an element that is not an object', () => serve([1, 2])],
    ['a field of the wrong type', () => serve([{ country_name: 'Peru', country_code: 7 }])],
    ['a body that is not JSON', () => serve('[{"country_name":', 200)],
  ])(
    '%s gives ServerFailure, leaves the box alone and keeps the new stamp',
    async (_label, arrange) => {
      await cacheFive();
      vi.setSystemTime(START + DAY);
      arrange();
      expect(split(await getServersLists()).failure).toBeInstanceOf(ServerFailure);
      expect(cachedCodes()).toEqual(['AT', 'BE', 'CH', 'DE', 'ES']);
      // The stamp moves on a full day although nothing was stored, so after a failed refresh the
      // old five records count as fresh until START + 2 * DAY.
      await vi.waitFor(() => expect(stamp()).toBe(START + 2 * DAY));
      // no second attempt until the new stamp passes
      expect(codes(split(await getServersLists()).list)).toEqual(['AT', 'BE', 'CH', 'DE', 'ES']);
    },
  );

  it('drops the stamp when the records cannot be written, so the next call refreshes', async () => {
    fileSystem.failWrites = true;
    // The caller still gets the fetched list when it cannot be saved; the write error goes to the
    // global handler instead.
    expect(codes(split(await getServersLists()).list)).toEqual(['jp', 'KE', 'jp']);
    await vi.waitFor(() => expect(uncaught).toHaveLength(1));
    expect(stamp()).toBeUndefined();
    fileSystem.failWrites = false;
    // The clock has not moved since the first call, so the second request is due to the dropped
    // stamp, not to its expiry.
    expect(codes(split(await getServersLists()).list)).toEqual(['jp', 'KE', 'jp']);
    expect(listRequests).toHaveLength(2);
    expect(cachedCodes()).toEqual(['jp', 'KE', 'jp']);
  });

  it('gives a failure, not an error, when the cache box is not open', async () => {
    await boxStore.close();
    // Only the base class is checked, so this test leaves open which kind of failure is reported.
    expect(split(await getServersLists()).failure).toBeInstanceOf(Failure);
  });
});
