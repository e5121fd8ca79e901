import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import type { InstalledAppRecord } from '../../src/platform/vpn_engine/engine_protocol';
import type { Logger } from '../log';
import type { AppTarget, TargetResolution } from '../network/bypass/bypass_app_targets';
import type { UserAccount } from './user_account';

const ENGINE_ROOT = resolve(import.meta.dirname, '..');
/** The installed package bundles the lister beside the engine; a checkout runs its source. */
const BUNDLED_LISTER = join(import.meta.dirname, 'list_installed_apps.mjs');
/** More than any real list (4000 entries with 256 KB icons as Base64 would not fit anyway). */
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
const TIMEOUT_MS = 30_000;

/** The desktop user as the engine reads their apps: their account and their environment. */
export interface DesktopUserSession {
  account: UserAccount;
  env: Readonly<Record<string, string>>;
}

/**
 * Runs as_user_main.ts with `args` as the desktop user, in a child process with that user's
 * rights: a root service must not read the files a user's desktop entries point at. What the
 * child prints is bounded in size and time and handed back parsed, for the caller to check.
 */
function runAsUser(
  session: DesktopUserSession,
  args: readonly string[],
  log: Logger,
): Promise<unknown> {
  const { account, env } = session;
  return new Promise((resolvePromise, reject) => {
    const child = spawn(
      process.execPath,
      existsSync(BUNDLED_LISTER)
        ? [BUNDLED_LISTER, ...args]
        : ['--import', 'tsx', join(ENGINE_ROOT, 'installed_apps', 'as_user_main.ts'), ...args],
      {
        cwd: resolve(ENGINE_ROOT, '..'),
        uid: account.uid,
        gid: account.gid,
        env: { ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const chunks: Buffer[] = [];
    let size = 0;
    const fail = (why: string) => {
      child.kill('SIGKILL');
      reject(new Error(why));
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
      if (code !== 0) return reject(new Error(`exit code ${code}`));
      try {
        resolvePromise(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch (error) {
        reject(error as Error);
      }
    });
  });
}

function isRecord(value: unknown): value is InstalledAppRecord {
  const record = value as InstalledAppRecord | null;
  return (
    typeof record?.name === 'string' &&
    typeof record.packageId === 'string' &&
    typeof record.icon === 'string'
  );
}

/** Lists the desktop applications as the desktop user, checked record by record. */
export async function listDesktopAppsAsUser(
  session: DesktopUserSession,
  log: Logger,
): Promise<InstalledAppRecord[]> {
  let list: unknown;
  try {
    list = await runAsUser(session, ['list'], log);
  } catch (error) {
    throw new Error(`the app list could not be read: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (!Array.isArray(list) || !list.every(isRecord))
    throw new Error('the app list could not be read: not a list of apps');
  return list;
}

const isPathList = (value: unknown): value is string[] =>
  Array.isArray(value) &&
  value.length > 0 &&
  value.every((path) => typeof path === 'string' && isAbsolute(path) && !path.includes('\0'));

/**
 * Whether the child's word is a target of one of the asked ids, of a known kind and with
 * absolute paths or plain names only: the bypass acts on it as root.
 */
function isTarget(value: unknown, ids: ReadonlySet<string>): value is AppTarget {
  const target = value as Record<string, unknown> | null;
  if (typeof target?.packageId !== 'string' || !ids.has(target.packageId)) return false;
  switch (target.kind) {
    case 'program':
      return isPathList(target.executables);
    case 'script':
      return isPathList(target.scripts);
    case 'flatpak':
      return typeof target.appId === 'string' && /^[\w-]+(\.[\w-]+)+$/.test(target.appId);
    case 'snap':
      return typeof target.snap === 'string' && /^[a-z0-9-]+(_[a-z0-9]+)?$/.test(target.snap);
    default:
      return false;
  }
}

/**
 * What identifies the processes of the given apps, read as the desktop user: their desktop
 * entries as that user sees them, their programs on that user's PATH. A failed read bypasses
 * nothing and says why.
 */
export async function appTargetsAsUser(
  session: DesktopUserSession,
  packageIds: readonly string[],
  log: Logger,
): Promise<TargetResolution> {
  const ids = new Set(packageIds);
  let answer: unknown;
  try {
    answer =
      ids.size === 0
        ? { targets: [], problems: [] }
        : await runAsUser(session, ['targets', ...ids], log);
  } catch (error) {
    return {
      targets: [],
      problems: [`the desktop entries could not be read: ${(error as Error).message}`],
    };
  }
  return checkedResolution(answer, ids);
}

/** The child's answer with only well-formed targets of the asked ids; anything else is dropped. */
export function checkedResolution(answer: unknown, ids: ReadonlySet<string>): TargetResolution {
  const { targets, problems } = (answer ?? {}) as Partial<TargetResolution>;
  if (!Array.isArray(targets) || !Array.isArray(problems))
    return {
      targets: [],
      problems: ['the desktop entries could not be read: not a list of targets'],
    };
  return {
    targets: targets.filter((target) => isTarget(target, ids)),
    problems: problems
      .filter((problem): problem is string => typeof problem === 'string')
      .map((problem) => problem.slice(0, 500)),
  };
}
