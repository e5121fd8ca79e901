/*
 * Runs a real link opener on a socket in a temporary folder and sends it links through
 * `openForMember`. The callback behind the socket records each link in `opened` and answers with
 * `opens`, so a case can check both the result and what got through. Both variables outlive a
 * single case, so cases reset what they rely on.
 */
import { chmod, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkOpenerSocket, openForMember, serveLinkOpener } from './member_link_opener';

const ownUid = process.getuid?.() ?? 0;

describe("the member's link opener", () => {
  let root: string;
  let socket: string;
  let server: Server;
  let opens = true;
  const opened: string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'link-opener-'));
    socket = linkOpenerSocket(ownUid, root);
    await mkdir(join(root, String(ownUid)), { mode: 0o700 });
    server = await serveLinkOpener(socket, async (link) => {
      opened.push(link);
      return opens;
    });
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['a web page', 'https://example.com/terms?x=1', true, ['https://example.com/terms?x=1']],
    ['a mail link', 'mailto:help@example.com', true, ['mailto:help@example.com']],
    ['a local file', 'file:///etc/passwd', false, []],
    ['an option for the opener', '--help', false, []],
  ])('%s: opened %s', async (_name, link, expected, links) => {
    opened.length = 0;
    expect(await openForMember(link, ownUid, socket)).toBe(expected);
    expect(opened).toEqual(links);
  });

  it('says so when the desktop could not open it', async () => {
    opens = false;
    try {
      expect(await openForMember('https://example.com/', ownUid, socket)).toBe(false);
    } finally {
      // Left at false, this would make the refusal cases below return false even if the link got
      // through.
      opens = true;
    }
  });

  it('keeps its folder and socket for the member alone', async () => {
    const { statSync } = await import('node:fs');
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
    expect(statSync(join(socket, '..')).mode & 0o777).toBe(0o700);
    expect(statSync(socket).mode & 0o777).toBe(0o600);
  });

  // Each case is a function because this table is built before `beforeAll` has set `root` and
  // `socket`.
  it.each([
    ['another user', async () => ({ path: socket, uid: ownUid + 1 })],
    [
      'a member without an opener',
      async () => ({ path: join(root, 'none', 'open-link.sock'), uid: ownUid }),
    ],
    [
      'a link in place of the socket',
      async () => {
        const folder = await mkdtemp(join(root, 'linked-'));
        await chmod(folder, 0o700);
        // The link leads to the live socket, so following it would put the link into `opened`.
        await symlink(socket, join(folder, 'open-link.sock'));
        return { path: join(folder, 'open-link.sock'), uid: ownUid };
      },
    ],
    [
      'a folder others may write',
      async () => {
        const folder = await mkdtemp(join(root, 'open-'));
        await chmod(folder, 0o777);
        // This callback answers true and records nothing, so here the false result alone proves
        // the refusal.
        const other = await serveLinkOpener(join(folder, 'open-link.sock'), async () => true);
        // the opener makes its own folder private; someone who widened it afterwards is refused
        await chmod(folder, 0o777);
        return { path: join(folder, 'open-link.sock'), uid: ownUid, other };
      },
    ],
  ])('hands nothing to %s', async (_name, arrange) => {
    opened.length = 0;
    const { path, uid, other } = (await arrange()) as { path: string; uid: number; other?: Server };
    try {
      expect(await openForMember('https://example.com/', uid, path)).toBe(false);
      expect(opened).toEqual([]);
    } finally {
      if (other) await new Promise((resolve) => other.close(resolve));
    }
  });
});
