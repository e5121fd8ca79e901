/*
 * Builds one parent folder holding a case for each rule of the clean-up, runs it once, then checks
 * both the returned count and the names left on disk. Each test gets its own temporary parent, so
 * real tunnel folders are never touched.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearLeftOverTunnelFolders, makeTunnelFolder } from './tunnel_folders';

let parent: string;
beforeEach(async () => {
  parent = await mkdtemp(join(tmpdir(), 'tunnel-folders-'));
});
afterEach(async () => {
  await rm(parent, { recursive: true, force: true });
});

describe('left-over tunnel folders', () => {
  it('removes those of services that are gone and keeps live ones and anything that is not a folder', async () => {
    const live = makeTunnelFolder(parent);
    await writeFile(join(live, 'profile.ovpn'), 'key');
    const crashed = join(parent, 'korvane-tunnel-crashed');
    await mkdir(crashed);
    // No Linux pid goes this high, so the start time reads as null, which differs from the noted
    // 1.
    await writeFile(join(crashed, 'owner'), '999999999 1\n');
    await writeFile(join(crashed, 'profile.ovpn'), 'private key');
    const reused = join(parent, 'korvane-tunnel-reused'); // this pid, but another start time
    await mkdir(reused);
    await writeFile(join(reused, 'owner'), `${process.pid} 1\n`);
    const oldUnowned = join(parent, 'korvane-tunnel-old');
    await mkdir(oldUnowned);
    // An hour exceeds the 60 s grace given to folders without an owner note; the fresh one below
    // stays within it.
    const hourAgo = new Date(Date.now() - 3_600_000);
    await utimes(oldUnowned, hourAgo, hourAgo);
    const freshUnowned = join(parent, 'korvane-tunnel-fresh');
    await mkdir(freshUnowned);
    const elsewhere = join(parent, 'elsewhere');
    await mkdir(elsewhere);
    await symlink(elsewhere, join(parent, 'korvane-tunnel-link'));

    // The three are crashed, reused and old.
    expect(await clearLeftOverTunnelFolders(parent)).toBe(3);
    expect((await readdir(parent)).sort()).toEqual(
      ['elsewhere', 'korvane-tunnel-fresh', 'korvane-tunnel-link', live.split('/').at(-1)!].sort(),
    );
  });
});
