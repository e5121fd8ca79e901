/*
 * Opens real loopback connections and checks which uid the kernel's socket table gives for the
 * client's end. A test listens through acceptOne, connects a client from this process or through
 * runAsOtherUser, then hands the accepted socket to peerUid. The listener sits in a variable the
 * tests share, which afterEach closes and clears.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { OTHER_UID, runAsOtherUser } from '../../tests/contract/other_user';
import { peerUid } from './peer_uid';

const isRoot = process.getuid?.() === 0;

let server: Server | null = null;
afterEach(() => {
  server?.close();
  server = null;
});

/**
 * The accepted socket's promise travels inside an object: resolving with it directly would make
 * the caller wait for a client that needs the port first.
 */
function acceptOne(): Promise<{ port: number; accepted: Promise<Socket> }> {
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
    // The reply goes out only after the uid is read, and the client stays connected until it
    // comes, so its row is still established during the lookup.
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

  it.skipIf(!isRoot)('never takes a client that wrote and closed at once for root', async () => {
    const { port, accepted } = await acceptOne();
    const end = await new Promise<Socket>((resolve) => {
      // Without resume() the unread byte would hold back 'end', which tells that the client has
      // closed its side.
      void accepted.then((socket) => socket.once('end', () => resolve(socket)).resume());
      void runAsOtherUser(
        `const s = require('node:net').connect(PORT, '127.0.0.1', () => s.end('x'));`,
        port,
      );
    });
    // the client's end lingers in FIN_WAIT2 or TIME_WAIT, which the kernel shows as uid 0
    expect(await peerUid(end)).toBeNull();
    end.destroy();
  });
});
