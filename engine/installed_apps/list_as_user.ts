import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { InstalledAppRecord } from '../../src/platform/vpn_engine/engine_protocol';
import type { Logger } from '../log';

const ENGINE_ROOT = resolve(import.meta.dirname, '..');
/** The installed package bundles the lister beside the engine; a checkout runs its source. */
const BUNDLED_LISTER = join(import.meta.dirname, 'list_installed_apps.mjs');
/** More than any real list (4000 entries with 256 KB icons as Base64 would not fit anyway). */
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
const TIMEOUT_MS = 30_000;
const PASSED = ['XDG_DATA_HOME', 'XDG_DATA_DIRS', 'XDG_CONFIG_HOME', 'LANG'];

interface Account {
  gid: number;
  home: string;
}

function accountOf(uid: number): Account | null {
  try {
    for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const [, , id, gid, , home] = line.split(':');
      if (id !== '' && Number(id) === uid) return { gid: Number(gid), home: home ?? '' };
    }
  } catch {
    // no account database: the caller refuses
  }
  return null;
}

function isRecord(value: unknown): value is InstalledAppRecord {
  const record = value as InstalledAppRecord | null;
  return (
    typeof record?.name === 'string' &&
    typeof record.packageId === 'string' &&
    typeof record.icon === 'string'
  );
}

/**
 * Lists the desktop applications as the desktop user `uid`, in a child process with that user's
 * rights: a root service must not read the files a user's desktop entries point at. What the
 * child prints is bounded in size and time, and checked record by record.
 */
export function listDesktopAppsAsUser(
  uid: number,
  env: NodeJS.ProcessEnv,
  log: Logger,
): Promise<InstalledAppRecord[]> {
  const account = accountOf(uid);
  if (!account) return Promise.reject(new Error(`uid ${uid} has no account`));
  const childEnv: Record<string, string> = { PATH: '/usr/bin:/bin', HOME: account.home };
  for (const name of PASSED) if (env[name] !== undefined) childEnv[name] = env[name]!;
  return new Promise((resolvePromise, reject) => {
    const child = spawn(
      process.execPath,
      existsSync(BUNDLED_LISTER)
        ? [BUNDLED_LISTER]
        : ['--import', 'tsx', join(ENGINE_ROOT, 'installed_apps', 'list_main.ts')],
      {
        cwd: resolve(ENGINE_ROOT, '..'),
        uid,
        gid: account.gid,
        env: childEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const chunks: Buffer[] = [];
    let size = 0;
    const fail = (why: string) => {
      child.kill('SIGKILL');
      reject(new Error(`the app list could not be read: ${why}`));
    };
    const timer = setTimeout(() => fail('it took too long'), TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OUTPUT_BYTES) fail('it is too large');
      else chunks.push(chunk);
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      for (const line of text.split('\n')) if (line.trim()) log(line.slice(0, 500));
    });
    child.once('error', (error) => fail(error.message));
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code !== 0)
        return reject(new Error(`the app list could not be read (exit code ${code})`));
      try {
        const list: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (!Array.isArray(list) || !list.every(isRecord)) throw new Error('not a list of apps');
        resolvePromise(list);
      } catch (error) {
        reject(new Error(`the app list could not be read: ${(error as Error).message}`));
      }
    });
  });
}
