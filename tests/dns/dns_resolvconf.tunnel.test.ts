import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findCommand } from '../../scripts/system/ensure_packages';
import { mustRunTunnelTests, tunnelTestBlocker } from '../contract/tunnel_test_capability';
import { resolvconfSandbox, unpackedResolvconf } from './resolvconf_in_namespace';
import { startTunnelDnsSandbox, type TunnelDnsSandbox } from './tunnel_dns_sandbox';

const resolvconf = unpackedResolvconf();
const tunnelBlocker = tunnelTestBlocker();
const ownBlocker =
  'blocker' in resolvconf
    ? resolvconf.blocker
    : (['nsenter', 'unshare', 'openvpn', 'run-parts']
        .filter((tool) => !findCommand(tool))
        .map((tool) => `${tool} is missing`)[0] ?? null);
const skipped = tunnelBlocker ?? ownBlocker;
const suite = tunnelBlocker && mustRunTunnelTests() ? describe : skipped ? describe.skip : describe;

suite(`DNS through resolvconf, the real one${skipped ? ` (skipped: ${skipped})` : ''}`, () => {
  let sandbox: TunnelDnsSandbox;
  const tag = Date.now().toString(36);

  beforeAll(async () => {
    if (tunnelBlocker) throw new Error(`Tunnel tests cannot run: ${tunnelBlocker}`);
    sandbox = await startTunnelDnsSandbox(resolvconfSandbox((resolvconf as { root: string }).root));
  }, 60_000);
  afterAll(() => sandbox?.close());

  const resolvConf = () => sandbox.inClient('cat', '/etc/resolv.conf');

  it("puts the tunnel's resolver first while connected, and resolvconf's file back as it was", async () => {
    const { tunnelDevice, ispResolver, tunnelResolver } = sandbox;
    const before = await resolvConf();
    expect(before).toMatch(new RegExp(`^nameserver ${ispResolver.address}$`, 'm'));
    expect(await sandbox.lookUp(`before-${tag}.example.com`, 'libc')).toEqual({
      answers: [ispResolver.answer],
      isp: [sandbox.clientUplinkAddress],
      tunnel: [],
    });

    // With resolv.conf linked to resolvconf's file the engine chooses resolvconf.
    const journaled = await sandbox.engine(
      'apply',
      tunnelDevice,
      tunnelResolver.address,
      'corp.example',
    );
    expect(JSON.parse(journaled)).toEqual({
      backend: 'resolvconf',
      record: `${tunnelDevice}.korvane`,
    });
    const connected = await resolvConf();
    // resolvconf orders tun records before the uplink's, so the C library asks the tunnel first.
    expect(connected.match(/^nameserver .*$/gm)?.[0]).toBe(`nameserver ${tunnelResolver.address}`);
    expect(connected).toMatch(/^search corp\.example$/m);
    expect(await sandbox.lookUp(`during-${tag}.example.com`, 'libc')).toEqual({
      answers: [tunnelResolver.answer],
      isp: [],
      tunnel: [sandbox.clientTunnelAddress],
    });

    expect(await sandbox.engine('undo', journaled)).toMatch(/record .* deleted/);
    expect(await resolvConf()).toBe(before);
    expect(await sandbox.lookUp(`after-${tag}.example.com`, 'libc')).toEqual({
      answers: [ispResolver.answer],
      isp: [sandbox.clientUplinkAddress],
      tunnel: [],
    });
  }, 60_000);
});
