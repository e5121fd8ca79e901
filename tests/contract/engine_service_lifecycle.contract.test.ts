/*
 * Runs the shared lifecycle contract against a real openvpn server, or registers one skipped test
 * where tunnels cannot be made. Two services take part: the real one carries the working
 * connections, and one inside the test process, with a fake driver, turns down every connect. The
 * clients of both go into one list so that a single close can end them before their services.
 */
import { describe, it } from 'vitest';
import { FakeTunnelDriver } from '../../engine/tunnel/fake_tunnel_driver';
import { startInProcessEngine } from './engine_service_fixture';
import { roundTripThroughTunnel, startRealEngineEnvironment } from './real_engine_environment';
import { tunnelTestBlocker } from './tunnel_test_capability';
import { describeVpnEngineLifecycleContract } from './vpn_engine_lifecycle_contract';

// Where real tunnels cannot run, engine_service.contract.test.ts says why (and fails in CI).
const blocker = tunnelTestBlocker();

if (blocker) {
  describe.skip(`real tunnels' lifecycle (skipped: ${blocker})`, () => {
    it('needs root, /dev/net/tun and a network namespace', () => undefined);
  });
} else {
  describeVpnEngineLifecycleContract('engine service with real openvpn', async () => {
    const env = await startRealEngineEnvironment([1198]);
    const { clientConfig, tunnelAddress } = env.servers.locations[0];
    // the desktop has no consent dialog: its refusal is a service without the rights to make a
    // tunnel device, which answers every connect as a phone whose user said no
    const refusing = await startInProcessEngine(new FakeTunnelDriver(), {
      tunnelBlocker: 'Connecting needs root and /dev/net/tun',
    });
    const clients: Array<{ close(): void }> = [];
    return {
      createEngine: async () => {
        const client = env.adapter();
        clients.push(client);
        return client;
      },
      location: {
        connect: {
          config: clientConfig,
          name: 'LOCATION 0',
          username: env.credentials.username,
          password: env.credentials.password,
          bypass_packages: ['com.vpn.korvane.client'],
        },
        exerciseTunnel: () => roundTripThroughTunnel(tunnelAddress),
        // The number must be the port the environment was started with above, or no server would
        // be stopped.
        killServer: () => env.killServer(1198),
      },
      runningTunnels: async () => (await env.openvpnChildren()).length,
      connectBoundMs: 20_000,
      // Ends openvpn from outside the service, so the client learns of it without having asked for
      // a disconnect.
      takeOverTunnel: async () => {
        for (const pid of await env.openvpnChildren()) process.kill(pid, 'SIGTERM');
      },
      createRefusingEngine: async () => {
        const client = refusing.adapter();
        clients.push(client);
        return client;
      },
      // Clients go first, then the refusing server, then the real environment, so no client is
      // still open when its service goes away.
      close: async () => {
        for (const client of clients) client.close();
        await refusing.server.close();
        await env.close();
      },
    };
  });
}
