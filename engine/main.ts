/**
 * The Linux engine service: `tsx engine/main.ts [--port N] [--allowed-origin URL]...
 * [--openvpn PATH]`, with the launch token on standard input or in KORVANE_ENGINE_TOKEN.
 * Prints "ready PORT" on standard output once it listens.
 */
import { parseEngineCommandLine } from './engine_options';
import { readLaunchToken } from './launch_token';
import { stderrLogger } from './log';
import { startEngineServer } from './rpc/engine_server';
import { NetworkGuard } from './network/network_guard';
import { EngineService } from './service/engine_service';
import { tunnelBlocker } from './system/tunnel_capability';
import { OpenVpnDriver } from './tunnel/openvpn_driver';
import { OWN_PACKAGE_ID, PerAppBypass } from './network/per_app_bypass';

async function main(): Promise<void> {
  const log = stderrLogger();
  const commandLine = parseEngineCommandLine(process.argv.slice(2));
  const token = await readLaunchToken();
  const blocker = tunnelBlocker();
  if (blocker) log(`tunnels are not available: ${blocker}`);
  const networkGuard = new NetworkGuard({ log });
  await networkGuard.cleanUpAfterCrash();
  const bypass = new PerAppBypass({
    log,
    env: process.env,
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
  });
  const server = await startEngineServer({
    service,
    token,
    allowedOrigins: commandLine.allowedOrigins,
    port: commandLine.port,
    log,
  });
  log(
    `openvpn is ${commandLine.openvpnPath}; allowed origins: ${commandLine.allowedOrigins.join(' ')}`,
  );
  process.stdout.write(`ready ${server.port}\n`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    void service
      .shutdown()
      .finally(() => server.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${new Date().toISOString()} the engine service cannot start: ${(error as Error).message}\n`,
  );
  process.exit(1);
});
