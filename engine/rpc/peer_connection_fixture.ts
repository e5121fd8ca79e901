import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { socketTableForms, type ConnectionEnds } from '../system/socket_table';

/** A browser's connection to the service, as the service's accepted socket sees it. */
export const PEER_ENDS = {
  localAddress: '127.0.0.1',
  localPort: 8790,
  remoteAddress: '127.0.0.1',
  remotePort: 40000,
} satisfies ConnectionEnds;

/** The client's end of that connection, as a process's fd link names it. */
export const PEER_SOCKET = 'socket:[501]';

/**
 * A fresh folder holding a `tcp` table with the client's end of the connection, owned by uid
 * 1000: the kernel's side of the peer that the tests' fixture processes hold or do not.
 */
export async function makePeerSocketTable(
  prefix: string,
): Promise<{ dir: string; table: string; remove(): Promise<void> }> {
  const [client4] = socketTableForms(PEER_ENDS.remoteAddress, PEER_ENDS.remotePort)!;
  const [service4] = socketTableForms(PEER_ENDS.localAddress, PEER_ENDS.localPort)!;
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const table = join(dir, 'tcp');
  await writeFile(
    table,
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid\n' +
      `   0: ${client4} ${service4} 01 00000000:00000000 00:00000000 00000000  1000        0 501 1\n`,
  );
  return { dir, table, remove: () => rm(dir, { recursive: true, force: true }) };
}
