import { readdir, readlink } from 'node:fs/promises';
import {
  clientEndOf,
  readSocketTables,
  SOCKET_TABLES,
  type ConnectionEnds,
} from '../system/socket_table';

export interface PeerProcessSources {
  tables?: readonly string[];
  /** Where the process folders are; /proc unless a test says otherwise. */
  proc?: string;
  /** Left out of the answer: the service itself holds the other end. */
  ownPid?: number;
}

/**
 * The processes that hold the client end of one loopback TCP connection to this service, found
 * the way the kernel sees it: the row of exactly that connection (both addresses, both ports) in
 * /proc/net/tcp{,6}, its socket's inode, then the processes whose descriptors point at that
 * inode. For the app's window that is the browser process that does all of the window's
 * networking. A port alone would also name another user's socket bound to another loopback
 * address with the same port.
 */
export async function peerProcesses(
  ends: ConnectionEnds,
  sources: PeerProcessSources = {},
): Promise<number[]> {
  const { tables = SOCKET_TABLES, proc = '/proc', ownPid = process.pid } = sources;
  const row = clientEndOf(await readSocketTables(tables), ends);
  if (!row) return [];
  const wanted = `socket:[${row.inode}]`;
  const pids: number[] = [];
  for (const entry of await readdir(proc)) {
    if (!/^\d+$/.test(entry) || Number(entry) === ownPid) continue;
    const fds = await readdir(`${proc}/${entry}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const target = await readlink(`${proc}/${entry}/fd/${fd}`).catch(() => '');
      if (target === wanted) {
        pids.push(Number(entry));
        break;
      }
    }
  }
  return pids;
}
