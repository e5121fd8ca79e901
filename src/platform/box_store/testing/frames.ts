import { crc32 } from '../crc32';

/** The frame of key 0 holding Germany, DE, not premium: 85 bytes. */
export const GERMANY_FRAME_HEX =
  '55000000' +
  '0000000000' +
  '2003000000' +
  '040c000000636f756e7472795f6e616d65' +
  '04070000004765726d616e79' +
  '040c000000636f756e7472795f636f6465' +
  '04020000004445' +
  '04070000007072656d69756d' +
  '0300' +
  'e04679d5';

export function fromHex(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/** A frame around hand-written key and value bytes, with a right length and checksum. */
export function rawFrame(body: readonly number[]): Uint8Array {
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

/** The bytes of a text value (type byte 4, count, UTF-8). */
export function textValue(text: string): number[] {
  const bytes = [...new TextEncoder().encode(text)];
  return [4, bytes.length & 0xff, (bytes.length >> 8) & 0xff, 0, 0, ...bytes];
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
