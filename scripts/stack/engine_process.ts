import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { freePort } from '../../devstack/http/listen';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { forwardLines, stopProcessGroup } from './process_group';

export interface EngineProcess {
  url: string;
  token: string;
  pid: number;
  /** Why tunnels cannot come up on this host, or null when the engine can run them. */
  privilegeProblem: string | null;
  stop(): Promise<void>;
}

export interface StartEngineOptions {
  repoRoot: string;
  port: number;
  allowedOrigin: string;
  log: (line: string) => void;
  readyTimeoutMs?: number;
  /** Aborting while the service starts stops it and rejects. */
  signal?: AbortSignal;
  /** Variables added to the service's environment (such as XDG_DATA_DIRS for its app list). */
  environment?: Record<string, string>;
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

function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts the engine service as a child in its own process group. Its per-launch token goes to the
 * child's standard input, never to its arguments, where every local user could read it.
 * Resolves once the service accepts connections; null when engine/main.ts does not exist.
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
  // something else answering on the port would pass for the engine, so the port must be free first
  const port = await freePort(options.port, 'engine service');
  const token = randomBytes(32).toString('hex');
  const child: ChildProcess = spawn(
    'npx',
    ['tsx', 'engine/main.ts', '--port', String(port), '--allowed-origin', options.allowedOrigin],
    {
      cwd: options.repoRoot,
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...options.environment },
    },
  );
  if (child.pid === undefined) {
    await new Promise((resolve) => child.once('error', resolve));
    throw new Error('Could not start the engine service (npx is not available)');
  }
  forwardLines(child, 'engine', options.log);
  child.stdin?.end(`${token}\n`);
  options.log(`Engine service started (pid ${child.pid}).`);
  const stop = () => stopProcessGroup(child);

  const deadline = Date.now() + (options.readyTimeoutMs ?? 30_000);
  let exited = false;
  child.once('exit', () => (exited = true));
  while (!(await acceptsConnections(port))) {
    if (exited)
      throw new Error(`The engine service ended during start-up (exit code ${child.exitCode})`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The engine service did not listen on port ${port} in time`);
    }
    await sleep(200);
  }
  return {
    url: `ws://127.0.0.1:${port}`,
    token,
    pid: child.pid,
    privilegeProblem: privilegeProblem(),
    stop,
  };
}
