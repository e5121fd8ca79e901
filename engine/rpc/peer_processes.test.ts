/*
 * Runs peerProcesses against a made-up connection table and a temporary proc tree of symlinks, so
 * the answers depend on neither the machine's sockets nor its processes. The tree is built once
 * and the cases just read it, while each call of find writes its rows to a table file of its own.
 * A case passes when the pids that come back are exactly those it lists.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { socketTableForms } from '../system/socket_table';
import { peerProcesses } from './peer_processes';

/**
 * The window's end and the alias end share port 40000, so the address alone tells their rows
 * apart.
 */
const [window4] = socketTableForms('127.0.0.1', 40000)!;
const [alias4] = socketTableForms('127.0.0.2', 40000)!;
const [service4] = socketTableForms('127.0.0.1', 8790)!;
const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid';
const row = (local: string, remote: string, state: string, uid: number, inode: number) =>
  `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000  ${uid}        0 ${inode} 1`;
const windowEnds = {
  localAddress: '127.0.0.1',
  localPort: 8790,
  remoteAddress: '127.0.0.1',
  remotePort: 40000,
};

let dir: string;
/** A /proc with the window's browser (pid 100), another user's process (200) and a bystander. */
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'peer-processes-'));
  // Pid 300 holds a pipe numbered 501 like the window's socket, so comparing bare inode numbers
  // would wrongly name it.
  const holders: Record<string, string[]> = {
    '100': ['socket:[501]', '/dev/null'],
    '200': ['socket:[666]'],
    '300': ['pipe:[501]'],
  };
  for (const [pid, targets] of Object.entries(holders)) {
    await mkdir(join(dir, 'proc', pid, 'fd'), { recursive: true });
    for (const [fd, target] of targets.entries())
      await symlink(target, join(dir, 'proc', pid, 'fd', String(fd)));
  }
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function find(rows: string[], ends = windowEnds): Promise<number[]> {
  const table = join(dir, `tcp-${Math.random()}`);
  await writeFile(table, [header, ...rows].join('\n'));
  // Pid 1 is not in the tree, so nothing is left out; the default, the test run's own pid, could
  // happen to be 100.
  const pids = await peerProcesses(ends, { tables: [table], proc: join(dir, 'proc'), ownPid: 1 });
  return pids.sort();
}

describe('peerProcesses', () => {
  it.each([
    ["the window's exact connection", [row(window4, service4, '01', 1000, 501)], [100]],
    // another user bound 127.0.0.2 with the window's client port: that socket is not the window
    [
      'an alias row with the same client port',
      [row(alias4, service4, '01', 65534, 666), row(window4, service4, '01', 1000, 501)],
      [100],
    ],
    ['only the alias row', [row(alias4, service4, '01', 65534, 666)], []],
    ['the connection gone to TIME_WAIT', [row(window4, service4, '06', 0, 0)], []],
    ['a closing row a process still holds', [row(window4, service4, '08', 1000, 501)], []],
  ])('%s names %j', async (_name, rows, pids) => {
    expect(await find(rows)).toEqual(pids);
  });
});
