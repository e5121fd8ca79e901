import { readdir, readFile, readlink } from 'node:fs/promises';
import { get } from 'node:http';
import { connect } from 'node:net';
import type { Page } from '@playwright/test';
import { isControlledElsewhere } from '../../src/platform/ports/vpn_engine';
import { EngineServiceVpnEngine } from '../../src/platform/web/engine_service_vpn_engine';
import { socketWithOrigin } from '../contract/engine_service_fixture';
import type { StackInfo } from './stack_info';

/** Nothing listens on the discard port on the server side: a connect is refused with a reset. */
const REFUSED_PORT = 9;
const MAX_TRAFFIC_MS = 30_000;

function refusedConnect(address: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: address, port: REFUSED_PORT });
    socket.setTimeout(2000, () => {
      socket.destroy();
      done(false);
    });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED'));
  });
}

/**
 * TCP connects to the server's tunnel-side address, twenty at a time, until stopped (or after
 * 30 s at most). Each one crosses the tunnel both ways, so Download and Upload both move.
 */
export function trafficThrough(address: string): { stop(): Promise<{ answered: number }> } {
  let stopped = false;
  let answered = 0;
  const deadline = Date.now() + MAX_TRAFFIC_MS;
  const loop = (async () => {
    while (!stopped && Date.now() < deadline) {
      const outcomes = await Promise.all(Array.from({ length: 20 }, () => refusedConnect(address)));
      answered += outcomes.filter(Boolean).length;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await loop;
      return { answered };
    },
  };
}

/**
 * The profile API's real answer with another password, so the OpenVPN server itself refuses the
 * login. The profile stays otherwise untouched.
 */
export async function answerWithWrongPassword(page: Page, pattern: string): Promise<void> {
  await page.route(pattern, async (route) => {
    const response = await route.fetch();
    const profile = (await response.json()) as Record<string, string>;
    await route.fulfill({
      response,
      json: { ...profile, 'server-pass': `${profile['server-pass']}-not-it` },
    });
  });
}

/**
 * Starts keeping every text the dashboard's stage label shows, so a stage that passes within a
 * frame is not missed; the returned function reads them in order.
 */
export async function recordStageLabels(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { stageLabelsSeen: string[] }).stageLabelsSeen = seen;
    const read = () => {
      const text = document.querySelector(
        '[data-testid="dashboard-screen"] [data-testid="stage-label"]',
      )?.textContent;
      if (text && text !== seen[seen.length - 1]) seen.push(text);
    };
    read();
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { stageLabelsSeen: string[] }).stageLabelsSeen);
}

interface OpenvpnProcess {
  pid: number;
  args: string[];
  parentPid: number;
  netns: string;
}

async function openvpnProcesses(): Promise<OpenvpnProcess[]> {
  const found: OpenvpnProcess[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const args = (await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')).split('\0');
    if (!args[0]?.endsWith('openvpn')) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // pid (comm) state ppid ...; comm may hold spaces, so read from the last ')'
    const parentPid = Number(/\) \S (\d+)/.exec(stat.slice(stat.lastIndexOf(')')))?.[1]);
    const netns = await readlink(`/proc/${entry}/ns/net`).catch(() => '');
    found.push({ pid: Number(entry), args, parentPid, netns });
  }
  return found;
}

/**
 * Kills the OpenVPN server whose tunnel-side address is given. Only servers of this run count:
 * the run's global set-up started them, and it is this worker's parent. Returns how many died.
 */
export function killServerOf(tunnelAddress: string): Promise<number> {
  return signalServerOf(tunnelAddress, 'SIGKILL');
}

/**
 * Silences that server (SIGSTOP) as a server that went away would be, or lets it answer again
 * (SIGCONT), where what its clients sent meanwhile is waiting. Returns how many got the signal.
 */
export function pauseServerOf(tunnelAddress: string, paused: boolean): Promise<number> {
  return signalServerOf(tunnelAddress, paused ? 'SIGSTOP' : 'SIGCONT');
}

async function signalServerOf(tunnelAddress: string, signal: NodeJS.Signals): Promise<number> {
  const subnet = tunnelAddress.replace(/\.\d+$/, '.0');
  const servers = (await openvpnProcesses()).filter(
    ({ args, parentPid }) =>
      parentPid === process.ppid && args[args.indexOf('--server') + 1] === subnet,
  );
  for (const { pid } of servers) process.kill(pid, signal);
  return servers.length;
}

/** The engine session the app server hands its own page, asked for as that page does. */
function engineSessionToken(appUrl: string): Promise<string> {
  const url = new URL('/engine-session', appUrl);
  return new Promise((resolve, reject) => {
    const request = get(
      url,
      {
        headers: {
          'sec-fetch-site': 'same-origin',
          'sec-fetch-mode': 'cors',
          'sec-fetch-dest': 'empty',
        },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        response.on('end', () => {
          const token = (JSON.parse(body || '{}') as { token?: unknown }).token;
          if (typeof token === 'string') resolve(token);
          else reject(new Error(`no engine session: ${response.statusCode}`));
        });
      },
    );
    request.on('error', reject);
  });
}

/**
 * Disconnects as the user would, so the engine forgets the tunnel it was asked for: one whose
 * openvpn is merely ended is a lost tunnel, which the engine brings back. Needs the app's pages
 * closed (an open one controls the tunnel); does nothing where no engine runs.
 */
async function disconnectThroughEngine(stack: StackInfo): Promise<void> {
  if (!stack.engineUrl) return;
  const token = await engineSessionToken(stack.appUrl);
  const engine = new EngineServiceVpnEngine(
    stack.engineUrl,
    async () => token,
    socketWithOrigin(new URL(stack.appUrl).origin),
    { requestTimeoutMs: 15_000 },
  );
  try {
    await engine.initialize({
      groupIdentifier: 'group.com.vpn.korvane.client',
      providerBundleIdentifier: 'com.vpn.korvane.client',
      localizedDescription: 'Kovrane VPN',
    });
    // the closed page's socket may still count as the controlling one for a moment
    for (let tries = 1; ; tries++) {
      try {
        await engine.disconnect();
        return;
      } catch (error) {
        if (!isControlledElsewhere(error) || tries >= 40) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  } finally {
    engine.close();
  }
}

/**
 * Ends every tunnel the engine service still runs in this run's network namespace, so a journey
 * that failed half-way leaves the next one a disconnected engine. With the stack, and the
 * journey's pages closed, it first disconnects through the engine, which then keeps no wish to
 * bring the tunnel back. Waits until the tunnels are gone.
 */
export async function endClientTunnels(stack?: StackInfo): Promise<number> {
  if (stack)
    await disconnectThroughEngine(stack).catch((error: Error) =>
      console.warn(`disconnect through the engine failed: ${error.message}`),
    );
  const own = await readlink('/proc/self/ns/net');
  const clients = (await openvpnProcesses()).filter(
    ({ args, netns }) => netns === own && args.includes('--management-query-passwords'),
  );
  for (const { pid } of clients) process.kill(pid, 'SIGTERM');
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const alive = new Set((await openvpnProcesses()).map(({ pid }) => pid));
    if (!clients.some(({ pid }) => alive.has(pid))) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return clients.length;
}

/** Pids of the client tunnels (openvpn started by an engine service) in this run's namespace. */
export async function clientTunnelPids(): Promise<number[]> {
  const own = await readlink('/proc/self/ns/net');
  return (await openvpnProcesses())
    .filter(({ args, netns }) => netns === own && args.includes('--management-query-passwords'))
    .map(({ pid }) => pid);
}

/** The pid of the engine service that listens on `port` in this run's namespace, or null. */
export async function engineServicePid(port: number): Promise<number | null> {
  const own = await readlink('/proc/self/ns/net');
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const args = (await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')).split('\0');
    const at = args.indexOf('--port');
    if (!args.includes('engine/main.ts') || args[at + 1] !== String(port)) continue;
    if ((await readlink(`/proc/${entry}/ns/net`).catch(() => '')) === own) return Number(entry);
  }
  return null;
}
