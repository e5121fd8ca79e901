/**
 * What the machine forwards (a container, a virtual machine, a shared hotspot: here a "guest"
 * namespace routed through the client's) is held by the kill switch like the machine's own
 * traffic: nothing of it reaches the outside while the engine blocks, and while a full tunnel is
 * up it arrives through the tunnel only. Counted where it would arrive, at the outside host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ispWebAddress, serverSideAddress } from '../../devstack/openvpn/server_namespace';
import { startForwardedGuest, type ForwardedGuest } from './forwarded_guest';
import { connectFullTunnel } from './full_tunnel_connect';
import { startFullTunnelEnvironment, type FullTunnelEnvironment } from './full_tunnel_environment';
import { connectToSilentServer } from './silent_server_connect';
import { mustRunTunnelTests, tunnelTestBlocker } from './tunnel_test_capability';

const blocker = tunnelTestBlocker();
const PORT = 1305;
/** No server listens there: a connect to it stays in its blocking stages until it gives up. */
const SILENT_PORT = 1399;
const CLIENT_UPLINK = '10.99.0.1';
const CLIENT_TUNNEL = '10.89.0.2';
const INITIALIZE = {
  groupIdentifier: 'g',
  providerBundleIdentifier: 'p',
  localizedDescription: 'd',
};
const WEB = `${ispWebAddress}:9`;

describe.skipIf(blocker !== null && !mustRunTunnelTests())(
  `forwarded traffic under the kill switch${blocker ? ` (skipped: ${blocker})` : ''}`,
  { timeout: 120_000 },
  () => {
    let env: FullTunnelEnvironment;
    let guest: ForwardedGuest;

    beforeAll(async () => {
      if (blocker) throw new Error(`Tunnel tests cannot run: ${blocker}`);
      env = await startFullTunnelEnvironment(PORT);
      guest = await startForwardedGuest(env.clientNetns);
      await env.engine.call('initialize', INITIALIZE);
    }, 90_000);
    afterAll(async () => {
      await guest?.remove();
      await env?.close();
    });

    /** The guest's datagrams that reached the outside host, by the address they came from. */
    const arrived = (tag: string) => {
      const from = new Map<string, number>();
      for (const record of env.services.records())
        if (record.kind === 'udp' && record.payload.startsWith(`${tag} `))
          from.set(record.from, (from.get(record.from) ?? 0) + 1);
      return Object.fromEntries(from);
    };

    it('reaches the outside host before any tunnel, which the count sees', async () => {
      const probe = guest.sendDatagrams('before', [WEB]);
      await new Promise((settle) => setTimeout(settle, 1000));
      expect(await probe.stop()).toBeGreaterThan(0);
      await new Promise((settle) => setTimeout(settle, 300));
      expect(arrived('before')[CLIENT_UPLINK]).toBeGreaterThan(0);
    });

    it('gets nothing out while a connect to a server that does not answer blocks', async () => {
      await connectToSilentServer(env, PORT, SILENT_PORT);
      const probe = guest.sendDatagrams('connecting', [WEB, `${serverSideAddress}:9`]);
      await new Promise((settle) => setTimeout(settle, 8000));
      const ruleset = (await env.inClient('nft', 'list', 'table', 'inet', 'korvane_killswitch'))
        .out;
      const sent = await probe.stop();
      await new Promise((settle) => setTimeout(settle, 300));
      // still blocking when the probe ended: the count covers a connect, not an open network
      expect(ruleset).toMatch(/hook forward/);
      expect(sent).toBeGreaterThan(100);
      expect(arrived('connecting')).toEqual({});
      await env.engine.call('disconnect');
    });

    it('while a full tunnel is up, arrives through the tunnel alone', async () => {
      await connectFullTunnel(env);
      await env.resetOutsidePackets();
      // the VPN server's own address has a route around the tunnel, for openvpn's datagrams
      const probe = guest.sendDatagrams('connected', [WEB, `${serverSideAddress}:9`]);
      await new Promise((settle) => setTimeout(settle, 3000));
      await probe.stop();
      await new Promise((settle) => setTimeout(settle, 300));
      expect(arrived('connected')).toEqual({ [CLIENT_TUNNEL]: expect.any(Number) });
      expect(await env.outsidePackets()).toEqual({ ipv4: 0, ipv6: 0 });
      await env.engine.call('disconnect');
    });
  },
);
