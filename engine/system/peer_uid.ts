import { clientEndOf, readSocketTables, SOCKET_TABLES, type ConnectionEnds } from './socket_table';

export type { ConnectionEnds } from './socket_table';

/**
 * The uid that owns the client's end of a loopback connection, as the kernel records it in the
 * socket table of this network namespace. Null when the client's end is gone or closing (such a
 * row says uid 0 whoever opened it) or the ends are not IPv4. Headers can be forged by anyone;
 * this column cannot.
 */
export async function peerUid(
  ends: ConnectionEnds,
  tables: readonly string[] = SOCKET_TABLES,
): Promise<number | null> {
  return clientEndOf(await readSocketTables(tables), ends)?.uid ?? null;
}

/** The uids a service of `desktopUid` accepts: that user and root. */
export function acceptedUids(desktopUid: number): ReadonlySet<number> {
  return new Set([desktopUid, 0]);
}
