import {
  readSocketTables,
  socketTableForms,
  SOCKET_TABLES,
} from '../../engine/system/socket_table';

/** The TCP state number of a listening socket in /proc/net/tcp. */
const LISTEN = 0x0a;

export interface ExpectedListener {
  /** What listens there, for the message: "the app server". */
  what: string;
  port: number;
  /** The user the listener must belong to. */
  uid: number;
}

/**
 * Why the app window must not open, or null when it may: each of the app's ports on 127.0.0.1
 * must be held by the user expected (the kernel's socket table says whose a listener is). A page
 * served by someone else at the app's address would run in the window as the app, fetch its
 * engine session and drive the engine.
 */
export async function listenerRefusal(
  expected: readonly ExpectedListener[],
  tables: readonly string[] = SOCKET_TABLES,
): Promise<string | null> {
  const rows = await readSocketTables(tables);
  for (const { what, port, uid } of expected) {
    const addresses = [
      ...(socketTableForms('127.0.0.1', port) ?? []),
      ...(socketTableForms('0.0.0.0', port) ?? []),
    ];
    const listeners = rows.filter((row) => row.state === LISTEN && addresses.includes(row.local));
    if (listeners.length === 0) return `nothing listens on 127.0.0.1:${port} for ${what}`;
    const stranger = listeners.find((row) => row.uid !== uid);
    if (stranger)
      return `127.0.0.1:${port} (${what}) is held by another user's program (uid ${stranger.uid}), not by uid ${uid}`;
  }
  return null;
}
