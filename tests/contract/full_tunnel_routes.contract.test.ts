import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ispWebAddress } from '../../devstack/openvpn/server_namespace';
import { startFullTunnelEnvironment, type FullTunnelEnvironment } from './full_tunnel_environment';
import { killServerOnPort } from './real_engine_environment';
import { mustRunTunnelTests, tunnelTestBlocker } from './tunnel_test_capability';

const blocker = tunnelTestBlocker();
const INITIALIZE = {
  groupIdentifier: 'g',
  providerBundleIdentifier: 'p',
  localizedDescription: 'd',
};
const IPV6_WEB_HOST = 'fd00:4b56::2';

/**
 * How servers spell the default route. Whatever the spelling, the engine must read what the
 * tunnel carries and guard it: each server pushes its spelling and nothing else of routing.
 */
const SPELLINGS: [string, string[], number][] = [
  ['two /1 routes', ['route 0.0.0.0 128.0.0.0', 'route 128.0.0.0 128.0.0.0'], 1311],
  ['redirect-gateway without flags', ['redirect-gateway'], 1312],
  ['a quoted word that openvpn ends at the quote', ['"redirect-gateway"def1'], 1313],
  ['redirect-gateway with flags', ['redirect-gateway def1 block-local'], 1314],
];

if (blocker && mustRunTunnelTests()) {
  describe('route spellings', () => {
    it('can run in CI', () => {
      throw new Error(`Full-tunnel tests cannot run: ${blocker}`);
    });
  });
} else if (blocker) {
  describe.skip(`route spellings (skipped: ${blocker})`, () => {
    it('needs root, /dev/net/tun, nftables and a network namespace', () => undefined);
  });
} else {
  describe.each(SPELLINGS)(
    'a server that pushes the default route as %s',
    { timeout: 150_000 },
    (_name, pushes, port) => {
      let env: FullTunnelEnvironment;
      beforeAll(async () => {
        env = await startFullTunnelEnvironment(port, { defaultRoutePushes: pushes });
        await env.engine.call('initialize', INITIALIZE);
      }, 90_000);
      afterAll(() => env?.close());

      it('lets nothing around the tunnel while connected, nor in clear after the server dies until the disconnect', async () => {
        await connect(env, 0);
        await env.resetOutsidePackets();
        env.services.clearRecords();
        const probe = startProbe(env);
        await new Promise((resolve) => setTimeout(resolve, 1500));
        // IPv4 and IPv6 went somewhere all this time: through the tunnel, or nowhere
        expect(await env.outsidePackets()).toEqual({ ipv4: 0, ipv6: 0 });
        expect(probe.sent()).toBeGreaterThan(10);

        // the engine stays blocked and tries again until the user disconnects
        const lost = env.engine.waitForStage('reconnecting', 90_000);
        await killServerOnPort(port, env.serverNetns);
        await lost;
        const askedAt = Date.now();
        await env.engine.call('disconnect');
        await new Promise((resolve) => setTimeout(resolve, 500));
        await probe.stop();
        const outside = outsideDatagrams(env);
        expect(outside.filter((sentAt) => sentAt < askedAt)).toEqual([]);
        // once the network is given back the probe's datagrams arrive: it was measuring
        expect(outside.filter((sentAt) => sentAt > askedAt)).not.toEqual([]);
      });
    },
  );

  describe(
    'from the tap, and across a switch between two full tunnels',
    { timeout: 150_000 },
    () => {
      const PORTS = [1315, 1316];
      let env: FullTunnelEnvironment;
      beforeAll(async () => {
        env = await startFullTunnelEnvironment(PORTS[0], { extraPorts: [PORTS[1]] });
        await env.engine.call('initialize', INITIALIZE);
      }, 90_000);
      afterAll(() => env?.close());

      it('lets no lookup or datagram out in clear from the tap until "connected"', async () => {
        const probe = startProbe(env, { lookups: true });
        await new Promise((resolve) => setTimeout(resolve, 500));
        const connected = env.engine.waitForStage('connected', 30_000);
        await env.engine.call('connect', connectParams(env, 0));
        const tappedAt = Date.now();
        const connectedAt = await connected;
        await probe.stop();
        const during = (sentAt: number) => sentAt > tappedAt && sentAt < connectedAt;
        // the probe was heard in clear before the tap: it was measuring
        expect(outsideDatagrams(env).some((sentAt) => sentAt < tappedAt)).toBe(true);
        expect(outsideDatagrams(env).filter(during)).toEqual([]);
        expect(outsideLookups(env).filter(during)).toEqual([]);
      });

      it('lets nothing out around the tunnels while switching from one to the other', async () => {
        await env.resetOutsidePackets();
        env.services.clearRecords();
        const probe = startProbe(env, { lookups: true });
        const switched = env.engine.waitForStage('connected', 30_000);
        await env.engine.call('connect', connectParams(env, 1));
        await switched;
        await new Promise((resolve) => setTimeout(resolve, 500));
        await probe.stop();
        expect(await env.outsidePackets()).toEqual({ ipv4: 0, ipv6: 0 });
        expect(outsideDatagrams(env)).toEqual([]);
        expect(outsideLookups(env)).toEqual([]);
        const { stages } = { stages: env.engine.stages().map((s) => s.stage) };
        // the first tunnel's attempt ended for the app, and the second one came up once
        expect(stages.filter((s) => s === 'connected')).toHaveLength(2);
        await env.engine.call('disconnect');
        await vi.waitFor(async () =>
          expect((await env.inClient('nft', 'list', 'tables')).out).not.toMatch(/korvane/),
        );
      });
    },
  );
}

function connectParams(env: FullTunnelEnvironment, location: number) {
  return {
    config: env.servers.locations[location].clientConfig,
    name: `FULL${location}`,
    ...env.credentials,
    bypass_packages: [],
  };
}

async function connect(env: FullTunnelEnvironment, location: number): Promise<void> {
  const connected = env.engine.waitForStage('connected', 30_000);
  await env.engine.call('connect', connectParams(env, location));
  await connected.catch((error: Error) => {
    throw new Error(`${error.message}\n${env.engine.log()}`);
  });
}

/**
 * A program of the client's that sends an IPv4 and an IPv6 datagram every 50 ms, each carrying
 * the time it was sent, and with `lookups` asks the system resolver for a name that carries it.
 */
function startProbe(
  env: FullTunnelEnvironment,
  { lookups = false }: { lookups?: boolean } = {},
): { stop(): Promise<void>; sent(): number } {
  const script = [
    "const dgram=require('dgram'),dns=require('dns');",
    "const v4=dgram.createSocket('udp4'),v6=dgram.createSocket('udp6');",
    "v4.on('error',()=>{});v6.on('error',()=>{});",
    'setInterval(()=>{const t=String(Date.now());',
    `v4.send(t,9,'${ispWebAddress}',()=>{});v6.send(t,9,'${IPV6_WEB_HOST}',()=>{});`,
    lookups ? "dns.lookup('t'+t+'.korvane.test',()=>{});" : '',
    "process.stdout.write('.');},50);",
  ].join('');
  const child = spawn('ip', ['netns', 'exec', env.clientNetns, process.execPath, '-e', script], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let sent = 0;
  child.stdout.on('data', (chunk: Buffer) => (sent += chunk.length));
  return {
    sent: () => sent,
    stop: async () => {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/** The send times of the probe's datagrams that reached the web host outside the tunnel. */
function outsideDatagrams(env: FullTunnelEnvironment): number[] {
  return env.services
    .records()
    .filter((r) => r.kind === 'udp' && r.from === '10.99.0.1')
    .map((r) => Number((r as { payload: string }).payload));
}

/**
 * The send times of the probe's lookups that reached the ISP's resolver from outside the tunnel
 * (through the tunnel they come from its address, and leak nothing).
 */
function outsideLookups(env: FullTunnelEnvironment): number[] {
  return env.services.records().flatMap((r) => {
    if (r.kind !== 'dns' || r.resolver !== 'isp' || r.from !== '10.99.0.1') return [];
    const sentAt = /^t(\d+)\.korvane\.test\.?$/i.exec(r.name)?.[1];
    return sentAt ? [Number(sentAt)] : [];
  });
}
