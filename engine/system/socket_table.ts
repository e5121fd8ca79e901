import { isIPv4 } from 'node:net';
import { endianness } from 'node:os';
import { readWholeFile } from './read_whole_file';

/** The two ends of an accepted TCP connection, as the server's socket sees them. */
export interface ConnectionEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

/** One row of /proc/net/tcp or /proc/net/tcp6, as the kernel wrote it. */
export interface SocketRow {
  /** The row's own end, such as "0100007F:9C40". */
  local: string;
  remote: string;
  /** The TCP state number: 1 is ESTABLISHED. */
  state: number;
  uid: number;
  /** "0" once no process holds the socket (TIME_WAIT, an orphaned FIN_WAIT2). */
  inode: string;
}

export const SOCKET_TABLES: readonly string[] = ['/proc/net/tcp', '/proc/net/tcp6'];

const ESTABLISHED = 1;

/** The rows of one socket table's text; the header and malformed lines are skipped. */
export function parseSocketTable(text: string): SocketRow[] {
  const rows: SocketRow[] = [];
  for (const line of text.split('\n').slice(1)) {
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode ...
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const state = parseInt(fields[3], 16);
    const uid = Number(fields[7]);
    if (!Number.isInteger(uid) || uid < 0 || !/^\d+$/.test(fields[9])) continue;
    rows.push({ local: fields[1], remote: fields[2], state, uid, inode: fields[9] });
  }
  return rows;
}

/** The rows of every table that can be read; a missing table (no IPv6) adds none. */
export async function readSocketTables(
  tables: readonly string[] = SOCKET_TABLES,
): Promise<SocketRow[]> {
  const texts = await Promise.all(
    tables.map((table) => readWholeFile(table, 'latin1').catch(() => '')),
  );
  return texts.flatMap(parseSocketTable);
}

/**
 * The client's own end of the connection whose server end is `ends`: the row whose local end is
 * our remote end and whose remote end is our local end, both addresses and both ports. Only a
 * live socket that a process still holds names anybody: a closing row (TIME_WAIT, FIN_WAIT2)
 * carries uid 0 and inode 0 whoever opened it. Null when there is no such row or the ends are
 * not IPv4.
 */
export function clientEndOf(rows: readonly SocketRow[], ends: ConnectionEnds): SocketRow | null {
  const { localAddress, localPort, remoteAddress, remotePort } = ends;
  if (!localAddress || !remoteAddress || localPort === undefined || remotePort === undefined)
    return null;
  const client = socketTableForms(remoteAddress, remotePort);
  const server = socketTableForms(localAddress, localPort);
  if (!client || !server) return null;
  return (
    rows.find(
      (row) =>
        client.includes(row.local) &&
        server.includes(row.remote) &&
        row.state === ESTABLISHED &&
        row.inode !== '0',
    ) ?? null
  );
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
