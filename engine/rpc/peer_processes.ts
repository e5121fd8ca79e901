import { readdir, readFile, readlink } from 'node:fs/promises';

/**
 * The processes that hold the client end of a loopback TCP connection to this service, found
 * the way the kernel sees it: the socket's inode in /proc/net/tcp{,6}, then the processes whose
 * descriptors point at that inode. For the app's window that is the browser process that does
 * all of the window's networking.
 */
export async function peerProcesses(peerPort: number, servicePort: number): Promise<number[]> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      if (portOf(fields[1]) === peerPort && portOf(fields[2]) === servicePort && fields[9] !== '0')
        inodes.add(fields[9]);
    }
  }
  if (inodes.size === 0) return [];
  const wanted = new Set([...inodes].map((inode) => `socket:[${inode}]`));
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const fds = await readdir(`/proc/${entry}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const target = await readlink(`/proc/${entry}/fd/${fd}`).catch(() => '');
      if (wanted.has(target)) {
        pids.push(Number(entry));
        break;
      }
    }
  }
  return pids;
}

/** The port of an address column such as "0100007F:1F90". */
function portOf(address: string): number {
  return parseInt(address.slice(address.lastIndexOf(':') + 1), 16);
}
