import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import {
  CLIENT_PROOF_LABEL,
  ENGINE_SUBPROTOCOL,
  SERVICE_PROOF_LABEL,
} from '../../src/platform/vpn_engine/engine_protocol';
import { nodeScriptAs } from './node_script_as';
import { inOwnMountNamespace } from './own_mount_namespace';

/** What a client of one uid got from an engine service that serves the app itself. */
export interface ProbeResult {
  /** The HTTP status of the app page's fetch of /engine-session. */
  session: number;
  /** 101 when the WebSocket upgrade was accepted, else the status it was refused with. */
  upgrade: number;
  /** Whether the service proved the token and then answered a `status` request. */
  answered: boolean;
}

const WS_MODULE = createRequire(import.meta.url).resolve('ws');

/**
 * The probe, as plain CommonJS for `node -e` under another uid: the page's fetch of its session
 * (with the headers Chromium puts on a same-origin fetch), then the engine's handshake with the
 * token it got (or a made-up one), as the app's adapter does it.
 */
function probeScript(appPort: number, enginePort: number): string {
  return `
const http = require('node:http');
const { createHmac, randomBytes } = require('node:crypto');
const WebSocket = require(${JSON.stringify(WS_MODULE)});
const origin = 'http://127.0.0.1:${appPort}';
const hmac = (token, label, text) => createHmac('sha256', Buffer.from(token, 'utf8')).update(label + text, 'utf8').digest('hex');
const result = { session: 0, upgrade: 0, answered: false };
const finish = () => { process.stdout.write(JSON.stringify(result)); process.exit(0); };
setTimeout(finish, 8000);
http.get({ host: '127.0.0.1', port: ${appPort}, path: '/engine-session', headers: {
  'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'empty' } }, (response) => {
  let body = '';
  response.on('data', (chunk) => (body += chunk));
  response.on('end', () => {
    result.session = response.statusCode;
    let token = randomBytes(32).toString('hex');
    try { token = JSON.parse(body).token || token; } catch {}
    const socket = new WebSocket('ws://127.0.0.1:${enginePort}', [${JSON.stringify(ENGINE_SUBPROTOCOL)}], { origin });
    const nonce = randomBytes(32).toString('hex');
    socket.on('unexpected-response', (_request, refusal) => { result.upgrade = refusal.statusCode; finish(); });
    socket.on('error', finish);
    socket.on('close', finish);
    socket.on('open', () => {
      result.upgrade = 101;
      socket.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { nonce } }));
    });
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.id === 1 && message.result) {
        if (message.result.proof !== hmac(token, ${JSON.stringify(SERVICE_PROOF_LABEL)}, nonce)) return finish();
        socket.send(JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'authenticate',
          params: { proof: hmac(token, ${JSON.stringify(CLIENT_PROOF_LABEL)}, message.result.challenge) } }));
      } else if (message.id === 2 && !message.error) {
        socket.send(JSON.stringify({ jsonrpc: '2.0', id: 3, method: 'status', params: {} }));
      } else if (message.id === 3) {
        result.answered = message.result !== undefined;
        finish();
      } else if (message.error) finish();
    });
  });
}).on('error', finish);
`;
}

/** Runs the probe in network namespace `netns` as `uid` (with no supplementary groups). */
export async function probeAs(
  netns: string,
  uid: number,
  appPort: number,
  enginePort: number,
): Promise<ProbeResult> {
  const child = spawn('ip', nodeScriptAs(netns, uid, probeScript(appPort, enginePort)), {
    cwd: '/',
    env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  await once(child, 'exit');
  try {
    return JSON.parse(out) as ProbeResult;
  } catch {
    throw new Error(`the probe as uid ${uid} printed ${JSON.stringify(out)}: ${err}`);
  }
}

export interface RunningUnitEngine {
  child: ChildProcess;
  log: () => string;
  stop(): Promise<void>;
}

/**
 * Starts a command line the way its unit does (no token, standard input closed) inside network
 * namespace `netns`, after `setup` (shell commands run first in the command's own mount
 * namespace, such as bind mounts of a test's account database). Resolves once it prints "ready".
 */
export async function startInNamespace(
  netns: string,
  commandLine: readonly string[],
  setup = '',
): Promise<RunningUnitEngine> {
  const child = spawn('ip', ['netns', 'exec', netns, ...inOwnMountNamespace(setup, commandLine)], {
    env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
  const exited = once(child, 'exit');
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (/^ready \d+$/m.test(out)) resolve();
    });
    void exited.then(([code]) => reject(new Error(`the engine exited (${String(code)}): ${log}`)));
  });
  return {
    child,
    log: () => log,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** The ExecStart= command line of a unit file, split into words (no quoting is used in ours). */
export function execStartOf(unitText: string, key = 'ExecStart'): string[] {
  const line = unitText.split('\n').find((l) => l.startsWith(`${key}=`));
  if (!line) throw new Error(`the unit has no ${key}=`);
  return line
    .slice(key.length + 1)
    .replace(/^[-@:+!]+/, '')
    .trim()
    .split(/\s+/);
}

/**
 * The unit's capability bounding set and NoNewPrivileges as a `setpriv` prefix, so that a test
 * runs the engine with no more power than systemd gives it: a capability the engine needs but the
 * unit lacks then fails the test instead of a user's tunnel.
 */
export function unitPrivilegesPrefix(unitText: string): string[] {
  const value = (key: string) =>
    unitText
      .split('\n')
      .find((line) => line.startsWith(`${key}=`))
      ?.slice(key.length + 1)
      .trim();
  const capabilities = (value('CapabilityBoundingSet') ?? '').split(/\s+/).filter(Boolean);
  if (capabilities.length === 0) throw new Error('the unit sets no CapabilityBoundingSet=');
  const bounding = capabilities.map((name) => `+${name.replace(/^CAP_/, '').toLowerCase()}`);
  return [
    'setpriv',
    ...(value('NoNewPrivileges') === 'yes' ? ['--no-new-privs'] : []),
    `--bounding-set=-all,${bounding.join(',')}`,
    '--',
  ];
}

/**
 * Shell commands that give a process the file system the unit gives the engine, for a test run
 * in a mount namespace of its own: ProtectSystem=strict (every mount read-only but /dev, /proc
 * and /sys), then ReadWritePaths= writable again, and PrivateTmp= a /tmp of its own. A write the
 * engine needs outside those paths then fails the test.
 */
export function unitFileSystemSetup(
  unitText: string,
  { keepVisible }: { keepVisible?: string } = {},
): string {
  const values = (key: string) =>
    unitText
      .split('\n')
      .filter((line) => line.startsWith(`${key}=`))
      .flatMap((line) =>
        line
          .slice(key.length + 1)
          .trim()
          .split(/\s+/),
      );
  if (!values('ProtectSystem').includes('strict'))
    throw new Error('the unit does not set ProtectSystem=strict');
  const quote = (path: string) => `'${path.replace(/'/g, "'\\''")}'`;
  // RuntimeDirectory= folders are made, and writable, whatever else is read-only
  const runtime = values('RuntimeDirectory').map((name) => `/run/${name}`);
  const lines = [
    ...runtime.map((path) => `mkdir -p ${quote(path)}`),
    "for m in $(awk '{print $5}' /proc/self/mountinfo | sort -u); do",
    '  case "$m" in /dev|/dev/*|/proc|/proc/*|/sys|/sys/*) continue ;; esac',
    '  mount -o remount,bind,ro "$m" 2>/dev/null || true',
    'done',
  ];
  for (const entry of [...values('ReadWritePaths'), ...runtime]) {
    const optional = entry.startsWith('-');
    const path = quote(entry.replace(/^-/, ''));
    const bind = `mount --bind ${path} ${path} && mount -o remount,bind,rw ${path}`;
    lines.push(optional ? `if [ -e ${path} ]; then ${bind}; fi` : bind);
  }
  if (values('PrivateTmp').includes('yes')) {
    // a checkout below /tmp (a test's code and its node_modules) is put back into the private
    // /tmp, so that what runs inside can still be loaded; the unit's own files are not there
    const kept = keepVisible?.startsWith('/tmp/') ? quote(keepVisible) : null;
    if (kept)
      lines.push(`keep=$(mktemp -d /dev/shm/korvane-keep.XXXXXX)`, `mount --bind ${kept} "$keep"`);
    lines.push('mount -t tmpfs -o mode=1777 tmpfs /tmp');
    if (kept)
      lines.push(
        `mkdir -p ${kept}`,
        `mount --bind "$keep" ${kept}`,
        'umount "$keep"',
        'rmdir "$keep"',
      );
  }
  return lines.join('\n');
}
