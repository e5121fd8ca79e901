/*
 * Builds socket table text by hand and checks which row, if any, clientEndOf takes for the
 * client's, without opening a socket or reading /proc. The addresses come from socketTableForms,
 * so the rows fit the byte order of the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { clientEndOf, parseSocketTable, socketTableForms } from './socket_table';

/**
 * The first form is the one of the IPv4 table, the second that of the IPv6 table. On a
 * little-endian machine c4 is "0100007F:9C40", 9C40 being 40000 in hex.
 */
const [c4, c6] = socketTableForms('127.0.0.1', 40000)!;
const [s4, s6] = socketTableForms('127.0.0.1', 8790)!;
const [alias4] = socketTableForms('127.0.0.2', 40000)!;
/**
 * The parser drops the first line whatever it says, so without a header the first row would be
 * lost.
 */
const header =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
/**
 * Split at white space, the uid is field 7 and the inode field 9, where the parser looks for them.
 */
const row = (local: string, remote: string, state: string, uid: number, inode: number) =>
  `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000  ${uid}        0 ${inode} 1 0000000000000000 20 4 30 10 -1`;
const ends = {
  localAddress: '127.0.0.1',
  localPort: 8790,
  remoteAddress: '127.0.0.1',
  remotePort: 40000,
};

describe('clientEndOf', () => {
  // Each case ends with the inode of the row that must be found, or null for none. The FIN_WAIT1
  // row has a uid and an inode, so its state alone rules it out.
  it.each([
    ["the client's live end", [row(c4, s4, '01', 1000, 501)], 501],
    ['the client end in the IPv6 table', [row(c6, s6, '01', 1001, 502)], 502],
    // the server's own end of the connection (owned by root) must not be taken for the client's
    ["the server's end only", [row(s4, c4, '01', 0, 503)], null],
    [
      'the server end before the client end',
      [row(s4, c4, '01', 0, 503), row(c4, s4, '01', 1000, 504)],
      504,
    ],
    // a client that wrote and closed at once leaves rows that say root
    ['a TIME_WAIT row', [row(c4, s4, '06', 0, 0)], null],
    ['a FIN_WAIT2 row', [row(c4, s4, '05', 0, 0)], null],
    ['a FIN_WAIT1 row that a process still holds', [row(c4, s4, '04', 1000, 505)], null],
    ['an established row without an inode', [row(c4, s4, '01', 0, 0)], null],
    // another user's socket on another loopback address with the same port is not this client
    ['an alias address with the same port', [row(alias4, s4, '01', 65534, 506)], null],
    [
      'an alias row before the real one',
      [row(alias4, s4, '01', 65534, 506), row(c4, s4, '01', 1000, 507)],
      507,
    ],
  ])('%s', (_name, rows, inode) => {
    const found = clientEndOf(parseSocketTable([header, ...rows].join('\n')), ends);
    expect(found?.inode ?? null).toBe(inode === null ? null : String(inode));
  });

  // The row itself would match the full ends, so null here comes from the ends alone.
  it.each([
    ['no address', { ...ends, remoteAddress: undefined }],
    ['an IPv6 client', { ...ends, remoteAddress: '::1' }],
  ])('names nobody for %s', (_name, partial) => {
    expect(
      clientEndOf(parseSocketTable([header, row(c4, s4, '01', 0, 9)].join('\n')), partial),
    ).toBeNull();
  });

  it('reads an IPv4-mapped address as the IPv4 one', () => {
    expect(socketTableForms('::ffff:127.0.0.1', 40000)).toEqual([c4, c6]);
  });
});
