/*
 * Takes a real resolvconf through one connection in a sandbox, checking resolv.conf and a C
 * library lookup before the engine's apply, while it holds, and after undo. The steps depend on
 * their order: undo gets the text that apply printed, and the file must end equal to the copy read
 * at the start. Where tunnels cannot run, the suite skips with the reason, or in CI fails in its
 * set-up.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { daemonUnderTest } from './daemon_under_test';
import { resolvconfSandbox } from './resolvconf_in_namespace';
import { answeredByIsp, answeredThroughTunnel, type TunnelDnsSandbox } from './tunnel_dns_sandbox';

const resolvconf = daemonUnderTest({
  debianPackage: 'resolvconf',
  sandbox: resolvconfSandbox,
  tools: ['nsenter', 'unshare', 'openvpn', 'run-parts'],
});

resolvconf.suite(`DNS through resolvconf, the real one${resolvconf.skipNote}`, () => {
  let sandbox: TunnelDnsSandbox;
  // The three lookups use different names, new for each run, so an answer cached for one cannot
  // pass for another.
  const tag = Date.now().toString(36);

  beforeAll(async () => {
    sandbox = await resolvconf.start();
  }, 60_000);
  // If the start failed, sandbox is still undefined and there is nothing to close.
  afterAll(() => sandbox?.close());

  const resolvConf = () => sandbox.inClient('cat', '/etc/resolv.conf');

  it("puts the tunnel's resolver first while connected, and resolvconf's file back as it was", async () => {
    const { tunnelDevice, ispResolver, tunnelResolver } = sandbox;
    const before = await resolvConf();
    expect(before).toMatch(new RegExp(`^nameserver ${ispResolver.address}$`, 'm'));
    expect(await sandbox.lookUp(`before-${tag}.example.com`, 'libc')).toEqual(
      answeredByIsp(sandbox),
    );

    // With resolv.conf linked to resolvconf's file the engine chooses resolvconf.
    const journaled = await sandbox.engine(
      'apply',
      tunnelDevice,
      tunnelResolver.address,
      'corp.example',
    );
    // The record is named after the device: tun0 would give "tun0.korvane".
    expect(JSON.parse(journaled)).toEqual({
      backend: 'resolvconf',
      record: `${tunnelDevice}.korvane`,
    });
    const connected = await resolvConf();
    // resolvconf orders tun records before the uplink's, so the C library asks the tunnel first.
    expect(connected.match(/^nameserver .*$/gm)?.[0]).toBe(`nameserver ${tunnelResolver.address}`);
    expect(connected).toMatch(/^search corp\.example$/m);
    expect(await sandbox.lookUp(`during-${tag}.example.com`, 'libc')).toEqual(
      answeredThroughTunnel(sandbox),
    );

    expect(await sandbox.engine('undo', journaled)).toMatch(/record .* deleted/);
    // Comparing the whole text also catches a leftover search line or reordered nameservers.
    expect(await resolvConf()).toBe(before);
    expect(await sandbox.lookUp(`after-${tag}.example.com`, 'libc')).toEqual(
      answeredByIsp(sandbox),
    );
  }, 60_000);
});
