import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The HTTPS identity of devstack: a private CA and a server certificate it signed. */
export interface DevstackCertificate {
  /** PEM of the CA; clients that trust it trust the server. */
  caCertificate: string;
  /** PEM of the server certificate (127.0.0.1 and localhost). */
  certificate: string;
  /** PEM of the server's private key. */
  privateKey: string;
  /** Base64 SHA-256 of the server certificate's SubjectPublicKeyInfo, for Chromium's SPKI list. */
  spkiHash: string;
}

const files = { ca: 'ca.pem', cert: 'server.pem', key: 'server-key.pem' };
const renewBeforeMs = 7 * 24 * 3600 * 1000;

export function spkiHashOf(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  return createHash('sha256').update(spki).digest('base64');
}

async function readExisting(dir: string): Promise<DevstackCertificate | null> {
  try {
    const [caCertificate, certificate, privateKey] = await Promise.all(
      [files.ca, files.cert, files.key].map((name) => readFile(join(dir, name), 'utf8')),
    );
    const parsed = new X509Certificate(certificate);
    const stillValid = Date.parse(parsed.validTo) - Date.now() > renewBeforeMs;
    const covers =
      parsed.checkIP('127.0.0.1') !== undefined && parsed.checkHost('localhost') !== undefined;
    const signed = parsed.verify(new X509Certificate(caCertificate).publicKey);
    if (!stillValid || !covers || !signed) return null;
    return { caCertificate, certificate, privateKey, spkiHash: spkiHashOf(certificate) };
  } catch {
    return null;
  }
}

const serverExtensions = [
  'basicConstraints = critical, CA:FALSE',
  'keyUsage = critical, digitalSignature',
  'extendedKeyUsage = serverAuth',
  'subjectAltName = IP:127.0.0.1, DNS:localhost',
  '',
].join('\n');

/** Makes a fresh CA and server certificate with the openssl command (argument arrays, no shell). */
async function generate(stateDir: string): Promise<void> {
  const work = await mkdtemp(join(stateDir, 'cert-'));
  const at = (name: string) => join(work, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    await run('openssl', [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      at('ca-key.pem'),
      '-out',
      at(files.ca),
      '-days',
      '3650',
      '-subj',
      '/CN=Korvane devstack CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    await run('openssl', [
      'req',
      ...ec,
      '-keyout',
      at(files.key),
      '-out',
      at('server.csr'),
      '-subj',
      '/CN=127.0.0.1',
    ]);
    await writeFile(at('server.ext'), serverExtensions);
    await run('openssl', [
      'x509',
      '-req',
      '-in',
      at('server.csr'),
      '-CA',
      at(files.ca),
      '-CAkey',
      at('ca-key.pem'),
      '-set_serial',
      `0x${Date.now().toString(16)}`,
      '-days',
      '825',
      '-sha256',
      '-extfile',
      at('server.ext'),
      '-out',
      at(files.cert),
    ]);
    await chmod(at(files.key), 0o600);
    for (const name of [files.ca, files.cert, files.key]) {
      await rename(at(name), join(stateDir, name));
    }
  } catch (error) {
    const detail = (error as { stderr?: string }).stderr?.trim() || (error as Error).message;
    throw new Error(`Could not make devstack's HTTPS certificate with openssl: ${detail}`, {
      cause: error,
    });
  } finally {
    // the CA key is dropped at once: nothing is ever signed with it again
    await rm(work, { recursive: true, force: true });
  }
}

/** The certificate kept in the state folder, made on the first run and renewed when it runs out. */
export async function ensureCertificate(stateDir: string): Promise<DevstackCertificate> {
  const existing = await readExisting(stateDir);
  if (existing) return existing;
  await generate(stateDir);
  const made = await readExisting(stateDir);
  if (!made) throw new Error('The HTTPS certificate that openssl made cannot be read back');
  return made;
}
