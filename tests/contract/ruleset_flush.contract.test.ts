/**
 * Another program flushes the whole ruleset (a reload of the system's own firewall does) while
 * the engine blocks: the copy of its kill switch that only the engine can remove holds, its watch
 * puts the other tables back at once, and a probe sending datagrams all along finds nothing of
 * them arrived in clear at the outside host.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ispWebAddress } from '../../devstack/openvpn/server_namespace';
import { startFullTunnelEnvironment, type FullTunnelEnvironment } from './full_tunnel_environment';
import { startNodeScriptUntilStopped } from './node_script_until_stopped';
import { connectToSilentServer } from './silent_server_connect';
import { mustRunTunnelTests, tunnelTestBlocker } from './tunnel_test_capability';

const blocker = tunnelTestBlocker();
const PORT = 1306;
const SILENT_PORT = 1398;
const CLIENT_UPLINK = '10.99.0.1';
const INITIALIZE = {
  groupIdentifier: 'g',
  providerBundleIdentifier: 'p',
  localizedDescription: 'd',
};
const PROBE_EVERY_MS = 5;

describe.skipIf(blocker !== null && !mustRunTunnelTests())(
  `a flushed ruleset while the engine blocks${blocker ? ` (skipped: ${blocker})` : ''}`,
  { timeout: 120_000 },
  () => {
    let env: FullTunnelEnvironment;

    beforeAll(async () => {
      if (blocker) throw new Error(`Tunnel tests cannot run: ${blocker}`);
      env = await startFullTunnelEnvironment(PORT);
      await env.engine.call('initialize', INITIALIZE);
    }, 90_000);
    afterAll(() => env?.close());

    const killSwitch = async () =>
      (await env.inClient('nft', 'list', 'table', 'inet', 'korvane_killswitch')).ok;

    it('gets its tables back at once, and nothing out in clear meanwhile', async () => {
      await connectToSilentServer(env, PORT, SILENT_PORT);
      await vi.waitFor(async () => expect(await killSwitch()).toBe(true), { timeout: 5000 });
      const killSwitchTable = async () =>
        (await env.inClient('nft', 'list', 'table', 'inet', 'korvane_killswitch')).out.replace(
          /packets \d+ bytes \d+/g,
          '',
        );
      const before = await killSwitchTable();
      const probe = startProbe(env.clientNetns);
      await new Promise((settle) => setTimeout(settle, 500));

      const gaps: { from: number; to: number }[] = [];
      for (let round = 0; round < 5; round += 1) {
        const from = Date.now();
        const flushed = await env.inClient('nft', 'flush', 'ruleset');
        expect(flushed.ok).toBe(true);
        await vi.waitFor(async () => expect(await killSwitch()).toBe(true), {
          timeout: 5000,
          interval: 2,
        });
        gaps.push({ from, to: Date.now() });
        await new Promise((settle) => setTimeout(settle, 300));
      }
      const sent = await probe.stop();
      await new Promise((settle) => setTimeout(settle, 300));

      const inClear = env.services
        .records()
        .filter(
          (r) => r.kind === 'udp' && r.from === CLIENT_UPLINK && r.payload.startsWith('probe '),
        )
        .map((r) => Number((r as { payload: string }).payload.split(' ')[2]));
      const duringGap = (sentAt: number) =>
        gaps.some(({ from, to }) => sentAt >= from && sentAt <= to);
      console.log(
        `ruleset flush: ${inClear.length} of ${sent} datagrams (one every ${PROBE_EVERY_MS} ms) got out in clear over ${gaps.length} flushes; ` +
          `from the flush command's start until the kill switch was seen back: ${gaps.map(({ from, to }) => `${to - from} ms`).join(', ')}`,
      );
      expect(sent).toBeGreaterThan(100);
      expect(await killSwitchTable()).toBe(before);
      // the held copy, which no flush removes, covers the moment until the watch's answer
      expect(inClear.filter((sentAt) => !duringGap(sentAt))).toEqual([]);
      expect(inClear).toEqual([]);
      expect((await env.inClient('nft', 'list', 'table', 'inet', 'korvane_held')).out).toMatch(
        /flags owner[\s\S]*hook output[\s\S]*hook forward/,
      );
      // nor can another program delete it; the engine's disconnect removes it
      expect((await env.inClient('nft', 'delete', 'table', 'inet', 'korvane_held')).ok).toBe(false);
      await env.engine.call('disconnect');
      expect((await env.inClient('nft', 'list', 'tables')).out).not.toMatch(/korvane/);
    });
  },
);

/** One datagram to the outside host every few milliseconds; stop() says how many were sent. */
function startProbe(netns: string): { stop(): Promise<number> } {
  const script = `const s=require('dgram').createSocket('udp4');s.on('error',()=>{});let n=0;
const t=setInterval(()=>{n++;s.send('probe '+n+' '+Date.now(),9,'${ispWebAddress}',()=>{});},${PROBE_EVERY_MS});
process.stdin.on('end',()=>{clearInterval(t);process.stdout.write(String(n));process.exit(0);}).resume();`;
  return startNodeScriptUntilStopped(netns, script);
}
