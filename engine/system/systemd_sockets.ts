import { readlinkSync } from 'node:fs';
import { readSocketTables, socketTableForms, SOCKET_TABLES } from './socket_table';

/** The first descriptor systemd hands over (after standard input, output and error). */
const FIRST_FD = 3;
/** The TCP state number of a listening socket in /proc/net/tcp. */
const LISTEN = 0x0a;

export interface HandedOverSockets {
  /** The listening socket's descriptor for each 127.0.0.1 port it was handed over for. */
  fdOfPort(port: number): number | undefined;
}

export interface SocketActivationSources {
  env?: NodeJS.ProcessEnv;
  pid?: number;
  /** Where a descriptor's target is read; /proc/self/fd unless a test says otherwise. */
  fdFolder?: string;
  tables?: readonly string[];
}

/**
 * The listening sockets systemd holds for this service and handed to this process
 * (LISTEN_FDS, from descriptor 3 on, when LISTEN_PID is this very process), or null when it
 * started without any. Each is known by the kernel's word of what it is bound to (its row in the
 * socket table), not by its place in the list, and must be a TCP socket listening on 127.0.0.1:
 * anything else handed over is refused. The variables are removed, so that no child of this
 * process takes them for its own.
 */
export async function handedOverSockets(
  sources: SocketActivationSources = {},
): Promise<HandedOverSockets | null> {
  const env = sources.env ?? process.env;
  const pid = sources.pid ?? process.pid;
  const count = env.LISTEN_FDS;
  const forPid = env.LISTEN_PID;
  delete env.LISTEN_FDS;
  delete env.LISTEN_PID;
  delete env.LISTEN_FDNAMES;
  if (count === undefined || forPid === undefined) return null;
  // meant for another process (a parent that passed its environment on): not ours to take
  if (!/^\d+$/.test(forPid) || Number(forPid) !== pid) return null;
  if (!/^\d+$/.test(count) || Number(count) < 1 || Number(count) > 16)
    throw new Error(`systemd handed over LISTEN_FDS=${count}, not a count of sockets`);
  const rows = await readSocketTables(sources.tables ?? SOCKET_TABLES);
  const folder = sources.fdFolder ?? '/proc/self/fd';
  const ports = new Map<number, number>();
  for (let fd = FIRST_FD; fd < FIRST_FD + Number(count); fd++) {
    let target: string;
    try {
      target = readlinkSync(`${folder}/${fd}`);
    } catch {
      throw new Error(`systemd handed over descriptor ${fd}, which is not open`);
    }
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    const row = rows.find(
      (r) => r.inode === inode && r.state === LISTEN && r.remote.endsWith(':0000'),
    );
    const port = row ? Number.parseInt(row.local.split(':')[1], 16) : NaN;
    if (!row || !socketTableForms('127.0.0.1', port)?.includes(row.local))
      throw new Error(
        `systemd handed over descriptor ${fd}, which is not a TCP socket listening on 127.0.0.1`,
      );
    ports.set(port, fd);
  }
  return { fdOfPort: (port) => ports.get(port) };
}
