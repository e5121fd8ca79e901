import { readdir, readFile, readlink } from 'node:fs/promises';
import { connect } from 'node:net';
import type { Page } from '@playwright/test';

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

/**
 * Ends every tunnel the engine service still runs in this run's network namespace, so a journey
 * that failed half-way leaves the next one a disconnected engine. Waits until they are gone.
 */
export async function endClientTunnels(): Promise<number> {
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
