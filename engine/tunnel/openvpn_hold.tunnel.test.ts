/**
 * The engine starts openvpn while the firewall's block is still loading, on the promise that an
 * openvpn under its management hold sends nothing. This holds a real openvpn and counts what
 * reaches the server's port, before and after the release.
 */
import { createSocket, type Socket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { mustRunTunnelTests, tunnelTestBlocker } from '../../tests/contract/tunnel_test_capability';
import { memoryLogger } from '../log';
import { sanitizeProfile } from '../profile/profile_sanitizer';
import { OpenVpnDriver } from './openvpn_driver';
import type { RunningTunnel } from './tunnel_driver';

const PROFILE = readFileSync(
  new URL('../../tests/fixtures/profiles/provider_udp_tls_auth.ovpn', import.meta.url),
  'utf8',
);
const blocker = tunnelTestBlocker();

describe.skipIf(blocker !== null && !mustRunTunnelTests())('a real openvpn started held', () => {
  let server: Socket | null = null;
  let tunnel: RunningTunnel | null = null;
  afterEach(async () => {
    await tunnel?.stop();
    server?.close();
  });

  it('sends nothing to its server until it is let go, and dials it once it is', async () => {
    const datagrams: Buffer[] = [];
    const listening = createSocket('udp4').on('message', (message) => datagrams.push(message));
    server = listening;
    await new Promise<void>((bound) => listening.bind(0, '127.0.0.1', bound));
    const { port } = listening.address();
    const config = `${sanitizeProfile(PROFILE).config.replace(/^remote .*\n/gm, '')}\nremote 127.0.0.1 ${port} udp\n`;
    const log = memoryLogger();
    const driver = new OpenVpnDriver({ openvpnPath: '/usr/sbin/openvpn', log, stopGraceMs: 1000 });
    tunnel = await driver.start(
      { config, username: 'u', password: 'p' },
      { stage: () => undefined, bytecount: () => undefined, exited: () => undefined },
    );

    // openvpn is up and answers the driver's commands, which it reads while it waits at its hold
    await expect
      .poll(() => log.lines.some((line) => line.endsWith("MANAGEMENT: CMD 'bytecount 1'")), {
        timeout: 10_000,
      })
      .toBe(true);
    await new Promise((wait) => setTimeout(wait, 1000));
    expect(datagrams).toHaveLength(0);

    tunnel.release();
    await expect.poll(() => datagrams.length, { timeout: 10_000 }).toBeGreaterThan(0);
  });
});
