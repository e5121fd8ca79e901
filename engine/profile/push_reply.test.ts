/*
 * Checks pushReplyOptions on hand-written messages, with no openvpn process involved. Each test
 * compares the whole list of word lists, so an extra, missing or reordered option fails too.
 */
import { describe, expect, it } from 'vitest';
import { pushReplyOptions } from './push_reply';

// push_reply.tunnel.test.ts checks these readings against a real openvpn client and server.
describe('pushReplyOptions', () => {
  it('reads each option of a push reply as openvpn does', () => {
    // Eleven options go in and eight come out: the empty one, the bad backslash in E and the
    // unclosed quote in F leave no entry.
    const message = [
      'PUSH_REPLY',
      'route 10.1.0.0 255.255.0.0',
      '"redirect-gateway"def1',
      '  route 10.3.0.0 255.255.0.0  ',
      'route 10.4.0.0 255.255.0.0 #a comment',
      '--route 10.5.0.0 255.255.0.0',
      `setenv-safe B 'p q'`,
      'setenv-safe C "u\\\\v"',
      '',
      'setenv-safe E a\\qb',
      'setenv-safe F "ab',
      'push-continuation 1',
    ].join(',');
    expect(pushReplyOptions(message)).toEqual([
      ['route', '10.1.0.0', '255.255.0.0'],
      ['redirect-gateway', 'def1'],
      ['route', '10.3.0.0', '255.255.0.0'],
      ['route', '10.4.0.0', '255.255.0.0'],
      ['--route', '10.5.0.0', '255.255.0.0'],
      ['setenv-safe', 'B', 'p q'],
      ['setenv-safe', 'C', 'u\\v'],
      ['push-continuation', '1'],
    ]);
  });

  // openvpn servers refuse to push a comma ("illegal comma"), so a quote never spans options
  it('splits on every comma, quoted or not', () => {
    // The first piece, `setenv-safe A 'x`, has an unclosed quote and is dropped. In `y z'` the
    // quote comes inside a word and stays a plain character.
    expect(pushReplyOptions(`PUSH_REPLY,setenv-safe A 'x,y z',route 10.1.0.0`)).toEqual([
      ['y', "z'"],
      ['route', '10.1.0.0'],
    ]);
  });

  // The text before the first comma must equal PUSH_REPLY exactly, case included.
  it.each(['AUTH_FAILED', 'PUSH_REQUEST', 'PUSH_REPLYroute 10.1.0.0', 'push_reply,route 10.1.0.0'])(
    'finds no options in %j',
    (message) => {
      expect(pushReplyOptions(message)).toEqual([]);
    },
  );
});
