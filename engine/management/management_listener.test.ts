/*
 * Exercises the listener over a real unix socket in a fresh temporary directory for each test. One
 * test connects before `accept` is called and follows the early socket through the handover, first
 * inbound lines and then a command going back. The other leaves `accept` pending and ends it by
 * deadline or by `close`, then checks that the path refuses new clients.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ManagementEvent } from './management_lines';
import { ManagementListener } from './management_listener';

describe('ManagementListener', () => {
  let dir: string;
  let path: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvane-listener-'));
    path = join(dir, 'management.sock');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const events = () => {
    const seen: ManagementEvent[] = [];
    return { seen, handlers: { onEvent: (e: ManagementEvent) => seen.push(e), onClose: () => {} } };
  };

  it('hands over a connection that came before accept, with every line it sent', async () => {
    const listener = await ManagementListener.listen(path);
    const client = connect(path);
    await new Promise<void>((resolve) => client.once('connect', resolve));
    client.write('>HOLD:Waiting for hold release:0\n>STATE:1,WAIT,,,,,,\n');
    // The client can see its connection before the server's handler has run. The pause lets the
    // listener store the socket as the early one, so `accept` takes that branch.
    await new Promise((resolve) => setTimeout(resolve, 50));

    const { seen, handlers } = events();
    const management = await listener.accept(handlers, 1000);
    await expect.poll(() => seen.map((e) => e.kind)).toEqual(['hold', 'state']);

    const heard = new Promise<string>((resolve) => client.once('data', (d) => resolve(String(d))));
    management.send('hold release');
    expect(await heard).toBe('hold release\n');
    client.destroy();
  });

  it.each([
    ['nobody connects in time', (_: ManagementListener) => undefined, /did not connect .* 100 ms/],
    ['the listener is closed first', (l: ManagementListener) => l.close(), /closed before openvpn/],
  ])('rejects accept when %s', async (_case, act, message) => {
    const listener = await ManagementListener.listen(path);
    // `accept` must be pending before `act` runs, since `close` rejects only a waiting call.
    const accepted = listener.accept(events().handlers, 100);
    act(listener);
    await expect(accepted).rejects.toThrow(message);
    // Nothing can connect afterwards either.
    await expect(
      new Promise((resolve, reject) =>
        connect(path).once('connect', resolve).once('error', reject),
      ),
    ).rejects.toThrow();
  });
});
