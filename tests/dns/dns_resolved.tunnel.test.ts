import { afterAll, beforeAll, expect, it } from 'vitest';
import { daemonUnderTest } from './daemon_under_test';
import { resolvedSandbox } from './resolved_in_namespace';
import { answeredByIsp, answeredThroughTunnel, type TunnelDnsSandbox } from './tunnel_dns_sandbox';

// The daemon talks over a system bus of its own, so dbus-daemon is one of the tools it needs.
const resolved = daemonUnderTest({
  debianPackage: 'systemd-resolved',
  sandbox: resolvedSandbox,
  tools: [{ command: 'dbus-daemon', package: 'dbus' }, 'nsenter', 'unshare', 'openvpn'],
});

resolved.suite(`DNS through systemd-resolved, the real daemon${resolved.skipNote}`, () => {
  let sandbox: TunnelDnsSandbox;
  const tag = Date.now().toString(36);

  beforeAll(async () => {
    sandbox = await resolved.start();
  }, 60_000);
  afterAll(() => sandbox?.close());

  const linkStatus = () => sandbox.inClient('resolvectl', 'status', sandbox.tunnelDevice);
  it('sends every lookup through the tunnel while connected, and gives the link back as it was', async () => {
    const { tunnelDevice, tunnelResolver } = sandbox;
    const before = await linkStatus();
    expect(before).not.toContain('DNS Servers');
    expect(await sandbox.lookUp(`before-${tag}.example.com`, 'stub')).toEqual(
      answeredByIsp(sandbox),
    );

    // Connected: with resolv.conf linked to resolved's stub file the engine chooses resolved,
    // and puts the tunnel's resolver on the tunnel link.
    const journaled = await sandbox.engine(
      'apply',
      tunnelDevice,
      tunnelResolver.address,
      'corp.example',
    );
    expect(JSON.parse(journaled)).toEqual({ backend: 'resolved', device: tunnelDevice });
    const connected = await linkStatus();
    expect(connected).toMatch(new RegExp(`DNS Servers: ${tunnelResolver.address}\\n`));
    expect(connected).toMatch(/DNS Domain: ~\. corp\.example\n/);
    expect(connected).toMatch(/Protocols: \+DefaultRoute/);
    for (const name of [`during-${tag}.example.com`, `during-${tag}.corp.example`]) {
      expect(await sandbox.lookUp(name, 'stub')).toEqual(answeredThroughTunnel(sandbox));
    }

    // Disconnected: a new process undoes the record as it was journaled, as after a crash.
    expect(await sandbox.engine('undo', journaled)).toMatch(/settings for .* reverted/);
    expect(await linkStatus()).toBe(before);
    expect(await sandbox.lookUp(`after-${tag}.example.com`, 'stub')).toEqual(
      answeredByIsp(sandbox),
    );
  }, 60_000);

  it('undoes a record whose tunnel is gone, as after a crash that took the tunnel along', async () => {
    const record = JSON.stringify({ backend: 'resolved', device: 'tunkvgone' });
    expect(await sandbox.engine('undo', record)).toMatch(
      /tunkvgone is gone, and systemd-resolved forgot its settings with it/,
    );
  });
});
