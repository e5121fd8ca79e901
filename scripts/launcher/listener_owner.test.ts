/*
 * Checks listenerRefusal against the kernel's real socket tables instead of made-up rows. The
 * cases cover a listener of this process, a port that was just given up, and a port held by a
 * child process under another uid. Each socket is bound to port 0, so the kernel picks a free port
 * and the test passes that number on to the check.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { closeServer, listen } from '../../devstack/http/listen';
import { canSwitchUser, OTHER_UID } from '../../tests/contract/other_user';
import { listenerRefusal } from './listener_owner';

const ownUid = process.getuid?.() ?? 0;

describe('listenerRefusal', () => {
  it("lets the window open on this process's own listeners", async () => {
    const server = createServer();
    const port = await listen(server, '127.0.0.1', 0, 'test');
    try {
      expect(await listenerRefusal([{ what: 'the app server', port, uid: ownUid }])).toBeNull();
      // The same listener, checked against a uid one higher, takes the part of a stranger's
      // without a second account. The message has to name the uid found in the table, not the one
      // expected.
      expect(await listenerRefusal([{ what: 'the app server', port, uid: ownUid + 1 }])).toMatch(
        new RegExp(`held by another user's program \\(uid ${ownUid}\\)`),
      );
    } finally {
      await closeServer(server);
    }
  });

  it('refuses an address where nothing listens', async () => {
    const server = createServer();
    const port = await listen(server, '127.0.0.1', 0, 'test');
    // Closing first leaves a port number that was free a moment ago and has no row in the LISTEN
    // state.
    await closeServer(server);
    expect(await listenerRefusal([{ what: 'the engine service', port, uid: ownUid }])).toMatch(
      /nothing listens/,
    );
  });

  it.skipIf(!canSwitchUser)("refuses the app's port when another user holds it", async () => {
    // nobody takes a free port and says which; the launcher expected its own user there
    const child = spawn(
      process.execPath,
      [
        '-e',
        "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => console.log(s.address().port));",
      ],
      { uid: OTHER_UID, gid: OTHER_UID, cwd: '/', env: {}, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The child prints its port from the listen callback, so once this line arrives the socket
      // is already in the kernel's table.
      const port = Number(
        await new Promise<string>((done) =>
          createInterface({ input: child.stdout! }).once('line', done),
        ),
      );
      expect(await listenerRefusal([{ what: 'the app server', port, uid: ownUid }])).toBe(
        `127.0.0.1:${port} (the app server) is held by another user's program (uid ${OTHER_UID}), not by uid ${ownUid}`,
      );
    } finally {
      child.kill('SIGKILL');
    }
  });
});
