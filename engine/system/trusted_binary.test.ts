/*
 * Checks which programs are refused as unfit to run as root, using real files, folders and owners
 * below a temporary folder. The refusal cases need root because they give a folder to another
 * user, and they run from one table of path and expected reason. The accepting case reads the
 * machine's own openvpn, so it needs one installed at that path.
 */
import { chmod, chown, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { untrustedBinaryReason } from './trusted_binary';

const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;
let dir: string;

async function program(path: string, mode = 0o755): Promise<string> {
  await writeFile(path, '#!/bin/sh\n');
  // The mode is set after writing because chmod ignores the umask; a umask of 022 would turn 0o757
  // into 0o755 at creation.
  await chmod(path, mode);
  return path;
}

beforeAll(async () => {
  // a folder root owns and only root may write, below /tmp (which is writable by all)
  dir = await mkdtemp(join(tmpdir(), 'trusted-binary-'));
  await chmod(dir, 0o755);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('untrustedBinaryReason', () => {
  it('trusts the system openvpn', () => {
    expect(untrustedBinaryReason('/usr/sbin/openvpn')).toBeNull();
  });

  it.skipIf(!isRoot)('refuses what another user could swap', async () => {
    const safe = join(dir, 'safe');
    await mkdir(safe, { mode: 0o755 });
    const open = join(dir, 'open');
    await mkdir(open);
    await chmod(open, 0o777);
    const theirs = join(dir, 'theirs');
    await mkdir(theirs, { mode: 0o755 });
    await chown(theirs, NOBODY, NOBODY);
    // The walk goes from the file up to the root and stops at the first problem, so each pattern
    // names the fault nearest the file.
    const cases: Array<[string, string, RegExp]> = [
      ['a relative path', 'openvpn', /not an absolute path/],
      ['a missing file', join(safe, 'missing'), /does not exist/],
      [
        'a file others may write',
        await program(join(safe, 'writable'), 0o757),
        /writable by users/,
      ],
      [
        'a file in a folder others may write',
        await program(join(open, 'openvpn')),
        /writable by users/,
      ],
      [
        'a file in a folder of another user',
        await program(join(theirs, 'openvpn')),
        /belongs to uid 65534/,
      ],
      ['a folder instead of a file', safe, /is not a file/],
    ];
    // The link's target already exists, made while the table was filled; a dangling link would be
    // reported as a missing file.
    const link = join(safe, 'link');
    await symlink(join(open, 'openvpn'), link);
    cases.push(['a link to a file others may swap', link, /writable by users/]);
    // /tmp itself is writable by everyone: everything below it is refused for that reason too
    for (const [name, path, reason] of cases) {
      expect(untrustedBinaryReason(path), name).toMatch(reason);
    }
  });
});
