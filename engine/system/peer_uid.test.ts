/*
 * Checks how the owner of a TCP client is found in the kernel's socket table, with live loopback
 * connections first and hand-written rows last. Each live case opens a server through acceptOne,
 * connects a client and asks about the accepted end. The server sits in a module variable so that
 * afterEach can close it even when a case fails.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { OTHER_UID, runAsOtherUser } from '../../tests/contract/other_user';
import { peerUid, socketTableForms, uidInTable } from './peer_uid';

const isRoot = process.getuid?.() === 0;

let server: Server | null = null;
afterEach(() => {
  server?.close();
  server = null;
});

function acceptOne(): Promise<{ port: number; accepted: Promise<Socket> }> {
  // The accepted socket's promise travels inside an object: resolving with the bare promise would
  // wait for a client, and none can connect before the caller knows the port.
  return new Promise((resolve) => {
    let deliver: (socket: Socket) => void;
    const accepted = new Promise<Socket>((r) => (deliver = r));
    server = createServer((socket) => deliver(socket)).listen(0, '127.0.0.1', () =>
      resolve({ port: (server!.address() as { port: number }).port, accepted }),
    );
  });
}

describe('peerUid', () => {
  it('reads the uid of a client in this process from the kernel', async () => {
    const { port, accepted } = await acceptOne();
    const socket = connect(port, '127.0.0.1');
    const end = await accepted;
    expect(await peerUid(end)).toBe(process.getuid?.());
    socket.destroy();
  });

  it.skipIf(!isRoot)('reads the uid of a client that another user runs', async () => {
    const { port, accepted } = await acceptOne();
    // The client quits once it reads 'done', so the uid is looked up before that is sent, while
    // its socket still has a row.
    const uid = accepted.then(async (end) => {
      const found = await peerUid(end);
      end.end('done');
      return found;
    });
    const printed = await runAsOtherUser(
      `const s = require('node:net').connect(PORT, '127.0.0.1');
       s.on('data', (d) => { process.stdout.write(String(d)); s.destroy(); });`,
      port,
    );
    expect(printed).toBe('done');
    expect(await uid).toBe(OTHER_UID);
  });

  it('matches the client end in both tables and only in the right direction', () => {
    // On a little-endian machine the client's first form is 0100007F:9C40: the address bytes
    // reversed, then port 40000 in hex.
    const client = socketTableForms('127.0.0.1', 40000)!;
    const server = socketTableForms('127.0.0.1', 8790)!;
    const [c4, c6] = client;
    const [s4, s6] = server;
    const header =
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid';
    // Values joined by a colon count as one field, which puts the uid at index 7 although the
    // header names nine columns before it.
    const row = (local: string, remote: string, uid: number) =>
      `   0: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000  ${uid}        0 1 1`;
    // the server's own end of the connection (owned by root) must not be taken for the client's
    expect(uidInTable([header, row(s4, c4, 0), row(c4, s4, 1000)].join('\n'), client, server)).toBe(
      1000,
    );
    expect(uidInTable([header, row(c6, s6, 1001)].join('\n'), client, server)).toBe(1001);
    expect(uidInTable([header, row(s4, c4, 0)].join('\n'), client, server)).toBeNull();
    expect(socketTableForms('::1', 1)).toBeNull();
  });
});
