import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { basicCredential } from '../http/basic_auth';
import { writePrivateFile } from './state_dir';

/** The secrets of one installation; made on first run, never written into the source. */
export interface DevstackCredentials {
  /** Basic credential of the servers list file. */
  data_token: string;
  /** Basic credential of the profile API. */
  default_token: string;
  /** Carried in the server details; nothing checks it. */
  endpoint_token: string;
  vpn_username: string;
  vpn_password: string;
}

const keys = [
  'data_token',
  'default_token',
  'endpoint_token',
  'vpn_username',
  'vpn_password',
] as const;

/**
 * A Basic credential of 36 Base64 characters: an 8-character user, a colon and an 18-character
 * password make 27 bytes. The password alphabet (base64url) has no colon.
 */
function newBasicCredential(): string {
  return basicCredential(randomBytes(4).toString('hex'), randomBytes(13).toString('base64url'));
}

export function generateCredentials(): DevstackCredentials {
  return {
    data_token: newBasicCredential(),
    default_token: newBasicCredential(),
    endpoint_token: newBasicCredential(),
    vpn_username: `vpn-${randomBytes(4).toString('hex')}`,
    vpn_password: randomBytes(18).toString('base64url'),
  };
}

function parseCredentials(text: string, path: string): DevstackCredentials {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${path} is not valid JSON; delete it to generate new credentials`);
  }
  const record = value as Record<string, unknown>;
  for (const key of keys) {
    if (typeof record?.[key] !== 'string' || record[key] === '') {
      throw new Error(`${path} lacks "${key}"; delete it to generate new credentials`);
    }
  }
  return Object.fromEntries(
    keys.map((key) => [key, record[key]]),
  ) as unknown as DevstackCredentials;
}

/** Reads the installation's credentials, creating them (mode 0600) on the first run. */
export async function loadOrCreateCredentials(stateDir: string): Promise<DevstackCredentials> {
  const path = join(stateDir, 'credentials.json');
  try {
    return parseCredentials(await readFile(path, 'utf8'), path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const credentials = generateCredentials();
  await writePrivateFile(path, `${JSON.stringify(credentials, null, 2)}\n`);
  return credentials;
}
