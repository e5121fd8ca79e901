/*
 * Pins down the text side of openvpn's management interface with tables of input and expected
 * output. Incoming lines become typed events, state names become the stage texts of the app, and
 * outgoing values are quoted for a command. The functions are pure, so every row stands alone and
 * no openvpn process is needed.
 */
import { describe, expect, it } from 'vitest';
import { parseManagementLine, quoteManagementValue, stageForState } from './management_lines';

describe('parseManagementLine', () => {
  // The edge rows matter most. A trailing carriage return is dropped, and a malformed byte count
  // falls through to `other` with its full text instead of throwing. The count
  // 18446744073709551615 is 2^64 - 1, which a plain number could not hold exactly, hence the
  // bigints. The `>LOG:` row has empty flags and commas inside its message, which must stay whole.
  it.each([
    [
      '>STATE:1797712245,CONNECTED,SUCCESS,10.89.0.2,127.0.0.1,11940,,',
      { kind: 'state', name: 'CONNECTED', detail: 'SUCCESS' },
    ],
    [
      '>STATE:1797712245,ASSIGN_IP,,10.89.0.2,,,,\r',
      { kind: 'state', name: 'ASSIGN_IP', detail: '' },
    ],
    ['>BYTECOUNT:2011,1134', { kind: 'bytecount', bytesIn: 2011n, bytesOut: 1134n }],
    [
      '>BYTECOUNT:18446744073709551615,0',
      { kind: 'bytecount', bytesIn: 18446744073709551615n, bytesOut: 0n },
    ],
    ['>BYTECOUNT:12', { kind: 'other', line: '>BYTECOUNT:12' }],
    [">PASSWORD:Need 'Auth' username/password", { kind: 'password-needed', what: 'Auth' }],
    [">PASSWORD:Need 'Private Key' password", { kind: 'password-needed', what: 'Private Key' }],
    [">PASSWORD:Verification Failed: 'Auth'", { kind: 'password-failed', what: 'Auth' }],
    [
      '>FATAL:All connections have been connect-retry-max (1) times unsuccessful, exiting',
      {
        kind: 'fatal',
        message: 'All connections have been connect-retry-max (1) times unsuccessful, exiting',
      },
    ],
    ['>HOLD:Waiting for hold release:0', { kind: 'hold', message: 'Waiting for hold release:0' }],
    [
      ">LOG:1797743875,,PUSH: Received control message: 'PUSH_REPLY,route 10.0.0.0,ping 10'",
      {
        kind: 'log',
        message: "PUSH: Received control message: 'PUSH_REPLY,route 10.0.0.0,ping 10'",
      },
    ],
    ['SUCCESS: hold release succeeded', { kind: 'success', message: 'hold release succeeded' }],
    ['ERROR: unknown command', { kind: 'error', message: 'unknown command' }],
    [
      '>INFO:OpenVPN Management Interface Version 5',
      { kind: 'other', line: '>INFO:OpenVPN Management Interface Version 5' },
    ],
  ])('reads %j', (line, event) => {
    expect(parseManagementLine(line)).toEqual(event);
  });
});

describe('stageForState', () => {
  // Only WAIT and AUTH get a new name; the rest are put in lower case. AUTH_PENDING shows that the
  // whole name is looked up, not its beginning.
  it.each([
    ['CONNECTING', 'connecting'],
    ['RESOLVE', 'resolve'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['GET_CONFIG', 'get_config'],
    ['ASSIGN_IP', 'assign_ip'],
    ['ADD_ROUTES', 'add_routes'],
    ['CONNECTED', 'connected'],
    ['EXITING', 'exiting'],
    ['RECONNECTING', 'reconnecting'],
    ['WAIT', 'wait_connection'],
    ['AUTH', 'authenticating'],
    ['AUTH_PENDING', 'auth_pending'],
  ])('%s becomes %s', (state, stage) => {
    expect(stageForState(state)).toBe(stage);
  });
});

describe('quoteManagementValue', () => {
  // In the last row a backslash and a quote each gain one backslash, so two characters become four
  // between the outer quotes.
  it.each([
    ['plain', '"plain"'],
    ['with space', '"with space"'],
    ['q"uote', '"q\\"uote"'],
    ['back\\slash', '"back\\\\slash"'],
    ['\\"', '"\\\\\\""'],
  ])('quotes %j', (value, quoted) => {
    expect(quoteManagementValue(value)).toBe(quoted);
  });
});
