/**
 * The Linux engine service: `tsx engine/main.ts [--port N] [--allowed-origin URL]...
 * [--openvpn PATH] [--desktop-uid UID] [--bypass-cgroup NAME] [--split-tunnels-only]
 * [--desktop-data-home DIR] [--desktop-data-dirs DIRS] [--desktop-config-home DIR]
 * [--sandboxed-app-data-dirs DIRS]`, with the launch token as the first line of standard input
 * (or in KORVANE_ENGINE_TOKEN). Prints "ready PORT" on standard output once it listens.
 * Standard input stays open for as long as the launcher lives: when it closes, the service ends
 * its tunnel and exits.
 *
 * As an installed system service (`--allowed-group GROUP [--serve-app DIR] [--app-port N]`) it
 * takes no token and no launcher: it makes a token of its own, talks to root and the group's
 * members (each with their own apps and bypass), serves the web build and hands the page its
 * session itself, and runs until SIGTERM.
 * `--clean-up` only undoes what a run that died left behind, then exits.
 *
 * With `--state-dir DIR` the user's wish (which tunnel, its login, its bypass list) and the
 * journal of DNS changes are kept there: a service that died or was restarted starts blocked
 * and brings the tunnel back; only the user's disconnect, an administrator's stop or the
 * package's removal give the network back.
 */
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import { parseEngineCommandLine } from './engine_options';
import { ENGINE_USAGE } from './engine_usage';
import { readLaunchToken } from './launch_token';
import { stderrLogger } from './log';
import { startEngineServer } from './rpc/engine_server';
import { servedUsers } from './rpc/served_users';
import { startAppServer } from '../scripts/stack/app_server';
import { NetworkGuard } from './network/guard/network_guard';
import { EngineService } from './service/engine_service';
import { KeptWishFile, NO_WISH_STORE, type KeptWish, type WishStore } from './service/kept_wish';
import { watchNetwork } from './service/network_watch';
import { ownServiceUnit, stopKindOf } from './service/stop_kind';
import { tunnelBlocker } from './system/tunnel_capability';
import { untrustedBinaryReason } from './system/trusted_binary';
import { OpenVpnDriver } from './tunnel/openvpn_driver';
import { clearLeftOverTunnelFolders } from './tunnel/tunnel_folders';
import { OWN_PACKAGE_ID, PerAppBypass } from './network/bypass/per_app_bypass';

async function main(): Promise<void> {
  const log = stderrLogger();
  // a launcher that died must not take the service down through a broken pipe
  process.stdout.on('error', () => undefined);
  // every module of the engine is loaded by now, so --help also proves that this node runs it
  if (process.argv.slice(2).some((word) => word === '--help' || word === '-h')) {
    process.stdout.write(ENGINE_USAGE);
    return;
  }
  const commandLine = parseEngineCommandLine(process.argv.slice(2));
  if (commandLine.cleanUpOnly) return cleanUp(commandLine.bypassCgroup, commandLine.stateDir, log);
  const isSystemService = commandLine.allowedGroup !== undefined;
  // a system service hands its token to the app's page only, so it is made here for this run
  const token = isSystemService ? randomBytes(32).toString('hex') : await readLaunchToken();
  const { acceptedUids, apps } = servedUsers(commandLine, log);
  const removed = await clearLeftOverTunnelFolders();
  if (removed > 0) log(`removed ${removed} tunnel folder(s) that a stopped service left behind`);
  const isRoot = process.getuid?.() === 0;
  const blocker =
    tunnelBlocker() ?? (isRoot ? untrustedBinaryReason(commandLine.openvpnPath) : null);
  if (blocker) log(`tunnels are not available: ${blocker}`);
  const wishStore = commandLine.stateDir ? new KeptWishFile(commandLine.stateDir) : NO_WISH_STORE;
  const kept = blocker ? null : await readKeptWish(wishStore, log);
  const networkGuard = new NetworkGuard({
    log,
    splitTunnelsOnly: commandLine.splitTunnelsOnly,
    stateDir: commandLine.stateDir,
  });
  // a kept wish keeps the block a crashed run left: the tunnel's own block replaces it below
  await networkGuard.cleanUpAfterCrash({ keepFirewall: kept !== null });
  const bypass = new PerAppBypass({
    log,
    appTargets: (ids, member) => apps.targets(ids, member),
    ownPackageId: OWN_PACKAGE_ID,
    cgroupName: commandLine.bypassCgroup,
    firewall: (part) => networkGuard.setBypass(part),
    desktopUid: commandLine.desktopUid,
    // a connection bypasses the processes of the member who connected
    ownerUid: (member) => apps.ownerUid(member),
  });
  if (!blocker) await bypass.cleanUpAfterCrash();
  await bypass.checkAvailability();
  const service = new EngineService({
    networkGuard,
    bypass,
    driver: new OpenVpnDriver({ openvpnPath: commandLine.openvpnPath, log }),
    log,
    tunnelBlocker: blocker,
    // as root, the asking member's app list is read with that member's rights
    listInstalledApps: (member) => apps.list(member),
    wishStore,
    watchNetwork: (changed) => watchNetwork(log, changed),
  });
  // blocked, and the tunnel on its way, before anyone can talk to the service
  if (kept) await service.resume(kept);
  let engineUrl: string | null = null;
  const app =
    commandLine.appDir === undefined
      ? null
      : await startAppServer({
          distDir: commandLine.appDir,
          port: commandLine.appPort!,
          engineSession: () => (engineUrl ? { url: engineUrl, token } : null),
          desktopUid: commandLine.desktopUid,
          acceptedUids,
          // root has no way into a user's desktop session: the page opens outside links itself
          openLink: async () => false,
        });
  const allowedOrigins = app
    ? [...commandLine.allowedOrigins, `http://127.0.0.1:${app.port}`]
    : commandLine.allowedOrigins;
  const server = await startEngineServer({
    service,
    token,
    allowedOrigins,
    desktopUid: commandLine.desktopUid,
    acceptedUids,
    port: commandLine.port,
    log,
  });
  engineUrl = `ws://127.0.0.1:${server.port}`;
  if (app) log(`serving the app on http://127.0.0.1:${app.port}/`);
  if (acceptedUids) log(`serving root and the members of group ${commandLine.allowedGroup}`);
  log(
    `openvpn is ${commandLine.openvpnPath}; allowed origins: ${allowedOrigins.join(' ')}; ${isSystemService ? "each member's own apps" : `desktop uid ${commandLine.desktopUid}`}`,
  );

  let stopping = false;
  const unit = isSystemService ? ownServiceUnit() : null;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    log(`${why}: stopping`);
    // whatever hangs, systemd (or the launcher) is answered before it loses patience
    setTimeout(() => process.exit(0), SHUTDOWN_LIMIT_MS).unref();
    void stopKindOf(unit)
      .then((kind) => {
        if (kind === 'give-back') return service.shutdown();
        log('a restart: the block and the tunnel asked for stay for the next start');
        return service.hold();
      })
      .finally(() => server.close())
      .finally(() => (app ? closeAppServer(app.server) : undefined))
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGHUP', () => stop('SIGHUP'));
  if (!isSystemService) {
    process.stdin.on('end', () => stop('the launcher went away'));
    process.stdin.on('close', () => stop('the launcher went away'));
    process.stdin.on('error', () => stop('the launcher went away'));
    process.stdin.resume();
  }
  process.stdout.write(`ready ${server.port}\n`);
}

/** Less than the unit's TimeoutStopSec, after which systemd would SIGKILL. */
const SHUTDOWN_LIMIT_MS = 15_000;

/** A wish that cannot be read is none: the service starts disconnected and says why. */
async function readKeptWish(
  store: WishStore,
  log: (line: string) => void,
): Promise<KeptWish | null> {
  try {
    return await store.read();
  } catch (error) {
    log(`the connection asked for before cannot be read: ${(error as Error).message}`);
    return null;
  }
}

/** Closes the app's server, cutting the window's keep-alive connections so that it does not wait. */
function closeAppServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}

/**
 * Gives back what a service that died left in the network, and forgets the tunnel it was asked
 * for: the kill switch, the IPv6 block and the DNS it had put in place, the bypass group with its
 * table, rule and routes, and its tunnel folders. A service that stopped normally left nothing,
 * and then this changes nothing.
 */
async function cleanUp(
  bypassCgroup: string,
  stateDir: string | undefined,
  log: (line: string) => void,
): Promise<void> {
  const removed = await clearLeftOverTunnelFolders();
  if (removed > 0) log(`removed ${removed} tunnel folder(s) that a stopped service left behind`);
  // the wish goes too: a clean-up (the package's removal) is the end of every tunnel
  if (stateDir) await new KeptWishFile(stateDir).clear();
  const guard = new NetworkGuard({ log, stateDir });
  await guard.cleanUpAfterCrash();
  await new PerAppBypass({
    log,
    // a clean-up resolves no app
    appTargets: async () => ({ targets: [], problems: [] }),
    ownPackageId: OWN_PACKAGE_ID,
    cgroupName: bypassCgroup,
    firewall: (part) => guard.setBypass(part),
    // a clean-up moves no process
    desktopUid: 0,
  }).cleanUpAfterCrash();
  log('nothing of an earlier run is left in the network');
}

main().catch((error: unknown) => {
  try {
    process.stderr.write(
      `${new Date().toISOString()} the engine service cannot start: ${(error as Error).message}\n`,
    );
  } finally {
    process.exit(1);
  }
});
