import { chown, mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkoutOwner, dependenciesState } from './ensure_dependencies.mjs';

let root: string | null = null;
afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
  root = null;
});

/** A checkout with a lock file and, optionally, node_modules with or without npm's own record. */
async function checkout(layout: {
  nodeModules: boolean;
  installRecordAgeS?: number;
}): Promise<string> {
  root = await mkdtemp(join(tmpdir(), 'deps-state-'));
  await writeFile(join(root, 'package-lock.json'), '{}');
  const lockTime = new Date('2026-12-01T12:00:00Z');
  await utimes(join(root, 'package-lock.json'), lockTime, lockTime);
  if (layout.nodeModules) await mkdir(join(root, 'node_modules', 'tsx'), { recursive: true });
  if (layout.installRecordAgeS !== undefined) {
    const record = join(root, 'node_modules', '.package-lock.json');
    await writeFile(record, '{}');
    const when = new Date(lockTime.getTime() - layout.installRecordAgeS * 1000);
    await utimes(record, when, when);
  }
  return root;
}

describe('dependenciesState', () => {
  it.each([
    ['no node_modules at all', { nodeModules: false }, 'missing'],
    // packages but no record of a finished install: npm ci was interrupted
    ['node_modules from an interrupted install', { nodeModules: true }, 'missing'],
    [
      'an install older than the lock file',
      { nodeModules: true, installRecordAgeS: 60 },
      'outdated',
    ],
    [
      'an install newer than the lock file',
      { nodeModules: true, installRecordAgeS: -60 },
      'current',
    ],
  ] as const)('%s → %s', async (_name, layout, expected) => {
    expect(dependenciesState(await checkout(layout))).toBe(expected);
  });
});

// `sudo npm start` in a user's checkout: npm ci runs as that user, so node_modules is not root's
describe.skipIf(process.getuid?.() !== 0)('checkoutOwner as root', () => {
  it.each([
    ['a checkout of root', 0, 0, null],
    [
      'a checkout of a user with a home',
      65534,
      65534,
      { uid: 65534, gid: 65534, home: '/nonexistent' },
    ],
    // no account: npm's cache goes into the checkout rather than into root's home
    ['a checkout of an unknown uid', 54321, 54322, { uid: 54321, gid: 54322, home: 'ROOT' }],
  ] as const)('%s', async (_case, uid, gid, expected) => {
    const dir = await checkout({ nodeModules: false });
    await writeFile(join(dir, 'package.json'), '{}');
    await chown(join(dir, 'package.json'), uid, gid);
    expect(checkoutOwner(dir)).toEqual(
      expected && { ...expected, home: expected.home === 'ROOT' ? dir : expected.home },
    );
  });
});
