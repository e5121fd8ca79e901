import { fork, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  constants,
  existsSync,
  fchownSync,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  type Stats,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { PortInUseError } from '../../devstack/http/listen';
import { namespacedOpenVpnServers } from '../../devstack/profile_api/vpn_locations';
import { defaultStateDir, repoRoot } from '../../devstack/state/state_dir';
import { userEnvironment, type DesktopUser } from '../system/desktop_user';
import { appWindowProfileDir } from './app_window';
import { startEngineProcess, type EngineProcess } from './engine_process';
import { inFolder, openFolder } from './no_follow';
import { stopProcessGroup } from './process_group';
import type { DevstackFacts, FromUserPart, ToUserPart, UserPartOptions } from './split_messages';
import { defaultAppPort, type StackStep } from './start_stack';

export interface SplitStackOptions extends UserPartOptions {
  /** Start the engine service (default true). */
  engine?: boolean;
  /** The system's snap and Flatpak export folders the engine reads, when not the real ones (tests). */
  engineSandboxedAppDataDirs?: readonly string[];
  log: (line: string) => void;
  onStep?: (step: StackStep) => void;
  signal?: AbortSignal;
}

/** The parts of a started stack that the launcher needs. */
export interface SplitStack {
  appUrl: string;
  spkiHash: string;
  devstack: DevstackFacts;
  engine: Pick<EngineProcess, 'url' | 'pid' | 'privilegeProblem'> | null;
  /** The unprivileged half's pid (its process group). */
  userPartPid: number;
  /** Called when the app asks for its window to be closed (its Quit). */
  onCloseWindow: (() => void) | null;
  stop(): Promise<void>;
}

const { O_RDONLY, O_DIRECTORY, O_NOFOLLOW, O_NOCTTY, O_NONBLOCK } = constants;

/**
 * Hands `path` and everything below it to `user`, so that files an earlier start as root left in
 * the state or build folder do not lock the user's half out. Folders named `privileged` stay
 * root's. The user can change these folders while this runs, so nothing is done by path: each
 * entry is opened without following a link, checked to be what was listed, and changed through
 * its descriptor. Links are left as they are (their owner grants nothing), and so are files with
 * a second name, which may be another user's file.
 */
export function handOver(path: string, user: DesktopUser): void {
  let parent: number;
  try {
    parent = openFolder(dirname(path));
  } catch {
    return;
  }
  try {
    handOverEntry(parent, basename(path), user);
  } finally {
    closeSync(parent);
  }
}

function handOverEntry(folder: number, name: string, user: DesktopUser): void {
  const at = inFolder(folder, name);
  let listed: Stats;
  try {
    listed = lstatSync(at);
  } catch {
    return;
  }
  if (!listed.isDirectory() && !listed.isFile()) return;
  let fd: number;
  try {
    fd = openSync(
      at,
      O_RDONLY | O_NOFOLLOW | O_NOCTTY | O_NONBLOCK | (listed.isDirectory() ? O_DIRECTORY : 0),
    );
  } catch {
    return; // replaced by a link meanwhile, or gone
  }
  try {
    const opened = fstatSync(fd);
    if (opened.ino !== listed.ino || opened.dev !== listed.dev) return;
    if (opened.isFile() && opened.nlink > 1) return;
    if (opened.uid !== user.uid) fchownSync(fd, user.uid, user.gid);
    if (!opened.isDirectory()) return;
    for (const child of readdirSync(`/proc/self/fd/${fd}`))
      if (child !== 'privileged') handOverEntry(fd, child, user);
  } finally {
    closeSync(fd);
  }
}

/**
 * A start through sudo or pkexec: only the engine service (and devstack's OpenVPN servers, which
 * need a network namespace) run as root here; devstack's servers, the build and the app server
 * run as the desktop user in a process of their own, which asks for the rest over IPC.
 */
export async function startSplitStack(
  options: SplitStackOptions,
  user: DesktopUser,
): Promise<SplitStack> {
  const { log, signal } = options;
  const stateDir = options.stateDir ?? defaultStateDir;
  closeSync(openFolder(stateDir, { create: 0o700 }));
  handOver(stateDir, user);
  const distDir = options.distDir ?? join(repoRoot, 'dist');
  if (existsSync(distDir)) handOver(distDir, user);
  const envFile = join(repoRoot, '.env.local');
  if (options.writeEnvFile !== false && existsSync(envFile)) handOver(envFile, user);

  const cleanups: Array<() => Promise<void>> = [];
  const stop = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  const child: ChildProcess = fork(join(repoRoot, 'scripts/stack/user_part.ts'), [], {
    cwd: repoRoot,
    execArgv: ['--import', 'tsx'],
    env: userEnvironment(user),
    uid: user.uid,
    gid: user.gid,
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const send = (message: ToUserPart) => {
    if (child.connected) child.send(message);
  };
  cleanups.push(async () => {
    send({ type: 'stop' });
    await stopProcessGroup(child, 8000);
  });

  // filled in once both halves run; the close request may only come after that
  const started = { onCloseWindow: null } as SplitStack;
  try {
    const ready = await new Promise<FromUserPart & { type: 'ready' }>((resolve, reject) => {
      const onAbort = () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
      signal?.addEventListener('abort', onAbort, { once: true });
      child.once('exit', (code) =>
        reject(new Error(`the part that runs as the desktop user ended (exit code ${code})`)),
      );
      child.on('message', (message: FromUserPart) => {
        if (message.type === 'log') log(message.line);
        else if (message.type === 'close-window') started.onCloseWindow?.();
        else if (message.type === 'step') options.onStep?.(message.step);
        else if (message.type === 'ready') resolve(message);
        else if (message.type === 'failed')
          reject(
            message.port
              ? new PortInUseError(message.port.port, message.port.purpose)
              : Object.assign(new Error(message.message), {
                  name: message.aborted ? 'AbortError' : 'Error',
                }),
          );
        else if (message.type === 'vpn-servers') {
          const { id, request } = message;
          namespacedOpenVpnServers(options.vpnServers === 'full-tunnel')({
            ...request,
            // root's files of the servers (PKI, run folder) stay apart from the user's state
            stateDir: join(request.stateDir, 'privileged'),
            log: (line) => log(`[devstack] ${line}`),
          }).then(
            (running) => {
              cleanups.push(() => running.stop());
              send({ type: 'vpn-servers', id, locations: running.locations });
            },
            (error: Error) => send({ type: 'vpn-servers', id, error: error.message }),
          );
        }
      });
      const {
        stateDir: _,
        log: __,
        signal: ___,
        engine: ____,
        onStep: _____,
        engineSandboxedAppDataDirs: ______,
        ...data
      } = options;
      send({
        type: 'start',
        options: { ...data, stateDir, appPort: options.appPort ?? defaultAppPort },
      });
    });

    const appOrigin = new URL(ready.appUrl).origin;
    if (options.engine !== false) options.onStep?.('engine');
    const engine: EngineProcess | null =
      options.engine === false
        ? null
        : await startEngineProcess({
            repoRoot,
            port: ready.enginePort,
            allowedOrigin: appOrigin,
            desktopUid: user.uid,
            sandboxedAppDataDirs: options.engineSandboxedAppDataDirs,
            appWindowProfile: appWindowProfileDir(stateDir),
            log,
            signal,
          });
    if (engine) {
      const running = engine;
      cleanups.push(() => running.stop());
      send({ type: 'engine', session: { url: running.url, token: running.token } });
      if (running.privilegeProblem) log(`Connecting cannot work: ${running.privilegeProblem}.`);
    }
    return Object.assign(started, {
      appUrl: ready.appUrl,
      spkiHash: ready.spkiHash,
      devstack: ready.devstack,
      engine,
      userPartPid: child.pid ?? -1,
      stop,
    });
  } catch (error) {
    await stop();
    throw error;
  }
}
