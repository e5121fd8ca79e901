/*
 * Checks how a member's XDG folders are taken from the environment of the process behind their
 * connection. The first group feeds environment blocks straight to the parser. The second builds a
 * small imitation of /proc for each case and lets peerDesktopFolders go from the socket table to
 * the process holding the client's socket, and on to its parents where a sandbox is involved. All
 * the imitations live in the folder made with the socket table, so one removal clears them.
 */
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePeerSocketTable, PEER_ENDS, PEER_SOCKET } from './peer_connection_fixture';
import { desktopFoldersOf, peerDesktopFolders } from './peer_desktop_folders';

/**
 * Every entry ends with a NUL, as in /proc/PID/environ, so the block also splits into a last empty
 * piece that the parser must ignore.
 */
const environ = (vars: Record<string, string>) =>
  Object.entries(vars)
    .map(([name, value]) => `${name}=${value}\0`)
    .join('');

describe('desktopFoldersOf', () => {
  // In the relative case 'share:/usr/share:' splits into 'share', '/usr/share' and an empty piece,
  // and the absolute one alone remains. The overlong folder has 5001 characters, above the limit
  // of 4096, and is dropped whole rather than cut.
  it.each([
    [
      "a desktop session's folders",
      {
        XDG_DATA_HOME: '/home/a/.data',
        XDG_DATA_DIRS: '/usr/share/ubuntu:/usr/share',
        XDG_CONFIG_HOME: '/home/a/.cfg',
      },
      {
        dataHome: '/home/a/.data',
        dataDirs: '/usr/share/ubuntu:/usr/share',
        configHome: '/home/a/.cfg',
      },
    ],
    [
      'relative folders, dropped as the base-directory rules say',
      { XDG_DATA_HOME: 'data', XDG_DATA_DIRS: 'share:/usr/share:', XDG_CONFIG_HOME: '~/.config' },
      { dataDirs: '/usr/share' },
    ],
    [
      'nothing else of the environment',
      { HOME: '/root', PATH: '/tmp/evil', LD_PRELOAD: '/tmp/x.so', XDG_RUNTIME_DIR: '/run/user/1' },
      {},
    ],
    ['a folder longer than any path', { XDG_DATA_HOME: `/${'x'.repeat(5000)}` }, {}],
  ])('%s', (_what, vars, folders) => {
    expect(desktopFoldersOf(environ(vars))).toEqual(folders);
  });

  it('takes the first of a name set twice, as getenv does', () => {
    expect(desktopFoldersOf('XDG_DATA_HOME=/a\0XDG_DATA_HOME=/b\0')).toEqual({ dataHome: '/a' });
  });
});

describe('peerDesktopFolders', () => {
  let dir: string;
  let table: string;
  let remove: () => Promise<void>;
  beforeAll(async () => {
    ({ dir, table, remove } = await makePeerSocketTable('peer-folders-'));
  });
  afterAll(() => remove());

  interface Process {
    pid: number;
    parent: number;
    uid: number;
    vars: Record<string, string>;
    /** Whether it holds the client's end of the connection. */
    client?: true;
  }
  /** A /proc of these processes, in a folder of its own. */
  async function procOf(processes: Process[]): Promise<string> {
    // A new folder for each case, so that pids such as 100 can be used again without leftovers
    // from another case.
    const proc = await mkdtemp(join(dir, 'proc-'));
    for (const { pid, parent, uid, vars, client } of processes) {
      const folder = join(proc, String(pid));
      await mkdir(join(folder, 'fd'), { recursive: true });
      // The link points to no real file; its text is what counts. It names socket 501, the inode
      // in the fixture's table row, and so ties this process to the connection.
      if (client) await symlink(PEER_SOCKET, join(folder, 'fd', '3'));
      // The parent pid follows the state letter; it is what the walk out of a sandbox follows.
      await writeFile(join(folder, 'stat'), `${pid} (x) S ${parent} 1 1 0 -1\n`);
      // The four numbers are the real, effective, saved and filesystem uids; the look-up compares
      // the real one.
      await writeFile(join(folder, 'status'), `Name:\tx\nUid:\t${uid}\t${uid}\t${uid}\t${uid}\n`);
      await writeFile(join(folder, 'environ'), environ(vars));
    }
    return proc;
  }

  const desktop = { XDG_DATA_HOME: '/home/a/.data', XDG_CONFIG_HOME: '/home/a/.cfg' };
  // SNAP_NAME is what marks this environment as sandboxed; the folders alone would be accepted as
  // a desktop's.
  const snapBrowser = {
    SNAP_NAME: 'chromium',
    XDG_DATA_HOME: '/home/a/snap/chromium/3/.local/share',
    XDG_CONFIG_HOME: '/home/a/snap/chromium/3/.config',
  };
  // In the snap case, process 100 is sandboxed, so its parent 50 is read and supplies the folders.
  // In the Flatpak case the parent has uid 0 instead of 1000, which stops the walk and leaves the
  // result empty. For uid 4242 the sole holder of the socket has uid 1000, so its environment is
  // not used.
  it.each<[string, number, Process[], object]>([
    [
      // another user's processes hold the same socket, on either side in any listing order
      "the member's own browser, never another user's process on the same connection",
      1000,
      [
        { pid: 90, parent: 1, uid: 65534, vars: { XDG_DATA_HOME: '/var/evil' }, client: true },
        { pid: 100, parent: 1, uid: 1000, vars: desktop, client: true },
        { pid: 190, parent: 1, uid: 65534, vars: { XDG_DATA_HOME: '/var/evil' }, client: true },
      ],
      { dataHome: '/home/a/.data', configHome: '/home/a/.cfg' },
    ],
    [
      'a snap browser: the folders of the desktop process that started it',
      1000,
      [
        { pid: 50, parent: 1, uid: 1000, vars: desktop },
        { pid: 100, parent: 50, uid: 1000, vars: snapBrowser, client: true },
      ],
      { dataHome: '/home/a/.data', configHome: '/home/a/.cfg' },
    ],
    [
      "a Flatpak browser that another user's process started: the defaults",
      1000,
      [
        { pid: 50, parent: 1, uid: 0, vars: { XDG_DATA_HOME: '/root/.data' } },
        {
          pid: 100,
          parent: 50,
          uid: 1000,
          vars: { FLATPAK_ID: 'org.chromium.Chromium', XDG_DATA_HOME: '/home/a/.var/app/x/data' },
          client: true,
        },
      ],
      {},
    ],
    [
      'a uid with no process behind the connection: the defaults',
      4242,
      [{ pid: 100, parent: 1, uid: 1000, vars: desktop, client: true }],
      {},
    ],
  ])('%s', async (_what, uid, processes, folders) => {
    const proc = await procOf(processes);
    expect(await peerDesktopFolders(PEER_ENDS, uid, { proc, tables: [table] })).toEqual(folders);
  });
});
