/**
 * Profiles in the shapes providers and server products ship (tests/fixtures/profiles, written
 * for these tests with generated keys) go through the sanitizer and then connect with the real
 * openvpn, through the engine's own driver, to a server made to match each of them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roundTripThroughTunnel } from '../../tests/contract/real_engine_environment';
import { mustRunTunnelTests, tunnelTestBlocker } from '../../tests/contract/tunnel_test_capability';
import { memoryLogger } from '../log';
import { OpenVpnDriver } from '../tunnel/openvpn_driver';
import { sanitizeProfile } from './profile_sanitizer';
import {
  FIXTURES,
  makeServerNamespace,
  OPENVPN,
  SERVER_TUNNEL_ADDRESS,
  SERVERS,
  startServer,
  within,
  type ServerNamespace,
  type ServerShape,
} from './testing/corpus_servers';

const readFixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');

interface CorpusCase {
  file: string;
  /** Lines the sanitized configuration must hold: the checks and keys the profile relies on. */
  keeps: string[];
  server: ServerShape;
}

const corpus: CorpusCase[] = [
  {
    file: 'provider_udp_tls_auth.ovpn',
    keeps: [
      'remote nl-ams-03.example-provider.test 1194',
      'remote-random',
      'verify-x509-name nl-ams.example-provider.test name',
      'reneg-sec 0',
      'sndbuf 524288',
      'key-direction 1',
      '<tls-auth>',
      '<crl-verify>',
      '-----BEGIN OpenVPN Static key V1-----',
    ],
    server: {
      proto: 'udp',
      port: 1194,
      pki: 'rsa',
      options: ['--tls-auth', join(SERVERS, 'tls-auth.key'), '0', '--auth', 'SHA512'],
    },
  },
  {
    file: 'provider_tcp_tls_crypt.ovpn',
    keeps: [
      'proto tcp-client',
      'remote us-nyc.example-provider.test 443 tcp',
      'remote-cert-eku "TLS Web Server Authentication"',
      'remote-cert-ku 80 a0 88',
      'verify-x509-name "C=NL, O=Example Provider, CN=nl-ams.example-provider.test" subject',
      'tls-version-min 1.2 or-highest',
      'data-ciphers-fallback AES-256-GCM',
      'mssfix 1450',
      'comp-lzo no',
      '<tls-crypt>',
    ],
    server: {
      proto: 'tcp',
      port: 443,
      pki: 'rsa',
      options: ['--tls-crypt', join(SERVERS, 'tls-crypt.key'), '--comp-lzo', 'no'],
    },
  },
  {
    file: 'server_product_tls_crypt_v2.ovpn',
    keeps: [
      'proto udp4',
      'verify-x509-name vpn.example-server name-prefix',
      'tls-version-min 1.3',
      'compress stub-v2',
      'tun-mtu 1420',
      '-----BEGIN OpenVPN tls-crypt-v2 client key-----',
    ],
    server: {
      proto: 'udp',
      port: 51194,
      pki: 'ec',
      options: ['--tls-crypt-v2', join(SERVERS, 'tcv2-server.key'), '--compress', 'stub-v2'],
    },
  },
  {
    file: 'server_product_client_cert.ovpn',
    keeps: ['<extra-certs>', '-----BEGIN RSA PRIVATE KEY-----', 'remote-cert-tls server'],
    server: {
      proto: 'udp',
      port: 1194,
      pki: 'ec',
      clientCertificate: true,
      options: ['--tls-auth', join(SERVERS, 'tls-auth.key'), '0', '--auth', 'SHA256'],
    },
  },
  {
    file: 'server_product_connection_blocks.ovpn',
    keeps: [
      '<connection>',
      'remote vpn.example-server.test 1194 udp',
      'explicit-exit-notify 1',
      'remote vpn.example-server.test 443 tcp-client',
    ],
    server: {
      proto: 'udp',
      port: 1194,
      pki: 'ec',
      options: ['--tls-crypt', join(SERVERS, 'tls-crypt.key')],
    },
  },
  {
    file: 'provider_tcp_pkcs8_key.ovpn',
    keeps: ['tls-client', 'pull', 'port 8443', '-----BEGIN PRIVATE KEY-----'],
    server: { proto: 'tcp', port: 8443, pki: 'rsa', clientCertificate: true },
  },
  {
    file: 'peer_fingerprint.ovpn',
    keeps: [
      '<peer-fingerprint>',
      '-----BEGIN EC PARAMETERS-----',
      '-----BEGIN EC PRIVATE KEY-----',
    ],
    server: { proto: 'udp', port: 1195, pki: 'fingerprint' },
  },
  {
    file: 'legacy_provider_compression.ovpn',
    keeps: ['remote-cert-tls server', 'comp-lzo no', 'tls-version-min 1.2'],
    server: { proto: 'udp', port: 1194, pki: 'rsa', options: ['--comp-lzo'] },
  },
];

describe('the profile corpus through the sanitizer', () => {
  it.each(corpus)('$file is accepted with its checks and keys', ({ file, keeps }) => {
    const result = sanitizeProfile(readFixture(file));
    expect(result.problems).toEqual([]);
    const written = result.config.split('\n');
    for (const line of keeps) expect(written, line).toContain(line);
    // every written directive fits the line openvpn reads; a desktop client runs nothing
    expect(written.filter((l) => new TextEncoder().encode(l).length > 254)).toEqual([]);
    expect(result.config).not.toMatch(/^(up|down|script-security|setenv|user|group) /m);
  });
});

const blocker = tunnelTestBlocker();
if (blocker && mustRunTunnelTests()) throw new Error(`tunnel tests must run here: ${blocker}`);

describe.skipIf(blocker !== null)(
  `the profile corpus with openvpn${blocker ? ` (skipped: ${blocker})` : ''}`,
  () => {
    let namespace: ServerNamespace;
    beforeAll(async () => {
      namespace = await makeServerNamespace();
    });
    afterAll(() => namespace?.remove());

    it.each(corpus)(
      '$file connects and carries traffic',
      async ({ file, server }) => {
        const sanitized = sanitizeProfile(readFixture(file));
        expect(sanitized.problems).toEqual([]);
        // the server answers every name the profile gives, as the provider's DNS would
        const config = sanitized.config.replace(
          /^remote \S+/gm,
          `remote ${namespace.serverAddress}`,
        );
        const running = await startServer(namespace, server, sanitized.config);
        const log = memoryLogger();
        const stages: string[] = [];
        let reached: () => void = () => undefined;
        const connected = new Promise<void>((done) => (reached = done));
        const tunnel = await new OpenVpnDriver({ openvpnPath: OPENVPN, log }).start(
          { config, username: 'subscriber', password: 'not-checked' },
          {
            stage: (stage) => {
              stages.push(stage);
              if (stage === 'connected') reached();
            },
            bytecount: () => undefined,
            exited: () => undefined,
          },
        );
        // what the service does once the firewall's block is in place
        tunnel.release();
        try {
          await within(
            connected,
            25_000,
            () =>
              `no "connected"; saw ${stages.join(', ')}\n${log.lines.join('\n')}\n${running.log()}`,
          );
          await roundTripThroughTunnel(SERVER_TUNNEL_ADDRESS);
        } finally {
          await tunnel.stop();
          await running.stop();
        }
      },
      40_000,
    );
  },
);
