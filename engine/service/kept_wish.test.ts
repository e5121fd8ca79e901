/*
 * Runs the wish store on real folders and files under the temporary directory, so modes and links
 * are the operating system's own. A wish is written, read back and cleared; then the folder or the
 * file is spoiled, and the store must throw or answer null. The parser also gets damaged text
 * directly.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeptWishFile, parseWish, type KeptWish } from './kept_wish';

const WISH: KeptWish = {
  config: 'client\nremote 192.0.2.10 1194 udp\n',
  name: 'X',
  username: 'member',
  password: 'secret',
  bypass_packages: ['org.example.App'],
  member_uid: 1000,
};

describe('kept wish file', () => {
  let root: string;
  let dir: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'korvane-wish-'));
    // Only the path is set: the first read must meet a folder that does not exist, and write
    // creates it.
    dir = join(root, 'state');
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('is written root-only in a private folder, read back whole, and removed', async () => {
    const store = new KeptWishFile(dir);
    expect(await store.read()).toBeNull();
    await store.write(WISH);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, 'wish.json'))).mode & 0o777).toBe(0o600);
    expect(await store.read()).toEqual(WISH);
    await store.clear();
    expect(await store.read()).toBeNull();
  });

  it.each([
    ['a folder open to others', async (d: string) => chmod(d, 0o755)],
    [
      'a link in place of the folder',
      async (d: string) => {
        await rm(d, { recursive: true });
        // The link's target is private and has the right owner, so a check that followed the link
        // would let it pass.
        await mkdir(`${d}-elsewhere`, { mode: 0o700 });
        await symlink(`${d}-elsewhere`, d);
      },
    ],
  ])('refuses %s', async (_name, spoil) => {
    await mkdir(dir, { mode: 0o700 });
    await spoil(dir);
    const store = new KeptWishFile(dir);
    await expect(store.write(WISH)).rejects.toThrow();
    await expect(store.read()).rejects.toThrow();
  });

  it('reads no wish through a link or from a file others may read', async () => {
    const store = new KeptWishFile(dir);
    await store.write(WISH);
    // 0644 & 0077 is 0044, not zero, so read answers null although the folder itself still passes.
    await chmod(join(dir, 'wish.json'), 0o644);
    expect(await store.read()).toBeNull();
    await rm(join(dir, 'wish.json'));
    await writeFile(join(root, 'planted.json'), JSON.stringify(WISH), { mode: 0o600 });
    await symlink(join(root, 'planted.json'), join(dir, 'wish.json'));
    // Opening a link with O_NOFOLLOW fails with an error other than ENOENT, so read throws instead
    // of answering null.
    await expect(store.read()).rejects.toThrow();
    expect(JSON.parse(await readFile(join(root, 'planted.json'), 'utf8'))).toEqual(WISH);
  });

  it.each([
    ['not JSON', '{'],
    ['no object', '"x"'],
    ['a field missing', JSON.stringify({ ...WISH, password: undefined })],
    ['a list of the wrong kind', JSON.stringify({ ...WISH, bypass_packages: [1] })],
    ['a member that is no user id', JSON.stringify({ ...WISH, member_uid: -1 })],
  ])('takes a damaged file (%s) for no wish', (_name, text) => {
    expect(parseWish(text)).toBeNull();
  });
});
