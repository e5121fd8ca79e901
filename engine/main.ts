/**
 * The Linux engine service: `tsx engine/main.ts [--port N] [--allowed-origin URL]...
 * [--openvpn PATH] [--desktop-uid UID] [--bypass-cgroup NAME] [--desktop-data-home DIR]
 * [--desktop-data-dirs DIRS] [--desktop-config-home DIR] [--sandboxed-app-data-dirs DIRS]`,
 * with the launch token as the first line of standard
 * input (or in KORVANE_ENGINE_TOKEN). Prints "ready PORT" on standard output once it listens.
 * Standard input stays open for as long as the launcher lives: when it closes, the service ends
 * its tunnel and exits.
 */
import { parseEngineCommandLine } from './engine_options';
import { desktopUserApps } from './installed_apps/desktop_user_apps';
import { readLaunchToken } from './launch_token';
import { stderrLogger } from './log';
import { startEngineServer } from './rpc/engine_server';
import { NetworkGuard } from './network/guard/network_guard';
import { EngineService } from './service/engine_service';
import { tunnelBlocker } from './system/tunnel_capability';
import { untrustedBinaryReason } from './system/trusted_binary';
import { OpenVpnDriver } from './tunnel/openvpn_driver';
import { clearLeftOverTunnelFolders } from './tunnel/tunnel_folders';
import { OWN_PACKAGE_ID, PerAppBypass } from './network/bypass/per_app_bypass';

async function main(): Promise<void> {
  const log = stderrLogger();
  // a launcher that died must not take the service down through a broken pipe
  process.stdout.on('error', () => undefined);
  const commandLine = parseEngineCommandLine(process.argv.slice(2));
  const token = await readLaunchToken();
  const removed = await clearLeftOverTunnelFolders();
  if (removed > 0) log(`removed ${removed} tunnel folder(s) that a stopped service left behind`);
  const isRoot = process.getuid?.() === 0;
  const blocker =
    tunnelBlocker() ?? (isRoot ? untrustedBinaryReason(commandLine.openvpnPath) : null);
  if (blocker) log(`tunnels are not available: ${blocker}`);
  const networkGuard = new NetworkGuard({ log });
  await networkGuard.cleanUpAfterCrash();
  const apps = desktopUserApps({
    desktopUid: commandLine.desktopUid,
    hints: { ...commandLine.desktopHints, lang: process.env.LANG },
    sandboxedDataDirs: commandLine.sandboxedAppDataDirs,
    log,
  });
  const bypass = new PerAppBypass({
    log,
    appTargets: (ids) => apps.targets(ids),
    ownPackageId: OWN_PACKAGE_ID,
    cgroupName: commandLine.bypassCgroup,
  });
  if (!blocker) await bypass.cleanUpAfterCrash();
  await bypass.checkAvailability();
  const service = new EngineService({
    networkGuard,
    bypass,
    driver: new OpenVpnDriver({ openvpnPath: commandLine.openvpnPath, log }),
    log,
    tunnelBlocker: blocker,
    // as root, the desktop user's app list is read with that user's rights
    listInstalledApps: () => apps.list(),
  });
  const server = await startEngineServer({
    service,
    token,
    allowedOrigins: commandLine.allowedOrigins,
    desktopUid: commandLine.desktopUid,
    port: commandLine.port,
    log,
  });
  log(
    `openvpn is ${commandLine.openvpnPath}; allowed origins: ${commandLine.allowedOrigins.join(' ')}; desktop uid ${commandLine.desktopUid}`,
  );

  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    log(`${why}: stopping`);
    void service
      .shutdown()
      .finally(() => server.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGHUP', () => stop('SIGHUP'));
  process.stdin.on('end', () => stop('the launcher went away'));
  process.stdin.on('close', () => stop('the launcher went away'));
  process.stdin.on('error', () => stop('the launcher went away'));
  process.stdin.resume();
  process.stdout.write(`ready ${server.port}\n`);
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
