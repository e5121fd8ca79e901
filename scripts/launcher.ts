/**
 * `npm start`: checks the system packages, starts the stack (devstack, the app build and server,
 * the engine service), opens the app window when there is a display, and prints `App: <address>`.
 * Ctrl-C stops everything it started.
 *
 * Flags (all optional): --state-dir DIR, --app-port N, --https-port N, --http-port N,
 * --profile-api-port N, --engine-port N, --dist-dir DIR, --no-build, --no-engine, --no-vpn,
 * --no-window.
 */
import { parseArgs } from 'node:util';
import { PortInUseError } from '../devstack/http/listen';
import { defaultStateDir } from '../devstack/state/state_dir';
import { hasDisplay, openAppWindow, windowRefusal, type AppWindow } from './stack/app_window';
import { claimInstance } from './stack/instance_lock';
import { startSplitStack } from './stack/split_stack';
import { startStack, type Stack } from './stack/start_stack';
import { desktopUser } from './system/desktop_user';
import { ensureSystemPackages } from './system/ensure_packages';

function portOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--${name} must be a port number`);
  return port;
}

const log = (line: string) => console.log(line);

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'state-dir': { type: 'string' },
      'app-port': { type: 'string' },
      'https-port': { type: 'string' },
      'http-port': { type: 'string' },
      'profile-api-port': { type: 'string' },
      'engine-port': { type: 'string' },
      'dist-dir': { type: 'string' },
      'no-build': { type: 'boolean' },
      'no-engine': { type: 'boolean' },
      'no-vpn': { type: 'boolean' },
      'no-window': { type: 'boolean' },
    },
  });

  const stateDir = values['state-dir'] ?? defaultStateDir;
  const instance = claimInstance(stateDir);
  if (!instance.claimed) {
    const { pid, appUrl } = instance.running;
    log(
      `Korvane VPN is already running (pid ${pid})${appUrl ? `: App: ${appUrl}` : ''}. Stop it (Ctrl-C in its terminal) before starting it again.`,
    );
    process.exit(0);
  }
  process.once('exit', () => instance.release());

  const interrupted = new AbortController();
  let starting: Promise<Pick<Stack, 'appUrl' | 'spkiHash' | 'stop'>> | null = null;
  let window: AppWindow | null = null;
  let stopping = false;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    interrupted.abort();
    await window?.stop();
    // an aborted start stops its own parts before it settles
    await starting?.then(
      (stack) => stack.stop(),
      () => {},
    );
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(130));
  process.on('SIGTERM', () => void shutdown(143));
  process.on('SIGHUP', () => void shutdown(129));

  const user = desktopUser();
  const windowRefused = windowRefusal(user);
  const windowWanted = !values['no-window'] && hasDisplay() && windowRefused === null;
  await ensureSystemPackages([
    'openvpn',
    'openssl',
    'iproute2',
    ...(windowWanted ? ['chromium'] : []),
  ]);

  const stackOptions = {
    stateDir: values['state-dir'],
    appPort: portOption(values['app-port'], 'app-port'),
    enginePort: portOption(values['engine-port'], 'engine-port'),
    devstackPorts: {
      https: portOption(values['https-port'], 'https-port'),
      http: portOption(values['http-port'], 'http-port'),
      profileApi: portOption(values['profile-api-port'], 'profile-api-port'),
    },
    distDir: values['dist-dir'],
    build: !values['no-build'],
    engine: !values['no-engine'],
    vpnServers: values['no-vpn'] ? ('off' as const) : ('auto' as const),
    signal: interrupted.signal,
    log,
  };
  // through sudo or pkexec only the engine service stays root; the rest runs as the user
  starting = user.dropsPrivileges ? startSplitStack(stackOptions, user) : startStack(stackOptions);
  const stack = await starting;
  if (stopping) return;
  if (windowWanted) window = openAppWindow(stack.appUrl, stateDir, stack.spkiHash, user, log);
  else if (windowRefused && !values['no-window'] && hasDisplay()) log(windowRefused);
  else log('No display: open the address below in a browser.');
  instance.setAppUrl(stack.appUrl);
  log(`App: ${stack.appUrl}`);
}

main().catch((error: unknown) => {
  if ((error as Error).name === 'AbortError') return; // Ctrl-C during start-up; shutdown exits
  const message =
    error instanceof PortInUseError ||
    /^Port \d+ \(.*\) is already in use;/.test(String((error as Error).message))
      ? (error as Error).message
      : `Could not start: ${(error as Error).message}`;
  console.error(message);
  process.exit(1);
});
