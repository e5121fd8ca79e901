import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from '../../devstack/http/listen';
import { inHostNetworkNamespace } from '../../engine/system/network_namespace';
import { engineStateDir } from '../../engine/system/state_dir';
import { stopProcessGroup } from './process_group';

export interface EngineProcess {
  url: string;
  token: string;
  /** The running service's pid; a new one after each restart. */
  readonly pid: number;
  /** Why tunnels cannot come up on this host, or null when the engine can run them. */
  privilegeProblem: string | null;
  stop(): Promise<void>;
}

export interface StartEngineOptions {
  repoRoot: string;
  port: number;
  allowedOrigin: string;
  log: (line: string) => void;
  /** The desktop user the service serves (the one that ran sudo, or this process's own). */
  desktopUid?: number;
  readyTimeoutMs?: number;
  /** Aborting while the service starts stops it and rejects. */
  signal?: AbortSignal;
  /** Variables added to the service's environment (such as XDG_DATA_DIRS for its app list). */
  environment?: Record<string, string>;
  /**
   * Folders put before the service's PATH: the desktop user's PATH, through which the service
   * finds the programs of the apps it bypasses (tests point it at fixture programs).
   */
  programFolders?: readonly string[];
  /** The name of the service's bypass group (a run of its own keeps its own group). */
  bypassCgroup?: string;
  /** The system's snap and Flatpak export folders, when not the real ones (tests). */
  sandboxedAppDataDirs?: readonly string[];
  /** Pause before a service that died is started again; 500 ms by default. */
  restartDelayMs?: number;
}

/** Restarts allowed within RESTART_WINDOW_MS before the supervisor gives up. */
const MAX_RESTARTS = 5;
const RESTART_WINDOW_MS = 60_000;
/** The service's PATH: system folders only, never the project's node_modules/.bin. */
const SERVICE_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
/** What the service takes from this process's environment (its app list reads them). */
const PASSED_VARIABLES = ['HOME', 'LANG', 'XDG_DATA_HOME', 'XDG_DATA_DIRS'];
/**
 * The desktop session's folders that the service is told as options: as root it reads the
 * desktop user's apps in that user's environment, not in its own.
 */
const SESSION_OPTIONS = [
  ['XDG_DATA_HOME', '--desktop-data-home'],
  ['XDG_DATA_DIRS', '--desktop-data-dirs'],
  ['XDG_CONFIG_HOME', '--desktop-config-home'],
] as const;

/** The options that tell the service what this launcher knows of the desktop user's session. */
export function sessionArguments(env: Readonly<Record<string, string | undefined>>): string[] {
  return SESSION_OPTIONS.flatMap(([name, flag]) => {
    const value = env[name];
    // a relative folder is no folder of the session's; the service would refuse it
    return value && (name === 'XDG_DATA_DIRS' || value.startsWith('/')) ? [`${flag}=${value}`] : [];
  });
}

function privilegeProblem(): string | null {
  if (process.getuid?.() !== 0) {
    return 'the engine service does not run as root, so it cannot start openvpn: connecting will fail (start with root rights)';
  }
  if (!existsSync('/dev/net/tun')) {
    return 'this host has no /dev/net/tun, so the engine service cannot bring a tunnel up';
  }
  return null;
}

/** A clean environment: no NODE_OPTIONS, no inherited PATH, nothing else of the launcher's. */
export function engineEnvironment(
  env: NodeJS.ProcessEnv,
  extra: Record<string, string> = {},
  programFolders: readonly string[] = [],
): Record<string, string> {
  const clean: Record<string, string> = { PATH: SERVICE_PATH };
  for (const name of PASSED_VARIABLES) {
    const value = env[name];
    if (value !== undefined) clean[name] = value;
  }
  return { ...clean, ...extra, PATH: [...programFolders, SERVICE_PATH].join(':') };
}

interface Launched {
  child: ChildProcess;
  port: number;
}

/**
 * Starts the engine service as a child in its own process group and keeps it running: a
 * service that dies is started again on the same port, with the same token, and the log says
 * so. Its token goes to the child's standard input, never to its arguments, where every local
 * user could read it; the pipe stays open, so the service exits when this process is gone.
 * Resolves once the service printed its "ready" line; null when engine/main.ts does not exist.
 */
export async function startEngineProcess(
  options: StartEngineOptions,
): Promise<EngineProcess | null> {
  const entry = join(options.repoRoot, 'engine', 'main.ts');
  if (!existsSync(entry)) {
    options.log(
      'The engine service (engine/main.ts) is not there: the app runs, but cannot connect.',
    );
    return null;
  }
  const { log } = options;
  // something else answering on the port would pass for the engine, so the port must be free first
  const port = await freePort(options.port, 'engine service');
  const token = randomBytes(32).toString('hex');
  const args = [
    '--import',
    'tsx',
    'engine/main.ts',
    '--port',
    String(port),
    '--allowed-origin',
    options.allowedOrigin,
    '--desktop-uid',
    String(options.desktopUid ?? process.getuid?.() ?? 0),
    ...(options.bypassCgroup ? ['--bypass-cgroup', options.bypassCgroup] : []),
    // a developer's own namespace keeps its firewall and DNS: only split tunnels run there
    ...(inHostNetworkNamespace() ? ['--split-tunnels-only'] : []),
    // root's own folder (never one of the desktop user's) for the wish that brings the tunnel
    // back, blocked, when the service dies and is started again
    ...(process.getuid?.() === 0 ? ['--state-dir', join(engineStateDir(), 'kept')] : []),
    ...sessionArguments({ ...process.env, ...options.environment }),
    ...(options.sandboxedAppDataDirs
      ? [`--sandboxed-app-data-dirs=${options.sandboxedAppDataDirs.join(':')}`]
      : []),
  ];
  let stopping = false;
  let current: Launched;
  const restarts: number[] = [];

  const launch = async (first: boolean): Promise<Launched> => {
    const child = spawn(process.execPath, args, {
      cwd: options.repoRoot,
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: engineEnvironment(process.env, options.environment, options.programFolders),
    });
    if (child.pid === undefined) {
      await new Promise((resolve) => child.once('error', resolve));
      throw new Error('Could not start the engine service');
    }
    child.stdin!.on('error', () => undefined);
    child.stdin!.write(`${token}\n`);
    if (first) log(`Engine service started (pid ${child.pid}).`);
    const ready = readyLine(child, log, options.readyTimeoutMs ?? 30_000, options.signal);
    try {
      await ready;
    } catch (error) {
      await stopProcessGroup(child);
      throw error;
    }
    child.once('exit', (code, signal) => {
      if (!stopping && current.child === child) void restart(code, signal);
    });
    return { child, port };
  };

  const restart = async (code: number | null, signal: NodeJS.Signals | null) => {
    const now = Date.now();
    restarts.push(now);
    while (restarts.length && restarts[0] < now - RESTART_WINDOW_MS) restarts.shift();
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    if (restarts.length > MAX_RESTARTS) {
      log(
        `The engine service ended (${how}) and keeps failing; it is not started again, so connecting cannot work until Korvane VPN is restarted.`,
      );
      return;
    }
    log(`The engine service ended unexpectedly (${how}); starting it again.`);
    await sleep(options.restartDelayMs ?? 500);
    if (stopping) return;
    try {
      current = await launch(false);
      log(`Engine service started again (pid ${current.child.pid}).`);
    } catch (error) {
      log(`The engine service could not be started again: ${(error as Error).message}`);
    }
  };

  current = await launch(true);
  return {
    url: `ws://127.0.0.1:${port}`,
    token,
    get pid() {
      return current.child.pid ?? -1;
    },
    privilegeProblem: privilegeProblem(),
    stop: async () => {
      stopping = true;
      current.child.stdin?.end();
      await stopProcessGroup(current.child);
    },
  };
}

/**
 * Waits for the service's own "ready PORT" line on its standard output (an accept on the port
 * could come from anything), handing every other line of its output to `log`.
 */
function readyLine(
  child: ChildProcess,
  log: (line: string) => void,
  timeoutMs: number,
  signal: AbortSignal | undefined,
): Promise<number> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error: Error | null, port = 0) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(port);
    };
    const timer = setTimeout(
      () => settle(new Error('The engine service did not say it was ready in time')),
      timeoutMs,
    );
    const onAbort = () => settle(Object.assign(new Error('aborted'), { name: 'AbortError' }));
    signal?.addEventListener('abort', onAbort, { once: true });
    child.once('exit', (code) =>
      settle(new Error(`The engine service ended during start-up (exit code ${code})`)),
    );
    for (const [stream, isStdout] of [
      [child.stdout, true],
      [child.stderr, false],
    ] as const) {
      let pending = '';
      stream!.setEncoding('utf8');
      stream!.on('data', (chunk: string) => {
        pending += chunk;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const ready = isStdout ? /^ready (\d+)$/.exec(line) : null;
          if (ready) settle(null, Number(ready[1]));
          else if (line.trim()) log(`[engine] ${line}`);
        }
      });
    }
  });
}
