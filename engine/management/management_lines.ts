/**
 * Reading openvpn's management interface: one line in, one event out, and the raw stage texts
 * the app understands.
 */

export type ManagementEvent =
  | { kind: 'state'; name: string; detail: string }
  | { kind: 'bytecount'; bytesIn: bigint; bytesOut: bigint }
  | { kind: 'password-needed'; what: string }
  | { kind: 'password-failed'; what: string }
  | { kind: 'fatal'; message: string }
  | { kind: 'hold'; message: string }
  | { kind: 'log'; message: string }
  | { kind: 'success'; message: string }
  | { kind: 'error'; message: string }
  | { kind: 'other'; line: string };

export function parseManagementLine(line: string): ManagementEvent {
  const text = line.replace(/\r$/, '');
  if (text.startsWith('>STATE:')) {
    // >STATE:time,NAME,detail,local-ip,remote-ip,...
    const fields = text.slice('>STATE:'.length).split(',');
    return { kind: 'state', name: fields[1] ?? '', detail: fields[2] ?? '' };
  }
  if (text.startsWith('>BYTECOUNT:')) {
    const match = /^(\d+),(\d+)$/.exec(text.slice('>BYTECOUNT:'.length));
    if (match) return { kind: 'bytecount', bytesIn: BigInt(match[1]), bytesOut: BigInt(match[2]) };
    return { kind: 'other', line: text };
  }
  if (text.startsWith('>PASSWORD:')) {
    const body = text.slice('>PASSWORD:'.length);
    const need = /^Need '([^']*)'/.exec(body);
    if (need) return { kind: 'password-needed', what: need[1] };
    const failed = /^Verification Failed: '([^']*)'/.exec(body);
    if (failed) return { kind: 'password-failed', what: failed[1] };
    return { kind: 'other', line: text };
  }
  if (text.startsWith('>FATAL:')) return { kind: 'fatal', message: text.slice('>FATAL:'.length) };
  if (text.startsWith('>LOG:')) {
    // >LOG:time,flags,message; the message may hold commas.
    const match = /^>LOG:[^,]*,[^,]*,(.*)$/s.exec(text);
    return match ? { kind: 'log', message: match[1] } : { kind: 'other', line: text };
  }
  if (text.startsWith('>HOLD:')) return { kind: 'hold', message: text.slice('>HOLD:'.length) };
  if (text.startsWith('SUCCESS:')) return { kind: 'success', message: text.slice(8).trim() };
  if (text.startsWith('ERROR:')) return { kind: 'error', message: text.slice(6).trim() };
  return { kind: 'other', line: text };
}

const renamedStates: Readonly<Record<string, string>> = {
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
};

/** The raw stage text for an openvpn state name: lower case, with WAIT and AUTH renamed. */
export function stageForState(stateName: string): string {
  return renamedStates[stateName] ?? stateName.toLowerCase();
}

export const DENIED_STAGE = 'denied';
export const ERROR_STAGE = 'error';
export const DISCONNECTED_STAGE = 'disconnected';
export const CONNECTED_STAGE = 'connected';

/** Quotes a value for a management command: backslash and double quote are escaped. */
export function quoteManagementValue(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** Whether a value can travel on one management line at all. */
export function isSendableManagementValue(value: string): boolean {
  return !/[\r\n\0]/.test(value);
}
