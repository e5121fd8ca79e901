import { join } from 'node:path';
import { closeServer, freePort } from '../../devstack/http/listen';
import type { VpnServersMode } from '../../devstack/profile_api/vpn_locations';
import { connectSourcesOf, envFileIn } from '../../devstack/state/build_settings';
import { defaultStateDir, repoRoot } from '../../devstack/state/state_dir';
import type { Devstack, DevstackPorts } from '../../devstack/start_devstack';
import { startDevstack } from '../../devstack/start_devstack';
import { startAppServer } from './app_server';
import type { EngineSession } from './app_server';
import { buildApp } from './build_app';
import type { EngineProcess } from './engine_process';
import { startEngineProcess } from './engine_process';
import { appWindowProfileDir } from './app_window';
import { desktopUser } from '../system/desktop_user';

export interface StackOptions {
  stateDir?: string;
  /** Port of the app's static server; 5173 by default. */
  appPort?: number;
  /** Build the app with Vite first (default true). */
  build?: boolean;
  /** Start the engine service (default true). */
  engine?: boolean;
  /**
   * The session of an engine service that another process runs (the privileged half of a split
   * start): none is started here, but its port is chosen and built into the app all the same.
   */
  externalEngine?: () => EngineSession | null;
  log?: (line: string) => void;
  /** Where the built app lives; `dist/` by default. */
  distDir?: string;
  devstackPorts?: Partial<DevstackPorts>;
  enginePort?: number;
  /** Variables added to the engine service's environment (tests point XDG_DATA_DIRS at a fixture). */
  engineEnvironment?: Record<string, string>;
  /** Folders before the engine service's PATH, where it finds the programs of bypassed apps. */
  engineProgramFolders?: readonly string[];
  /** The engine service's bypass group name (its default otherwise). */
  engineBypassCgroup?: string;
  vpnServers?: VpnServersMode;
  /** Serve a generated servers list of this many locations (long-list trials and benchmarks). */
  generatedLocations?: number;
  /** Write the build settings to the repository's .env.local (default: when stateDir is the default). */
  writeEnvFile?: boolean;
  /** Aborting stops whatever has started so far and rejects. */
  signal?: AbortSignal;
  /** Told when each slow part begins, for a progress line. */
  onStep?: (step: StackStep) => void;
}

export type StackStep = 'devstack' | 'build' | 'engine';

export interface Stack {
  appUrl: string;
  /** The engine service's port, as built into the app. */
  enginePort: number;
  devstack: Devstack;
  spkiHash: string;
  /** The engine service; `pid` follows its restarts. */
  engine: Pick<EngineProcess, 'url' | 'pid' | 'privilegeProblem'> | null;
  /** Ids of the child processes the stack started (their process groups). */
  childPids: number[];
  /** Called when the app asks for its window to be closed (its Quit). */
  onCloseWindow: (() => void) | null;
  stop(): Promise<void>;
}

export const defaultAppPort = 5173;
export const defaultEnginePort = 8790;

export class StartAborted extends Error {
  constructor() {
    super('Start-up was interrupted');
    this.name = 'AbortError';
  }
}

/** Stops the start between its parts once it has been aborted. */
function checkAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new StartAborted();
}

/**
 * Rejects at once when the start is aborted. Only for work that leaves nothing running behind
 * it (the in-process build), which may then finish on its own.
 */
function abortable<T>(signal: AbortSignal | undefined, work: Promise<T>): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new StartAborted());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * Starts devstack, builds the app against it, serves the build and starts the engine service.
 * Whatever has started is stopped again when a later part fails or the start is aborted.
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.log ?? ((line: string) => console.log(line));
  const { signal } = options;
  const stateDir = options.stateDir ?? defaultStateDir;
  const appPort = options.appPort ?? defaultAppPort;
  const external = options.externalEngine;
  const engineWanted = !external && (options.engine ?? true);
  const distDir = options.distDir ?? join(repoRoot, 'dist');
  const writeEnv = options.writeEnvFile ?? options.stateDir === undefined;

  const cleanups: Array<() => Promise<void>> = [];
  const stop = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  };
  const keep = <T>(started: T, stopIt: () => Promise<void>): T => {
    cleanups.push(stopIt);
    checkAborted(signal);
    return started;
  };
  try {
    // the app's port comes first: it fixes the origin that devstack and the engine accept
    let engine: EngineProcess | null = null;
    const { uid: desktopUid } = desktopUser();
    let closeWindow: (() => void) | null = null;
    const app = await startAppServer({
      distDir,
      port: appPort,
      engineSession: external ?? (() => (engine ? { url: engine.url, token: engine.token } : null)),
      desktopUid,
      onCloseWindow: () => closeWindow?.(),
    }).then((started) => keep(started, () => closeServer(started.server)));
    const appOrigin = `http://127.0.0.1:${app.port}`;
    // the engine's port is settled before the build, which bakes its address into the app
    const enginePort =
      engineWanted || external
        ? await freePort(options.enginePort ?? defaultEnginePort, 'engine service')
        : (options.enginePort ?? defaultEnginePort);

    options.onStep?.('devstack');
    const devstack = await startDevstack({
      stateDir,
      appOrigin,
      ports: options.devstackPorts,
      engineServiceUrl: `ws://127.0.0.1:${enginePort}`,
      vpnServers: options.vpnServers,
      generatedLocations: options.generatedLocations,
      envFile: writeEnv ? envFileIn(repoRoot) : undefined,
      log: (line) => log(`[devstack] ${line}`),
    }).then((started) => keep(started, () => started.stop()));

    if (options.build ?? true) {
      log('Building the app...');
      options.onStep?.('build');
      await abortable(
        signal,
        buildApp({
          repoRoot,
          outDir: distDir,
          env: devstack.buildSettings,
          connectSources: connectSourcesOf(devstack.buildSettings),
          log,
        }),
      );
    }

    if (engineWanted) {
      options.onStep?.('engine');
      engine = await startEngineProcess({
        repoRoot,
        port: enginePort,
        allowedOrigin: appOrigin,
        desktopUid,
        log,
        signal,
        environment: options.engineEnvironment,
        programFolders: options.engineProgramFolders,
        bypassCgroup: options.engineBypassCgroup,
        appWindowProfile: appWindowProfileDir(stateDir),
      }).then((started) => started && keep(started, () => started.stop()));
      if (engine?.privilegeProblem) log(`Connecting cannot work: ${engine.privilegeProblem}.`);
    } else if (!external) {
      log('The engine service is not started: the app runs, but cannot connect.');
    }

    return {
      appUrl: `http://127.0.0.1:${app.port}/`,
      enginePort,
      devstack,
      spkiHash: devstack.spkiHash,
      // the engine itself: its pid changes when the supervisor starts it again
      engine,
      childPids: engine ? [engine.pid] : [],
      get onCloseWindow() {
        return closeWindow;
      },
      set onCloseWindow(listener) {
        closeWindow = listener;
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
