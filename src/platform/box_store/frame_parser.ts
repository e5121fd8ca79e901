import type { BoxKey, EntryReader } from '../ports/box_store';
import type { AdapterRegistry } from './adapter_registry';
import { crc32 } from './crc32';
import { UndecodableFrameError } from './errors';
import { decodeUtf8 } from './utf8_text';
import * as format from './value_types';

// module-local copies, read once per value (an imported binding may be a getter when transpiled)
const KEY_INTEGER = format.KEY_INTEGER;
const KEY_TEXT = format.KEY_TEXT;
const TYPE_NULL = format.TYPE_NULL;
const TYPE_BOOL = format.TYPE_BOOL;
const TYPE_TEXT = format.TYPE_TEXT;
const TYPE_MAP = format.TYPE_MAP;
const FRAME_OVERHEAD = format.FRAME_OVERHEAD;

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

/**
 * Reads the key and value of one frame; one instance is reused for the whole file. It is also
 * the EntryReader handed to an adapter's `readFrom`, which builds a record without entry pairs.
 */
class FrameReader implements EntryReader {
  private readonly bytes: Uint8Array;
  private readonly adapters: AdapterRegistry;
  position = 0;
  end = 0;
  /** Values the adapter reading the current record may still take. */
  private valuesLeft = 0;

  constructor(bytes: Uint8Array, adapters: AdapterRegistry) {
    this.bytes = bytes;
    this.adapters = adapters;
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
    const bytes = this.bytes;
    const at = this.position;
    this.position = at + 4;
    return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
  }

  private text(count: number): string {
    this.need(count);
    const start = this.position;
    this.position += count;
    const text = decodeUtf8(this.bytes, start, count);
    if (text === null) throw new FrameFormatError('a text is not valid UTF-8');
    return text;
  }

  key(): BoxKey {
    const kind = this.byte();
    if (kind === KEY_INTEGER) return this.uint32();
    if (kind === KEY_TEXT) return this.text(this.byte());
    throw new FrameFormatError(`unknown key type ${kind}`);
  }

  get atEnd(): boolean {
    return this.position === this.end;
  }

  private entryCount(): number {
    const count = this.uint32();
    // every entry takes at least two bytes: a count larger than the frame is damage, not a size
    if (count * 2 > this.end - this.position)
      throw new FrameFormatError('an entry count exceeds the frame');
    return count;
  }

  private entries(count: number): Array<[unknown, unknown]> {
    const entries = new Array<[unknown, unknown]>(count);
    for (let i = 0; i < count; i++) entries[i] = [this.frameValue(), this.frameValue()];
    return entries;
  }

  /** The next value of a record whose adapter reads it through `readFrom`. */
  value(): unknown {
    if (this.valuesLeft <= 0) throw new FrameFormatError('an adapter read past its entries');
    this.valuesLeft--;
    return this.frameValue();
  }

  frameValue(): unknown {
    const type = this.byte();
    switch (type) {
      case TYPE_NULL:
        return null;
      case TYPE_BOOL:
        return this.byte() !== 0;
      case TYPE_TEXT:
        return this.text(this.uint32());
      case TYPE_MAP:
        return new Map(this.entries(this.entryCount()));
      default:
        return this.record(type);
    }
  }

  private record(type: number): unknown {
    const adapter = this.adapters.forTypeByte(type);
    if (!adapter) throw new FrameFormatError(`no adapter is registered for type byte ${type}`);
    const count = this.entryCount();
    try {
      if (!adapter.readFrom) return adapter.read(this.entries(count));
      // a record inside a record has its own allowance; the outer one resumes after it
      const outerLeft = this.valuesLeft;
      this.valuesLeft = count * 2;
      const record = adapter.readFrom(this, count);
      if (this.valuesLeft !== 0) throw new FrameFormatError('an adapter left entries unread');
      this.valuesLeft = outerLeft;
      return record;
    } catch (error) {
      // damage inside the entries keeps its own message; the adapter's refusals name the type
      if (error instanceof FrameFormatError) throw error;
      throw new FrameFormatError(
        `the record of type byte ${type} is invalid: ${(error as Error).message}`,
      );
    }
  }
}

/** The result for a file readable up to `offset`. */
function damagedAt(offset: number, size: number, reason: string): ParseResult {
  return { validLength: offset, damage: { offset, byteCount: size - offset, reason } };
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
  while (offset < size) {
    if (size - offset < 4) return damagedAt(offset, size, 'fewer than 4 bytes are left');
    const length = view.getUint32(offset, true);
    if (length < FRAME_OVERHEAD)
      return damagedAt(offset, size, `the frame length ${length} is below ${FRAME_OVERHEAD}`);
    if (offset + length > size)
      return damagedAt(offset, size, `the frame of ${length} bytes is cut short`);
    const checksumAt = offset + length - 4;
    if (crc32(bytes, offset, checksumAt) !== view.getUint32(checksumAt, true)) {
      return damagedAt(offset, size, 'the checksum does not match');
    }
    reader.position = offset + 4;
    reader.end = checksumAt;
    try {
      const key = reader.key();
      const value = reader.atEnd ? DELETED : reader.frameValue();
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
