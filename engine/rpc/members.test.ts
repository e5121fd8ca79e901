/*
 * Runs the engine server against real system accounts and a real name service, with a fake tunnel
 * driver in place of a VPN. The setup creates a group, two users and their desktop entries, then
 * starts one engine that every test shares. A test starts a relay under a user's uid, opens an
 * authenticated WebSocket through it and calls engine methods. Group membership and the list of
 * bypass requests carry over between tests, so their order matters: the last test leaves the
 * second user outside the group.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  CLIENT_PROOF_LABEL,
  ENGINE_SUBPROTOCOL,
  EngineErrorCode,
} from '../../src/platform/vpn_engine/engine_protocol';
import { APP_ORIGIN, newLaunchToken } from '../../tests/contract/engine_service_fixture';
import { canSwitchUser } from '../../tests/contract/other_user';
import { perMemberApps, type DesktopFolders } from '../installed_apps/member_apps';
import { accountOf, type UserAccount } from '../installed_apps/user_account';
import { memoryLogger } from '../log';
import { EngineService } from '../service/engine_service';
import { NameService } from '../system/name_service';
import { FakeTunnelDriver } from '../tunnel/fake_tunnel_driver';
import { startEngineServer, type RunningEngineServer } from './engine_server';
import { groupMembers } from './group_membership';

/**
 * Two real users of the allowed group, each reaching the engine from a process of their own (a
 * relay that forwards their connection, so the kernel names them as its owners): each gets the
 * apps of their own home and desktop, and a user taken out of the group loses the open session.
 */

const GROUP = `kvmembers${process.pid}`;
/**
 * The process id in the names keeps test processes running at the same time on one machine from
 * colliding over accounts.
 */
const USERS = { first: `kvma${process.pid}`, second: `kvmb${process.pid}` };

let root: string;
let engine: RunningEngineServer;
const token = newLaunchToken();
/**
 * Empty until beforeAll has created the users; the cast lets it start that way, so nothing may
 * read it earlier.
 */
const accounts: Record<keyof typeof USERS, UserAccount> = {} as never;
const relays: ChildProcess[] = [];
/** Whose bypass each connect asked for. */
const bypassed: Array<{ uid?: number; folders?: DesktopFolders }> = [];
const PROFILE = 'client\ndev tun\nremote 127.0.0.1 1194\nauth-user-pass\n';
/**
 * Every socket a session opens, refused ones included, so that afterAll can end them all.
 */
const sockets: WebSocket[] = [];

async function write(path: string, text: string, account: UserAccount): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
  // The folders were just made by the test's own privileged process, so ownership is handed over
  // from the file upwards, the home itself included. For HOME/.local/share/applications/x.desktop
  // that is five chowns: the file, applications, share, .local and HOME. The parent of HOME no
  // longer starts with it, which ends the loop.
  for (let dir = path; dir.startsWith(account.home); dir = dirname(dir))
    await chown(dir, account.uid, account.gid);
}

const entry = (name: string) => `[Desktop Entry]\nType=Application\nName=${name}\nExec=/bin/true\n`;

/** Forwards connections to the engine from a process of `account` with this environment. */
async function relayAs(account: UserAccount, env: Record<string, string>): Promise<number> {
  // The upstream socket is opened inside this child, so it belongs to the account's uid. The
  // environment given here replaces the inherited one entirely: passing {} means a session with no
  // XDG folders set, whatever the test runner has. The relay listens on port 0 and prints the port
  // it was given.
  const relay = spawn(
    process.execPath,
    [
      '-e',
      `const net = require('node:net');
       const server = net.createServer((client) => {
         const upstream = net.connect(${engine.port}, '127.0.0.1');
         client.pipe(upstream).pipe(client);
         const end = () => { client.destroy(); upstream.destroy(); };
         client.on('error', end); upstream.on('error', end); client.on('close', end); upstream.on('close', end);
       });
       server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));`,
    ],
    { uid: account.uid, gid: account.gid, cwd: '/', env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  relays.push(relay);
  // The first output is the port followed by a newline, which Number ignores: "40123\n" gives
  // 40123. Waiting for it also ensures the relay is listening before anyone connects.
  return new Promise((done) =>
    relay.stdout!.setEncoding('utf8').once('data', (line: string) => done(Number(line))),
  );
}

/** A client of the engine through `relayPort`, with the app's headers, authenticated. */
async function session(relayPort: number) {
  // The Host header names the engine's port rather than the relay's, so the forwarded request
  // looks like one made directly to the engine.
  const socket = new WebSocket(`ws://127.0.0.1:${relayPort}`, [ENGINE_SUBPROTOCOL], {
    origin: APP_ORIGIN,
    headers: { Host: `127.0.0.1:${engine.port}` },
  });
  sockets.push(socket);
  const received: Array<{ id?: number; result?: unknown; error?: { code: number } }> = [];
  socket.on('message', (data) => received.push(JSON.parse(String(data))));
  // Stays null while the connection lives, then holds the WebSocket close code.
  let closed: number | null = null;
  socket.on('close', (code) => (closed = code));
  // Settles with 'open', or with the HTTP status when the upgrade is refused, so a caller can
  // expect a 403 without catching anything. The empty error listener is needed because an 'error'
  // event without a listener would be thrown.
  const opened = await new Promise<number | 'open'>((done) => {
    socket.once('open', () => done('open'));
    socket.once('unexpected-response', (_request, response) => done(response.statusCode ?? 0));
    socket.on('error', () => undefined);
  });
  let id = 0;
  const call = async (method: string, params: unknown = {}) => {
    // Each call keeps its own id, so answers are matched correctly even when calls overlap or
    // other messages arrive in between.
    const mine = ++id;
    socket.send(JSON.stringify({ jsonrpc: '2.0', id: mine, method, params }));
    // a session closed before the answer came answers nothing
    await expect
      .poll(() => received.some((m) => m.id === mine) || closed !== null, { timeout: 30_000 })
      .toBe(true);
    return received.find((m) => m.id === mine) ?? null;
  };
  // A refused connection skips the handshake and is returned as it is. Otherwise the client sends
  // a nonce of 32 hex digits, receives a challenge, and proves that it knows the launch token with
  // an HMAC-SHA256 over the label followed by that challenge.
  if (opened === 'open') {
    const init = await call('initialize', { nonce: 'ab'.repeat(16) });
    const { challenge } = init!.result as { challenge: string };
    const proof = createHmac('sha256', token)
      .update(`${CLIENT_PROOF_LABEL}${challenge}`)
      .digest('hex');
    await call('authenticate', { proof });
  }
  // closed is a function so that polling reads the current code, not the value at the time of
  // return.
  return { opened, call, closed: () => closed, close: () => socket.close() };
}

/**
 * Throws when the answer is null or an error, so a refused listing fails the test instead of
 * passing as an empty one.
 */
const appIds = (answer: { result?: unknown } | null) =>
  (answer!.result as Array<{ packageId: string }>).map((app) => app.packageId);

// Creating accounts and starting processes under another uid take privileges that an ordinary test
// run lacks.
describe.skipIf(!canSwitchUser)('members of the allowed group', () => {
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'members-'));
    // mkdtemp makes the folder accessible to its owner alone; the two users must be able to pass
    // through it to reach their homes.
    await chmod(root, 0o755);
    execFileSync('groupadd', [GROUP]);
    for (const [key, name] of Object.entries(USERS) as Array<[keyof typeof USERS, string]>) {
      const home = join(root, name);
      // With --user-group each user's primary group is their own, and the allowed group is a
      // supplementary one. Membership is therefore found through the list of group ids, not the
      // primary gid, and gpasswd can take it away later.
      execFileSync('useradd', [
        '--home-dir',
        home,
        '--create-home',
        '--user-group',
        '--groups',
        GROUP,
        '--shell',
        '/bin/sh',
        name,
      ]);
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      accounts[key] = accountOf(uid)!;
    }
    const { first, second } = accounts;
    await write(
      join(first.home, '.local/share/applications/org.example.First.desktop'),
      entry('First'),
      first,
    );
    // the second one's desktop keeps its data elsewhere, as its session's XDG_DATA_HOME says
    await write(
      join(second.home, 'data/applications/org.example.Second.desktop'),
      entry('Second'),
      second,
    );
    // This entry sits in the default data folder, which the second user's XDG_DATA_HOME replaces.
    // If it is listed, the session's environment was not taken into account.
    await write(
      join(second.home, '.local/share/applications/org.example.Unused.desktop'),
      entry('Unused'),
      second,
    );

    const log = memoryLogger();
    // The app listing and the membership rule share this name service and its cache. Its 200 ms
    // are shorter than the waits in the tests below, so a change of group shows up within them.
    const names = new NameService({ ttlMs: 200 });
    const apps = perMemberApps({
      account: (uid) => names.account(uid),
      sandboxedDataDirs: [],
      log,
    });
    const driver = new FakeTunnelDriver();
    driver.addServer('127.0.0.1:1194', 'user', 'pass');
    const service = new EngineService({
      driver,
      log,
      tunnelBlocker: null,
      listInstalledApps: (member) => apps.list(member),
      bypass: {
        unavailable: null,
        // Records who the bypass was started for, and waits for the folders so that the entry is
        // complete before connect goes on.
        start: async ({ member }) => {
          bypassed.push({ uid: member?.uid, folders: await member?.desktopFolders() });
        },
        stop: async () => undefined,
      },
    });
    engine = await startEngineServer({
      service,
      token,
      allowedOrigins: [APP_ORIGIN],
      desktopUid: 0,
      acceptedUids: groupMembers(GROUP, names),
      port: 0,
      log,
      membershipCheckMs: 300,
    });
  }, 60_000);

  afterAll(async () => {
    // Connections and relays end before the accounts are removed, since userdel refuses a user who
    // still has running processes.
    for (const socket of sockets) socket.terminate();
    for (const relay of relays) relay.kill('SIGKILL');
    // The engine is undefined if the setup failed before starting it, and the accounts must still
    // be cleaned up then.
    await engine?.close();
    for (const name of Object.values(USERS))
      try {
        execFileSync('userdel', [name], { stdio: 'ignore' });
      } catch {
        // never made
      }
    try {
      execFileSync('groupdel', [GROUP], { stdio: 'ignore' });
    } catch {
      // never made
    }
    // Both homes lie below this folder, and userdel was not asked to remove them.
    await rm(root, { recursive: true, force: true });
  });

  it('each get the apps of their own home and desktop, at the same time', async () => {
    const { first, second } = accounts;
    // The second relay also sets HOME to /root, which must have no effect: of the client's
    // environment, just the three XDG folders are used.
    const [firstSession, secondSession] = await Promise.all([
      relayAs(first, {}).then(session),
      relayAs(second, { XDG_DATA_HOME: join(second.home, 'data'), HOME: '/root' }).then(session),
    ]);
    // Both listings are requested together, so an answer that mixed up the two members would show
    // here.
    const [firstApps, secondApps] = await Promise.all([
      firstSession.call('installedApps').then(appIds),
      secondSession.call('installedApps').then(appIds),
    ]);
    expect(firstApps).toContain('org.example.First.desktop');
    expect(firstApps).not.toContain('org.example.Second.desktop');
    expect(secondApps).toContain('org.example.Second.desktop');
    expect(secondApps).not.toContain('org.example.First.desktop');
    expect(secondApps).not.toContain('org.example.Unused.desktop');
  }, 60_000);

  it('bypass, at each connect, the processes of the member who connected', async () => {
    const { first, second } = accounts;
    const dataHome = join(second.home, 'data');
    const connect = {
      config: PROFILE,
      name: 'DE',
      username: 'user',
      password: 'pass',
      bypass_packages: ['org.example.App.desktop'],
    };
    const firstSession = await relayAs(first, {}).then(session);
    expect((await firstSession.call('connect', connect))?.error).toBeUndefined();
    expect((await firstSession.call('disconnect'))?.error).toBeUndefined();
    // the window that disconnected controls the tunnel until it is closed, whoever else asks
    const secondSession = await relayAs(second, { XDG_DATA_HOME: dataHome }).then(session);
    expect((await secondSession.call('connect', connect))?.error?.code).toBe(
      EngineErrorCode.anotherClientControls,
    );
    // The engine learns of the close a little later, so connect is repeated until control is free.
    // A success has no error code and becomes 'done'.
    firstSession.close();
    await expect
      .poll(async () => (await secondSession.call('connect', connect))?.error?.code ?? 'done')
      .toBe('done');
    expect((await secondSession.call('disconnect'))?.error).toBeUndefined();
    // Exactly two entries: the connects refused while the first window held control never reached
    // the bypass. The first relay had an empty environment, hence its empty folders.
    expect(bypassed).toEqual([
      { uid: first.uid, folders: {} },
      { uid: second.uid, folders: { dataHome } },
    ]);
  }, 60_000);

  it('end the open session of a user taken out of the group, and only that one', async () => {
    const { first, second } = accounts;
    // The relay is kept apart from its session so that the same process can connect again after
    // each change of group.
    const firstRelay = await relayAs(first, {});
    const [leaving, staying] = await Promise.all([
      session(firstRelay),
      relayAs(second, {}).then(session),
    ]);
    // Shows that the session was working before the user is removed, so the later close can be put
    // down to the removal.
    expect((await leaving.call('stage'))?.error).toBeUndefined();
    execFileSync('gpasswd', ['--delete', first.name, GROUP], { stdio: 'ignore' });

    // without a request of its own, the session is closed within a few seconds
    await expect.poll(() => leaving.closed(), { timeout: 10_000 }).toBe(1008);
    expect((await staying.call('stage'))?.error).toBeUndefined();
    // A new connection is turned away at the HTTP upgrade with a 403, unlike the open session,
    // which ended with close code 1008.
    expect((await session(firstRelay)).opened).toBe(403);
    // back in the group, the user is let in again
    execFileSync('gpasswd', ['--add', first.name, GROUP], { stdio: 'ignore' });
    // The refusal may still be cached for a moment, so new sessions are tried until one opens.
    await expect
      .poll(async () => (await session(firstRelay)).opened, { timeout: 10_000 })
      .toBe('open');
  }, 60_000);

  it('answers a request of a user who left the group with a refusal, never with its result', async () => {
    const { second } = accounts;
    const client = await relayAs(second, {}).then(session);
    // The second user is not put back, so a test that needs both members must come before this
    // one.
    execFileSync('gpasswd', ['--delete', second.name, GROUP], { stdio: 'ignore' });
    // 250 ms outlast the 200 ms name cache but not the 300 ms membershipCheckMs, so the request
    // may come before the session has been closed. Both outcomes are accepted: a notAuthenticated
    // error, or no answer because the socket closed first.
    await new Promise((done) => setTimeout(done, 250));
    const answer = await client.call('installedApps');
    expect(answer?.result).toBeUndefined();
    if (answer) expect(answer.error?.code).toBe(EngineErrorCode.notAuthenticated);
    await expect.poll(() => client.closed(), { timeout: 10_000 }).toBe(1008);
  }, 60_000);
});
