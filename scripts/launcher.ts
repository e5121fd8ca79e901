/**
 * `npm start`: checks the system packages, starts the stack (devstack, the app build and server,
 * the engine service), opens the app window when there is a display, and prints a short summary
 * ending in `App: <address>`. The services' lines go to a log file in the state folder
 * (`--verbose` shows them here too). Ctrl-C stops everything it started.
 * `npm start -- --help` lists the flags (scripts/launcher/flags.ts).
 */
import { existsSync } from 'node:fs';
import { FULL_TUNNEL_IN_HOST_NAMESPACE } from '../devstack/profile_api/vpn_locations';
import { defaultStateDir } from '../devstack/state/state_dir';
import { inHostNetworkNamespace } from '../engine/system/network_namespace';
import { helpText, locationsFlag, parseLauncherFlags, portFlag } from './launcher/flags';
import { listenerRefusal, type ExpectedListener } from './launcher/listener_owner';
import { progressLine } from './launcher/progress';
import { openServiceLog, type ServiceLog } from './launcher/service_log';
import { explainStartError } from './launcher/start_errors';
import { summaryLines, type SummaryFacts } from './launcher/summary';
import { hasDisplay, openAppWindow, windowRefusal, type AppWindow } from './stack/app_window';
import { claimInstance } from './stack/instance_lock';
import { startSplitStack } from './stack/split_stack';
import { startStack, type Stack, type StackStep } from './stack/start_stack';
import { desktopUser } from './system/desktop_user';
import { ensureSystemPackages } from './system/ensure_packages';

const say = (line: string) => console.log(line);

/** What the launcher needs of a started stack, split in two halves or not. */
type StartedStack = Pick<Stack, 'appUrl' | 'spkiHash' | 'stop' | 'onCloseWindow'> &
  Pick<SummaryFacts, 'devstack' | 'engine'> & { engine: { url: string } | null };

const stepLabels: Record<StackStep, string> = {
  devstack: 'Starting devstack...',
  build: 'Building the app...',
  engine: 'Starting the engine service...',
};

let serviceLog: ServiceLog | null = null;
let progress = progressLine();

async function main(): Promise<void> {
  const values = parseLauncherFlags(process.argv.slice(2));
  if (values.help) {
    process.stdout.write(helpText());
    return;
  }
  const fullTunnel = values['full-tunnel'];
  if (fullTunnel && inHostNetworkNamespace()) throw new Error(FULL_TUNNEL_IN_HOST_NAMESPACE);
  if (fullTunnel && values['no-vpn']) throw new Error('--full-tunnel needs the VPN servers');
  // with the services' lines scrolling by, a line redrawn in place would be torn apart
  if (values.verbose) progress = progressLine({ write: (text) => process.stdout.write(text) });
  const ports = {
    app: portFlag(values, 'app-port'),
    engine: portFlag(values, 'engine-port'),
    https: portFlag(values, 'https-port'),
    serversList: portFlag(values, 'servers-list-port'),
    http: portFlag(values, 'http-port'),
    profileApi: portFlag(values, 'profile-api-port'),
  };
  const generatedLocations = locationsFlag(values);

  const stateDir = values['state-dir'] ?? defaultStateDir;
  const instance = claimInstance(stateDir);
  if (!instance.claimed) {
    const { pid, appUrl } = instance.running;
    say(
      `Korvane VPN is already running (pid ${pid})${appUrl ? `: App: ${appUrl}` : ''}. Stop it (Ctrl-C in its terminal) before starting it again.`,
    );
    process.exit(0);
  }
  process.once('exit', () => instance.release());

  const interrupted = new AbortController();
  let starting: Promise<StartedStack> | null = null;
  let window: AppWindow | null = null;
  let stopping = false;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    progress.end();
    interrupted.abort();
    await window?.stop();
    // an aborted start stops its own parts before it settles
    await starting?.then(
      (stack) => stack.stop(),
      () => {},
    );
    await serviceLog?.close();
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
    'nftables',
    ...(windowWanted ? ['chromium'] : []),
  ]);

  const log = openServiceLog(stateDir, { verbose: values.verbose });
  serviceLog = log;
  if (!values.verbose) say(`The services log to ${log.file}`);
  const stackOptions = {
    stateDir: values['state-dir'],
    appPort: ports.app,
    enginePort: ports.engine,
    devstackPorts: {
      https: ports.https,
      serversList: ports.serversList,
      http: ports.http,
      profileApi: ports.profileApi,
    },
    distDir: values['dist-dir'],
    build: !values['no-build'],
    engine: !values['no-engine'],

    vpnServers: values['no-vpn']
      ? ('off' as const)
      : fullTunnel
        ? ('full-tunnel' as const)
        : ('auto' as const),
    generatedLocations,
    signal: interrupted.signal,
    log: (line: string) => log.line(line),
    onStep: (step: StackStep) => progress.step(stepLabels[step]),
  };
  // through sudo or pkexec only the engine service stays root; the rest runs as the user
  starting = user.dropsPrivileges ? startSplitStack(stackOptions, user) : startStack(stackOptions);
  const stack = await starting;
  progress.end();
  if (stopping) return;
  // the app's Quit closes its window, and with it everything the launcher started
  stack.onCloseWindow = () => {
    log.line('The app was quit.');
    void shutdown(0);
  };
  let windowState: SummaryFacts['window'];
  // the window opens only on the listeners this start made: the app server as the user it
  // runs as, the engine as this launcher's own user
  const ownUid = process.getuid?.() ?? 0;
  const listeners: ExpectedListener[] = [
    {
      what: 'the app server',
      port: Number(new URL(stack.appUrl).port),
      uid: user.dropsPrivileges ? user.uid : ownUid,
    },
    ...(stack.engine
      ? [{ what: 'the engine service', port: Number(new URL(stack.engine.url).port), uid: ownUid }]
      : []),
  ];
  const listenersRefused = windowWanted ? await listenerRefusal(listeners) : null;
  if (listenersRefused) {
    windowState = { notOpened: listenersRefused };
  } else if (windowWanted) {
    window = openAppWindow(stack.appUrl, stateDir, stack.spkiHash, user, (line) => log.line(line));
    windowState = { pid: window.pid };
  } else {
    windowState = {
      notOpened: values['no-window']
        ? '--no-window'
        : !hasDisplay()
          ? 'no display (DISPLAY and WAYLAND_DISPLAY are unset)'
          : windowRefused!,
    };
  }
  instance.setAppUrl(stack.appUrl);
  const summary = summaryLines({
    appUrl: stack.appUrl,
    devstack: stack.devstack,
    engine: stack.engine,
    host: { isRoot: process.getuid?.() === 0, hasTun: existsSync('/dev/net/tun') },
    window: windowState,
    logFile: log.file,
  });
  for (const line of summary) say(line);
}

main().catch((error: unknown) => {
  if ((error as Error).name === 'AbortError') return; // Ctrl-C during start-up; shutdown exits
  progress.end('failed');
  const { lines, exitCode } = explainStartError(error, serviceLog);
  for (const line of lines) console.error(line);
  void (serviceLog?.close() ?? Promise.resolve()).then(() => process.exit(exitCode));
});
