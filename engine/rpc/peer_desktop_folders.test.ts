import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { socketTableForms } from '../system/socket_table';
import { desktopFoldersOf, peerDesktopFolders } from './peer_desktop_folders';

const environ = (vars: Record<string, string>) =>
  Object.entries(vars)
    .map(([name, value]) => `${name}=${value}\0`)
    .join('');

describe('desktopFoldersOf', () => {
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
  const [client4] = socketTableForms('127.0.0.1', 40000)!;
  const [service4] = socketTableForms('127.0.0.1', 8790)!;
  const ends = {
    localAddress: '127.0.0.1',
    localPort: 8790,
    remoteAddress: '127.0.0.1',
    remotePort: 40000,
  };
  let dir: string;
  let table: string;

  // the member's browser (100), and processes of another user that hold the same socket on
  // either side of it in any listing order (90, 190)
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'peer-folders-'));
    const processes = [
      { pid: 100, uid: 1000, vars: { XDG_DATA_HOME: '/home/a/.data' } },
      { pid: 90, uid: 65534, vars: { XDG_DATA_HOME: '/var/evil' } },
      { pid: 190, uid: 65534, vars: { XDG_DATA_HOME: '/var/evil' } },
    ];
    for (const { pid, uid, vars } of processes) {
      const folder = join(dir, 'proc', String(pid));
      await mkdir(join(folder, 'fd'), { recursive: true });
      await symlink('socket:[501]', join(folder, 'fd', '3'));
      await writeFile(join(folder, 'status'), `Name:\tx\nUid:\t${uid}\t${uid}\t${uid}\t${uid}\n`);
      await writeFile(join(folder, 'environ'), environ(vars));
    }
    table = join(dir, 'tcp');
    await writeFile(
      table,
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid\n' +
        `   0: ${client4} ${service4} 01 00000000:00000000 00:00000000 00000000  1000        0 501 1\n`,
    );
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['the member whose process holds the connection', 1000, { dataHome: '/home/a/.data' }],
    ['a uid with no process behind it: the defaults', 4242, {}],
  ])('%s', async (_what, uid, folders) => {
    expect(
      await peerDesktopFolders(ends, uid, { proc: join(dir, 'proc'), tables: [table] }),
    ).toEqual(folders);
  });
});
