import type { BoxKey } from '../ports/box_store';
import type { AdapterRegistry } from './adapter_registry';
import { crc32 } from './crc32';
import { UndecodableFrameError } from './errors';
import {
  FRAME_OVERHEAD,
  KEY_INTEGER,
  KEY_TEXT,
  TYPE_BOOL,
  TYPE_MAP,
  TYPE_NULL,
  TYPE_TEXT,
} from './value_types';

/** The value handed to a visitor for a deletion frame. */
export const DELETED: unique symbol = Symbol('deleted');

/** Called for each good frame, in file order. */
export type FrameVisitor = (key: BoxKey, value: unknown, offset: number, length: number) => void;

/** Where a file stops being readable; opening truncates it there. */
export interface Damage {
  offset: number;
  /** Bytes from `offset` to the end of the file, which opening cuts off. */
  byteCount: number;
  reason: string;
}

export interface ParseResult {
  /** Length of the good prefix: the file is truncated to this when damaged. */
  validLength: number;
  damage: Damage | null;
}

/** Raised inside one frame; the parser turns it into UndecodableFrameError with the offset. */
class FrameFormatError extends Error {}

/** Strict: invalid UTF-8 is an error, and a leading U+FEFF is kept as text, not dropped. */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const SHORT_TEXT_BYTES = 24;
const SHORT_TEXT_SLOTS = 4096;
const shortTexts = new Array<string | undefined>(SHORT_TEXT_SLOTS);
/** One reusable array of char codes per length: building a new text allocates nothing else. */
const charCodes = Array.from({ length: SHORT_TEXT_BYTES + 1 }, (_, n) =>
  new Array<number>(n).fill(0),
);

/**
 * Short ASCII texts (entry names, codes, often names) repeat across records: they are looked up
 * in a small table by a hash of their bytes, so a repeat costs neither a decoder call nor a new
 * string. Returns null for a text with non-ASCII bytes, which goes through the strict decoder.
 */
function shortAscii(bytes: Uint8Array, start: number, count: number): string | null {
  const end = start + count;
  let hash = count;
  for (let i = start; i < end; i++) {
    const byte = bytes[i];
    if (byte >= 0x80) return null;
    hash = (Math.imul(hash, 31) + byte) | 0;
  }
  const slot = hash & (SHORT_TEXT_SLOTS - 1);
  const cached = shortTexts[slot];
  if (cached !== undefined && cached.length === count) {
    let same = true;
    for (let i = 0; i < count; i++) {
      if (cached.charCodeAt(i) !== bytes[start + i]) {
        same = false;
        break;
      }
    }
    if (same) return cached;
  }
  const codes = charCodes[count];
  for (let i = 0; i < count; i++) codes[i] = bytes[start + i];
  const text = String.fromCharCode.apply(null, codes);
  shortTexts[slot] = text;
  return text;
}

/** Reads the key and value of one frame; one instance is reused for the whole file. */
class FrameReader {
  private readonly view: DataView;
  position = 0;
  end = 0;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly adapters: AdapterRegistry,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private need(count: number): void {
    if (this.position + count > this.end)
      throw new FrameFormatError('the frame ends inside a value');
  }

  private byte(): number {
    this.need(1);
    return this.bytes[this.position++];
  }

  private uint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  private utf8(count: number): string {
    this.need(count);
    const start = this.position;
    this.position += count;
    if (count <= SHORT_TEXT_BYTES) {
      const text = shortAscii(this.bytes, start, count);
      if (text !== null) return text;
    }
    try {
      return utf8.decode(this.bytes.subarray(start, start + count));
    } catch {
      throw new FrameFormatError('a text is not valid UTF-8');
    }
  }

  key(): BoxKey {
    const kind = this.byte();
    if (kind === KEY_INTEGER) return this.uint32();
    if (kind === KEY_TEXT) return this.utf8(this.byte());
    throw new FrameFormatError(`unknown key type ${kind}`);
  }

  get atEnd(): boolean {
    return this.position === this.end;
  }

  private entries(): Array<[unknown, unknown]> {
    const count = this.uint32();
    // every entry takes at least two bytes: a count larger than the frame is damage, not a size
    if (count * 2 > this.end - this.position)
      throw new FrameFormatError('an entry count exceeds the frame');
    const entries = new Array<[unknown, unknown]>(count);
    for (let i = 0; i < count; i++) entries[i] = [this.value(), this.value()];
    return entries;
  }

  value(): unknown {
    const type = this.byte();
    switch (type) {
      case TYPE_NULL:
        return null;
      case TYPE_BOOL:
        return this.byte() !== 0;
      case TYPE_TEXT:
        return this.utf8(this.uint32());
      case TYPE_MAP:
        return new Map(this.entries());
      default: {
        const adapter = this.adapters.forTypeByte(type);
        if (!adapter) throw new FrameFormatError(`no adapter is registered for type byte ${type}`);
        const entries = this.entries();
        try {
          return adapter.read(entries);
        } catch (error) {
          throw new FrameFormatError(
            `the record of type byte ${type} is invalid: ${(error as Error).message}`,
          );
        }
      }
    }
  }
}

/**
 * Parses a whole data file. Each good frame goes to `visit`; parsing stops at the first frame
 * that is cut short or fails its checksum (the damaged tail). A frame with a right checksum that
 * cannot be decoded throws UndecodableFrameError: that is not damage that truncation may repair.
 */
export function parseFrames(
  bytes: Uint8Array,
  adapters: AdapterRegistry,
  visit: FrameVisitor,
): ParseResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new FrameReader(bytes, adapters);
  const size = bytes.length;
  let offset = 0;
  const damage = (reason: string): ParseResult => ({
    validLength: offset,
    damage: { offset, byteCount: size - offset, reason },
  });
  while (offset < size) {
    if (size - offset < 4) return damage('fewer than 4 bytes are left');
    const length = view.getUint32(offset, true);
    if (length < FRAME_OVERHEAD)
      return damage(`the frame length ${length} is below ${FRAME_OVERHEAD}`);
    if (offset + length > size) return damage(`the frame of ${length} bytes is cut short`);
    const checksumAt = offset + length - 4;
    if (crc32(bytes, offset, checksumAt) !== view.getUint32(checksumAt, true)) {
      return damage('the checksum does not match');
    }
    reader.position = offset + 4;
    reader.end = checksumAt;
    try {
      const key = reader.key();
      const value = reader.atEnd ? DELETED : reader.value();
      if (!reader.atEnd) throw new FrameFormatError('bytes are left after the value');
      visit(key, value, offset, length);
    } catch (error) {
      if (error instanceof FrameFormatError) throw new UndecodableFrameError(offset, error.message);
      throw error;
    }
    offset += length;
  }
  return { validLength: size, damage: null };
}
