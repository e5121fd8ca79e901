/*
 * Starts one real split stack as root for a second uid and checks which half runs as whom, who may
 * use it, and that both halves end. The helpers read owners from /proc, so the answers come from
 * the kernel and not from the stack itself. Requests that must come from a certain user are sent
 * as script text run under that uid. The tests share the stack and depend on their order, since
 * the last one stops it.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_SUBPROTOCOL } from '../../src/platform/vpn_engine/engine_protocol';
import { canSwitchUser, OTHER_UID, runAs, runAsOtherUser } from '../../tests/contract/other_user';
import { groupAlive } from './process_group';
import { startSplitStack, type SplitStack } from './split_stack';

/** The uid that owns the socket listening on 127.0.0.1:`port`, from the kernel's table. */
async function listenerUid(port: number): Promise<number | null> {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const line of (await readFile('/proc/net/tcp', 'utf8')).split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === `0100007F:${hexPort}` && fields[3] === '0A') return Number(fields[7]);
  }
  return null;
}

/** A uid that is neither root nor the desktop user of the stack under test. */
const THIRD_UID = 1;

async function processUid(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^Uid:\s+(\d+)/m.exec(status)![1]);
}

describe.skipIf(!canSwitchUser)('a start through sudo', () => {
  let dir: string;
  let stack: SplitStack;
  const lines: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'split-stack-'));
    // mkdtemp makes the folder with mode 0700 for root, and the half that runs as the other uid
    // could not reach `dist` or `state` below it.
    await chmod(dir, 0o755);
    await mkdir(join(dir, 'dist'));
    await writeFile(join(dir, 'dist', 'index.html'), '<!doctype html><title>Korvane VPN</title>');
    // Port 0 lets the system pick free ports, so a stack already running is not disturbed. With
    // `writeEnvFile` false the repository's own `.env.local` is not handed to the other uid.
    stack = await startSplitStack(
      {
        stateDir: join(dir, 'state'),
        distDir: join(dir, 'dist'),
        appPort: 0,
        enginePort: 0,
        devstackPorts: { https: 0, http: 0, profileApi: 0 },
        build: false,
        vpnServers: 'off',
        writeEnvFile: false,
        log: (line) => lines.push(line),
      },
      { uid: OTHER_UID, gid: OTHER_UID, home: null, dropsPrivileges: true },
    );
  }, 120_000);
  // A failed start leaves `stack` undefined, hence the `?.`. After the last test this is a second
  // stop, which does nothing because the first one emptied the list of cleanups.
  afterAll(async () => {
    await stack?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('runs the app server as the desktop user and only the engine service as root', async () => {
    const appPort = Number(new URL(stack.appUrl).port);
    expect(await listenerUid(appPort)).toBe(OTHER_UID);
    expect(await processUid(stack.userPartPid)).toBe(OTHER_UID);
    expect(await processUid(stack.engine!.pid)).toBe(0);
    expect(await (await fetch(stack.appUrl)).text()).toContain('<title>Korvane VPN</title>');

    // the app server hands over the engine's session, which the engine serves to the desktop user
    const session = await fetch(new URL('/engine-session', stack.appUrl), {
      headers: {
        'Sec-Fetch-Site': 'same-origin',
        'Sec-Fetch-Mode': 'cors',
        'Sec-Fetch-Dest': 'empty',
      },
    });
    expect(((await session.json()) as { url: string }).url).toBe(stack.engine!.url);
    const enginePort = Number(new URL(stack.engine!.url).port);
    const statusLine = await runAsOtherUser(
      `const s = require('node:net').connect(PORT, '127.0.0.1', () => s.write(
         'GET / HTTP/1.1\\r\\nHost: 127.0.0.1:' + PORT + '\\r\\nOrigin: ${new URL(stack.appUrl).origin}\\r\\n' +
         'Upgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Version: 13\\r\\n' +
         'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Protocol: ${ENGINE_SUBPROTOCOL}\\r\\n\\r\\n'));
       s.on('data', (d) => { process.stdout.write(String(d).split('\\r\\n')[0]); s.destroy(); });`,
      enginePort,
    );
    expect(statusLine).toBe('HTTP/1.1 101 Switching Protocols');
  });

  it("changes nothing for a third user's requests, and closes the window for the desktop user's", async () => {
    let closes = 0;
    // Setting the callback this late works because `startSplitStack` returns the same object its
    // message handler reads, and the handler looks the callback up anew for each close request.
    stack.onCloseWindow = () => (closes += 1);
    const origin = new URL(stack.appUrl).origin;
    const post = (path: string) =>
      `fetch(${JSON.stringify(origin)} + ${JSON.stringify(path)}, { method: 'POST', headers: {
         Origin: ${JSON.stringify(origin)}, 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors',
         'Sec-Fetch-Dest': 'empty', 'Content-Type': 'application/json' },
         body: JSON.stringify({ url: 'https://example.com/' }) }).then((r) => r.status)`;
    const askAll = `Promise.all([${post('/app-window/close')}, ${post('/open-link')},
      fetch(${JSON.stringify(`${origin}/engine-session`)}, { headers: { 'Sec-Fetch-Site': 'same-origin',
        'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'empty' } }).then((r) => r.status)])
      .then((statuses) => console.log(statuses.join(' ')));`;
    // uid 1 (daemon): neither the desktop user of this stack nor root
    expect(await runAs(THIRD_UID, askAll)).toBe('403 403 403');
    expect(closes).toBe(0);
    expect(groupAlive(stack.userPartPid)).toBe(true);
    expect(groupAlive(stack.engine!.pid)).toBe(true);
    expect((await fetch(stack.appUrl)).status).toBe(200);
    // the desktop user's own request still reaches the launcher
    expect(await runAs(OTHER_UID, `${post('/app-window/close')}.then(console.log);`)).toBe('204');
    // The request to close travels from the app server to this process over IPC, apart from the
    // HTTP answer, so the count may still be 0 when the 204 arrives.
    await expect.poll(() => closes).toBe(1);
  });

  it('stops both halves', async () => {
    // Both pids are noted before the stop. The cleanups run in reverse order, so the engine ends
    // first and the user's half after it, with SIGKILL for whatever is left of its group after 8
    // seconds.
    const { userPartPid } = stack;
    const enginePid = stack.engine!.pid;
    await stack.stop();
    expect(groupAlive(userPartPid)).toBe(false);
    expect(groupAlive(enginePid)).toBe(false);
  });
});
