import { FakeTunnelDriver } from '../../engine/tunnel/fake_tunnel_driver';
import type { BypassHook } from '../../engine/service/engine_service';
import type { BypassRequest } from '../../engine/network/bypass/per_app_bypass';
import {
  drivenNetworkWatch,
  engineServiceLifecycle,
  startInProcessEngine,
} from './engine_service_fixture';
import { describeVpnEngineContract, type ContractLocation } from './vpn_engine_contract';
import { describeVpnEngineLifecycleContract } from './vpn_engine_lifecycle_contract';

// The service's own logic (replacement, stages, refusals) through the real adapter and socket,
// with a driver that needs no root; the real openvpn run is engine_service.contract.test.ts.
describeVpnEngineContract('engine service with a fake tunnel driver', async () => {
  const driver = new FakeTunnelDriver();
  const bypass = new RecordingBypass();
  // tries of a lost tunnel a fifth of a second apart, so a return shows within the bound
  const engine = await startInProcessEngine(driver, { bypass, retryDelaysMs: [200] });
  const adapters: Array<{ close(): void }> = [];
  const location = (port: number): ContractLocation => {
    driver.addServer(`127.0.0.1:${port}`, 'user', 'secret');
    return {
      connect: {
        config: `client\ndev tun\nremote 127.0.0.1 ${port}\nauth-user-pass\n`,
        name: `LOCATION ${port}`,
        username: 'user',
        password: 'secret',
        bypass_packages: ['com.vpn.korvane.client'],
      },
      exerciseTunnel: async () => driver.carryTraffic(`127.0.0.1:${port}`),
      killServer: async () => driver.killServer(`127.0.0.1:${port}`),
      restoreServer: async () => driver.addServer(`127.0.0.1:${port}`, 'user', 'secret'),
    };
  };
  return {
    createEngine: async () => {
      const adapter = engine.adapter();
      adapters.push(adapter);
      return adapter;
    },
    locations: [location(1194), location(1195)],
    runningTunnels: async () => driver.runningCount,
    deadServerBoundMs: 2000,
    reconnectBoundMs: 2000,
    connectBoundMs: 2000,
    bypass: {
      apps: ['org.example.Calendar.desktop', 'org.example.Mail.desktop'],
      // the fake machine routes by what the service handed to its bypass while a tunnel runs
      pathOf: async (packageId) =>
        driver.runningCount > 0 && !bypass.applies(packageId) ? 'tunnel' : 'direct',
    },
    close: async () => {
      for (const adapter of adapters) adapter.close();
      await engine.server.close();
    },
  };
});

describeVpnEngineLifecycleContract('engine service with a fake tunnel driver', async () => {
  const driver = new FakeTunnelDriver();
  const network = drivenNetworkWatch();
  // the first try after a loss comes soon, every later one only after a minute: a tunnel back
  // within seconds of a second loss was brought back by the network change
  const engine = await startInProcessEngine(driver, {
    retryDelaysMs: [300, 60_000],
    watchNetwork: network.watchNetwork,
  });
  const remote = '127.0.0.1:1196';
  driver.addServer(remote, 'user', 'secret');
  return engineServiceLifecycle({
    client: () => engine.adapter(),
    location: {
      connect: {
        config: 'client\ndev tun\nremote 127.0.0.1 1196\nauth-user-pass\n',
        name: 'LOCATION 1196',
        username: 'user',
        password: 'secret',
        bypass_packages: ['com.vpn.korvane.client'],
      },
      exerciseTunnel: async () => driver.carryTraffic(remote),
      killServer: async () => driver.killServer(remote),
      restoreServer: async () => driver.addServer(remote, 'user', 'secret'),
    },
    runningTunnels: async () => driver.runningCount,
    connectBoundMs: 2000,
    reconnectBoundMs: 5000,
    killTunnel: async () => driver.takeOver(),
    networkChanged: async () => network.change(),
    close: () => engine.server.close(),
  });
});

/** A bypass that only remembers the list it applies, from start until stop. */
class RecordingBypass implements BypassHook {
  readonly unavailable = null;
  /**
   * Null until start and again after stop. A null list and an empty one both mean that no app is
   * bypassed.
   */
  private applied: readonly string[] | null = null;

  async start(request: BypassRequest): Promise<void> {
    // Takes a copy, so a later change to the caller's array does not alter the list being applied.
    this.applied = [...request.packageIds];
  }

  async stop(): Promise<void> {
    this.applied = null;
  }

  /**
   * After a start with only the Mail app, its id gives true and the Calendar app's gives false. A
   * null id is never bypassed, and after stop every id gives false.
   */
  applies(packageId: string | null): boolean {
    return packageId !== null && (this.applied?.includes(packageId) ?? false);
  }
}
