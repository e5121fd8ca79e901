import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findCommand } from '../../scripts/system/ensure_packages';
import { mustRunTunnelTests, tunnelTestBlocker } from '../contract/tunnel_test_capability';
import { resolvedSandbox, unpackedResolved } from './resolved_in_namespace';
import { startTunnelDnsSandbox, type TunnelDnsSandbox } from './tunnel_dns_sandbox';

const resolved = unpackedResolved();
const tunnelBlocker = tunnelTestBlocker();
// The unpacked daemon and the system bus are this test's own needs: without them it skips.
const ownBlocker =
  'blocker' in resolved
    ? resolved.blocker
    : (['dbus-daemon', 'nsenter', 'unshare', 'openvpn']
        .filter((tool) => !findCommand(tool))
        .map((tool) => `${tool} is missing (dbus-daemon comes with Debian's dbus)`)[0] ?? null);

const suite =
  tunnelBlocker && mustRunTunnelTests()
    ? describe
    : tunnelBlocker || ownBlocker
      ? describe.skip
      : describe;

suite(
  `DNS through systemd-resolved, the real daemon${tunnelBlocker || ownBlocker ? ` (skipped: ${tunnelBlocker ?? ownBlocker})` : ''}`,
  () => {
    let sandbox: TunnelDnsSandbox;
    const tag = Date.now().toString(36);

    beforeAll(async () => {
      if (tunnelBlocker) throw new Error(`Tunnel tests cannot run: ${tunnelBlocker}`);
      sandbox = await startTunnelDnsSandbox(resolvedSandbox((resolved as { root: string }).root));
    }, 60_000);
    afterAll(() => sandbox?.close());

    const linkStatus = () => sandbox.inClient('resolvectl', 'status', sandbox.tunnelDevice);
    it('sends every lookup through the tunnel while connected, and gives the link back as it was', async () => {
      const { tunnelDevice, ispResolver, tunnelResolver } = sandbox;
      const before = await linkStatus();
      expect(before).not.toContain('DNS Servers');
      expect(await sandbox.lookUp(`before-${tag}.example.com`, 'stub')).toEqual({
        answers: [ispResolver.answer],
        isp: [sandbox.clientUplinkAddress],
        tunnel: [],
      });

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
        // The question reached the far end of the tunnel from the client's tunnel address, and
        // the ISP's resolver never saw it.
        expect(await sandbox.lookUp(name, 'stub')).toEqual({
          answers: [tunnelResolver.answer],
          isp: [],
          tunnel: [sandbox.clientTunnelAddress],
        });
      }

      // Disconnected: a new process undoes the record as it was journaled, as after a crash.
      expect(await sandbox.engine('undo', journaled)).toMatch(/settings for .* reverted/);
      expect(await linkStatus()).toBe(before);
      expect(await sandbox.lookUp(`after-${tag}.example.com`, 'stub')).toEqual({
        answers: [ispResolver.answer],
        isp: [sandbox.clientUplinkAddress],
        tunnel: [],
      });
    }, 60_000);

    it('undoes a record whose tunnel is gone, as after a crash that took the tunnel along', async () => {
      const record = JSON.stringify({ backend: 'resolved', device: 'tunkvgone' });
      expect(await sandbox.engine('undo', record)).toMatch(
        /tunkvgone is gone, and systemd-resolved forgot its settings with it/,
      );
    });
  },
);
