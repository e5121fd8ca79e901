/*
 * Creates the certificates devstack's OpenVPN servers present and hands back their paths, plus the
 * CA text that client profiles embed. The first call runs openssl step by step: CA key,
 * self-signed CA, server key, signing request, signed certificate. Each step reads files the
 * earlier ones wrote, so the order is fixed. Later calls find the finished certificate and skip
 * straight to reading the CA.
 */
import { execFile } from 'node:child_process';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface DevstackPki {
  caCertPath: string;
  serverCertPath: string;
  serverKeyPath: string;
  /** The CA certificate as PEM text, for the client profiles. */
  caCertPem: string;
}

/**
 * Goes into the certificate subject here and into the verify-x509-name line of client profiles. A
 * kept certificate retains its old name, so after changing this, delete server.crt.
 */
export const SERVER_COMMON_NAME = 'korvane-devstack-vpn';

/**
 * An ECDSA P-256 CA and one server certificate (extendedKeyUsage serverAuth) under `dir`, made
 * with the openssl CLI on first use and kept for later runs.
 */
export async function ensureDevstackPki(dir: string): Promise<DevstackPki> {
  const paths = {
    caKey: join(dir, 'ca.key'),
    caCert: join(dir, 'ca.crt'),
    serverKey: join(dir, 'server.key'),
    serverCsr: join(dir, 'server.csr'),
    serverCert: join(dir, 'server.crt'),
    extensions: join(dir, 'server.ext'),
  };
  // Only server.crt is tested, so a run that failed halfway starts over from a new CA key.
  if (!(await exists(paths.serverCert))) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const ecKey = ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256'];
    await run('openssl', [...ecKey, '-out', paths.caKey]);
    await run('openssl', [
      'req',
      '-x509',
      '-new',
      '-key',
      paths.caKey,
      '-sha256',
      '-days',
      '3650',
      '-subj',
      '/CN=Korvane devstack CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
      '-out',
      paths.caCert,
    ]);
    await run('openssl', [...ecKey, '-out', paths.serverKey]);
    await run('openssl', [
      'req',
      '-new',
      '-key',
      paths.serverKey,
      '-subj',
      `/CN=${SERVER_COMMON_NAME}`,
      '-out',
      paths.serverCsr,
    ]);
    // The x509 step takes the extensions from this file. Clients with remote-cert-tls server
    // refuse a certificate lacking serverAuth.
    await writeFile(
      paths.extensions,
      'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyAgreement\nextendedKeyUsage=serverAuth\n',
    );
    // The certificate is written last: its presence marks a complete PKI.
    await run('openssl', [
      'x509',
      '-req',
      '-in',
      paths.serverCsr,
      '-CA',
      paths.caCert,
      '-CAkey',
      paths.caKey,
      '-CAcreateserial',
      '-days',
      '3650',
      '-sha256',
      '-extfile',
      paths.extensions,
      '-out',
      paths.serverCert,
    ]);
  }
  return {
    caCertPath: paths.caCert,
    serverCertPath: paths.serverCert,
    serverKeyPath: paths.serverKey,
    caCertPem: await readFile(paths.caCert, 'utf8'),
  };
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
