import { readFile } from 'node:fs/promises';
import { isIPv4 } from 'node:net';
import { endianness } from 'node:os';

/** The two ends of an accepted TCP connection, as the server's socket sees them. */
export interface ConnectionEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/**
 * The uid that owns the client's end of a loopback connection, as the kernel records it in the
 * socket table of this network namespace: the row whose local end is our remote end and whose
 * remote end is our local end. Null when no such row exists (the client has gone) or the ends are
 * not IPv4. Headers can be forged by anyone; this column cannot.
 */
export async function peerUid(
  ends: ConnectionEnds,
  tables: readonly string[] = SOCKET_TABLES,
): Promise<number | null> {
  const { localAddress, localPort, remoteAddress, remotePort } = ends;
  if (!localAddress || !remoteAddress || localPort === undefined || remotePort === undefined)
    return null;
  const client = socketTableForms(remoteAddress, remotePort);
  const server = socketTableForms(localAddress, localPort);
  if (!client || !server) return null;
  for (const table of tables) {
    const text = await readFile(table, 'latin1').catch(() => '');
    const uid = uidInTable(text, client, server);
    if (uid !== null) return uid;
  }
  return null;
}

/** Reads the uid column of the row `client → server` from the text of a socket table. */
export function uidInTable(
  table: string,
  client: readonly string[],
  server: readonly string[],
): number | null {
  for (const line of table.split('\n').slice(1)) {
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode ...
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    if (client.includes(fields[1]) && server.includes(fields[2])) {
      const uid = Number(fields[7]);
      return Number.isInteger(uid) && uid >= 0 ? uid : null;
    }
  }
  return null;
}

/**
 * How the kernel writes an IPv4 end in /proc/net/tcp (the address as a 32-bit word in host byte
 * order) and in /proc/net/tcp6 (as an IPv4-mapped IPv6 address), with the port in hex.
 */
export function socketTableForms(address: string, port: number): string[] | null {
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (!isIPv4(plain)) return null;
  const bytes = plain.split('.').map((part) => Number(part));
  const word = (b: number[]) =>
    (endianness() === 'LE' ? [...b].reverse() : b)
      .map((n) => n.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase();
  const hexPort = port.toString(16).padStart(4, '0').toUpperCase();
  const mappedPrefix = `0000000000000000${word([0, 0, 0xff, 0xff])}`;
  return [`${word(bytes)}:${hexPort}`, `${mappedPrefix}${word(bytes)}:${hexPort}`];
}

/** The uids a service of `desktopUid` accepts: that user and root. */
export function acceptedUids(desktopUid: number): ReadonlySet<number> {
  return new Set([desktopUid, 0]);
}
