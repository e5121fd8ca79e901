/**
 * Tap to "connected" in the app: Chromium against devstack and the engine service, from the
 * power button's tap until the stage label reads connected, against the baseline of plain
 * `openvpn` reaching CONNECTED with the same profile from devstack's profile API (its password
 * given over the management interface). Rounds alternate; medians and their ratio are printed.
 * Needs root, /dev/net/tun and a network namespace; run as root outside one, it runs itself again
 * inside a fresh namespace.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { quoteManagementValue } from '../../engine/management/management_lines';
import { sanitizeProfile } from '../../engine/profile/profile_sanitizer';
import { tunnelTestBlocker } from '../../tests/contract/tunnel_test_capability';
import { startStack, type Stack } from '../stack/start_stack';
import { chromiumPath } from '../system/chromium_path';
import { freePort } from '../system/free_port';
import { ignoreFailure } from '../../src/core/global/error_hooks';

// After the handshake openvpn's client sends its push request on a coarse one-second timer, so
// single rounds fall near 0.1 s or near 1.1 s: medians need a fair number of rounds.
const ROUNDS = 9;
const WAITED_FOR_TIMER_MS = 700;
const CONNECT_LIMIT_MS = 30_000;
const INSIDE_FLAG = 'KORVANE_BENCH_NETNS';
const REPOSITORY = resolve(import.meta.dirname, '../..');

export default async function run(): Promise<void> {
  const blocker = tunnelTestBlocker();
  if (blocker && process.getuid?.() === 0 && !process.env[INSIDE_FLAG]) {
    runInFreshNamespace();
    return;
  }
  if (blocker) {
    console.log(
      `skipped: the app connect benchmark needs root, /dev/net/tun and a network namespace (${blocker})`,
    );
    return;
  }
  await measure();
}

/** Runs this file again inside a network namespace made for it, and removes it afterwards. */
function runInFreshNamespace(): void {
  const name = `kvbench${process.pid}`;
  const ip = (...args: string[]) => spawnSync('ip', args, { stdio: 'inherit' }).status === 0;
  if (!ip('netns', 'add', name)) throw new Error(`could not create the network namespace ${name}`);
  try {
    ip('netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up');
    spawnSync(
      'ip',
      ['netns', 'exec', name, process.execPath, '--import', 'tsx', import.meta.filename],
      { cwd: REPOSITORY, stdio: 'inherit', env: { ...process.env, [INSIDE_FLAG]: name } },
    );
  } finally {
    spawnSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
  }
}

async function measure(): Promise<void> {
  const [appPort, https, serversList, http, profileApi, enginePort] = await Promise.all(
    Array.from({ length: 6 }, freePort),
  );
  const scratch = await mkdtemp(join(tmpdir(), 'korvane-app-bench-'));
  let stack: Stack | null = null;
  let browser: Browser | null = null;
  try {
    stack = await startStack({
      stateDir: join(scratch, 'state'),
      appPort,
      devstackPorts: { https, serversList, http, profileApi },
      enginePort,
      // devstack puts its OpenVPN servers in a namespace of their own behind a veth pair
      vpnServers: 'auto',
      distDir: join(scratch, 'dist'),
      writeEnvFile: false,
      log: () => undefined,
    });
    if (stack.devstack.vpnUnavailableReason) {
      console.log(`skipped: no OpenVPN servers (${stack.devstack.vpnUnavailableReason})`);
      return;
    }
    // devstack's own certificate is trusted, and no other
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [`--ignore-certificate-errors-spki-list=${stack.spkiHash}`, '--disable-quic'],
    });
    const context = await browser.newContext({
      viewport: { width: 384, height: 841 },
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.CACHED_ACCEPT_TERMS', 'true');
    });
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await waitForStage(page, 'TAP TO CONNECT');

    const profile = await fetchAutoProfile(stack);
    const configPath = join(scratch, 'profile.ovpn');
    await writeFile(configPath, sanitizeProfile(profile.conf).config, { mode: 0o600 });

    const plain: number[] = [];
    const app: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      plain.push(await plainOpenvpnConnect(configPath, scratch, profile));
      app.push(await appConnect(page));
    }
    const [plainMedian, appMedian] = [median(plain), median(app)];
    const list = (values: number[]) => values.map((t) => t.toFixed(0)).join(', ');
    console.log(`plain openvpn to CONNECTED: median ${plainMedian.toFixed(0)} ms (${list(plain)})`);
    console.log(`app tap to "connected":     median ${appMedian.toFixed(0)} ms (${list(app)})`);
    console.log(`ratio app / plain openvpn: ${(appMedian / plainMedian).toFixed(2)} (goal ≤ 1.2)`);
    // the timer's second decides a round more than anything else: compare like with like too
    for (const [label, waited] of [
      ['waited for the push-request timer', true],
      ['did not wait for it', false],
    ] as const) {
      const pick = (values: number[]) => values.filter((t) => t > WAITED_FOR_TIMER_MS === waited);
      const [plainPart, appPart] = [pick(plain), pick(app)];
      const ratio =
        plainPart.length && appPart.length
          ? (median(appPart) / median(plainPart)).toFixed(2)
          : 'n/a';
      console.log(
        `rounds that ${label}: plain ${plainPart.length}/${ROUNDS}, app ${appPart.length}/${ROUNDS}, ratio of their medians ${ratio}`,
      );
    }
  } finally {
    await browser?.close();
    await stack?.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

interface AutoProfile {
  conf: string;
  user: string;
  pass: string;
}

/** The automatic selection's profile, as the app gets it. */
async function fetchAutoProfile(stack: Stack): Promise<AutoProfile> {
  const response = await fetch(`${stack.devstack.urls.profileApi}/VPN/auto_server`, {
    headers: { Authorization: `Basic ${stack.devstack.credentials.default_token}` },
  });
  if (!response.ok) throw new Error(`the profile API answered ${response.status}`);
  const body = (await response.json()) as Record<string, string>;
  return {
    conf: Buffer.from(body.conf, 'base64').toString('utf8'),
    user: body['server-user'],
    pass: body['server-pass'],
  };
}

function stageLabel(page: Page) {
  return page.getByTestId('dashboard-screen').getByTestId('stage-label');
}

async function waitForStage(page: Page, text: string): Promise<void> {
  await stageLabel(page).filter({ hasText: text }).waitFor({ timeout: CONNECT_LIMIT_MS });
}

/** One tap to "connected", then back through the dialog and the report to "Tap to Connect". */
async function appConnect(page: Page): Promise<number> {
  const dashboard = page.getByTestId('dashboard-screen');
  // the label is read in the page on every change, so the test runner's polling adds nothing
  // Read in the page on every change, so the runner's polling adds nothing. A text, since the
  // runner's TypeScript transform would wrap the page's functions in helpers it does not have.
  const connected = page.evaluate(`new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      const label = document.querySelector(
        '[data-testid="dashboard-screen"] [data-testid="stage-label"]',
      );
      if (label && label.textContent.includes('YOU ARE CONNECTED')) {
        observer.disconnect();
        resolve(performance.now());
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    setTimeout(() => reject(new Error('the app never connected')), ${CONNECT_LIMIT_MS});
  })`) as Promise<number>;
  // awaited below; a rejection meanwhile must not end the process before its clean-up
  ignoreFailure(connected);
  const tapped = await dashboard
    .getByRole('button', { name: 'Connect', exact: true })
    .evaluate((button: HTMLElement) => {
      const at = performance.now();
      button.click();
      return at;
    });
  const elapsed = (await connected) - tapped;

  await page.getByTestId('connected-screen').getByRole('button', { name: 'Back' }).click();
  await dashboard.getByRole('button', { name: 'Disconnect', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Disconnect' })
    .getByRole('button', { name: 'Disconnect', exact: true })
    .click();
  await page.getByTestId('disconnected-screen').getByRole('button', { name: 'Back' }).click();
  await waitForStage(page, 'TAP TO CONNECT');
  return elapsed;
}

/** Plain openvpn with the same profile; the login goes over its management socket. */
async function plainOpenvpnConnect(
  configPath: string,
  scratch: string,
  profile: AutoProfile,
): Promise<number> {
  const socketPath = join(scratch, 'management.sock');
  await rm(socketPath, { force: true });
  const started = performance.now();
  const child = spawn(
    'openvpn',
    [
      '--config',
      configPath,
      '--auth-user-pass',
      '--management',
      socketPath,
      'unix',
      '--management-hold',
      '--management-query-passwords',
      '--verb',
      '1',
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const killer = setTimeout(() => child.kill('SIGKILL'), CONNECT_LIMIT_MS);
  try {
    const socket = await openManagementSocket(socketPath, exited);
    const send = (command: string) => socket.write(`${command}\n`);
    const elapsed = await new Promise<number | null>((done) => {
      void exited.then(() => done(null));
      createInterface({ input: socket }).on('line', (line) => {
        if (line.startsWith('>HOLD:')) send('hold release');
        if (line.startsWith(">PASSWORD:Need 'Auth'")) {
          send(`username "Auth" ${quoteManagementValue(profile.user)}`);
          send(`password "Auth" ${quoteManagementValue(profile.pass)}`);
        }
        if (/^>STATE:\d+,CONNECTED,/.test(line)) done(performance.now() - started);
      });
      send('state on');
    });
    send('signal SIGTERM');
    await exited;
    socket.destroy();
    if (elapsed === null) throw new Error('plain openvpn never connected');
    return elapsed;
  } finally {
    child.kill('SIGKILL');
    clearTimeout(killer);
  }
}

/** openvpn opens its management socket a moment after it starts: retried until then. */
async function openManagementSocket(path: string, exited: Promise<void>): Promise<Socket> {
  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      return await new Promise<Socket>((done, reject) => {
        const socket = createConnection(path);
        socket.once('connect', () => {
          socket.removeAllListeners('error');
          socket.setEncoding('utf8');
          done(socket);
        });
        socket.once('error', reject);
      });
    } catch (error) {
      if (gone || Date.now() > deadline) throw error;
      await new Promise((wait) => setTimeout(wait, 20));
    }
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
