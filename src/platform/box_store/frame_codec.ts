import type { BoxKey } from '../ports/box_store';
import { AdapterRegistry } from './adapter_registry';
import { ByteWriter } from './byte_writer';
import { crc32 } from './crc32';
import { UnsupportedValueError } from './errors';
import * as format from './value_types';

// module-local copies, read once per value (an imported binding may be a getter when transpiled)
const KEY_INTEGER = format.KEY_INTEGER;
const KEY_TEXT = format.KEY_TEXT;
const MAX_INTEGER_KEY = format.MAX_INTEGER_KEY;
const MAX_TEXT_KEY_BYTES = format.MAX_TEXT_KEY_BYTES;
const TYPE_NULL = format.TYPE_NULL;
const TYPE_BOOL = format.TYPE_BOOL;
const TYPE_TEXT = format.TYPE_TEXT;
const TYPE_MAP = format.TYPE_MAP;

/** Writes a key in the frame key encoding. */
export function writeKey(writer: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new UnsupportedValueError(`An integer key must be 0 to ${MAX_INTEGER_KEY}, not ${key}`);
    }
    writer.writeByte(KEY_INTEGER);
    writer.writeUint32(key);
    return;
  }
  writer.writeByte(KEY_TEXT);
  const lengthAt = writer.length;
  writer.writeByte(0);
  const count = writer.writeUtf8(key);
  if (count > MAX_TEXT_KEY_BYTES) {
    throw new UnsupportedValueError(
      `A text key takes at most ${MAX_TEXT_KEY_BYTES} bytes of UTF-8`,
    );
  }
  writer.setByte(lengthAt, count);
}

function writeText(writer: ByteWriter, text: string): void {
  const countAt = writer.length;
  writer.writeUint32(0);
  writer.setUint32(countAt, writer.writeUtf8(text));
}

function writeEntries(
  writer: ByteWriter,
  entries: Iterable<readonly [unknown, unknown]>,
  count: number,
  adapters: AdapterRegistry,
): void {
  writer.writeUint32(count);
  for (const [key, value] of entries) {
    writeValue(writer, key, adapters);
    writeValue(writer, value, adapters);
  }
}

/** Writes a value with its type byte: null, truth value, text, Map, or a registered record. */
export function writeValue(writer: ByteWriter, value: unknown, adapters: AdapterRegistry): void {
  if (value === null) {
    writer.writeByte(TYPE_NULL);
  } else if (typeof value === 'boolean') {
    writer.writeByte(TYPE_BOOL);
    writer.writeByte(value ? 1 : 0);
  } else if (typeof value === 'string') {
    writer.writeByte(TYPE_TEXT);
    writeText(writer, value);
  } else if (value instanceof Map) {
    writer.writeByte(TYPE_MAP);
    writeEntries(writer, value, value.size, adapters);
  } else {
    const found = adapters.forValue(value);
    if (!found) throw new UnsupportedValueError(`No adapter is registered for ${describe(value)}`);
    const [typeByte, adapter] = found;
    const entries = adapter.write(value);
    writer.writeByte(typeByte);
    writeEntries(writer, entries, entries.length, adapters);
  }
}

function describe(value: unknown): string {
  if (typeof value !== 'object') return `a value of type ${typeof value}`;
  return `an object of type ${value?.constructor?.name ?? 'Object'}`;
}

/**
 * Appends one frame: length, key, value (none for a deletion frame) and the CRC-32 of all bytes
 * before the checksum. Returns the frame's length.
 */
export function writeFrame(
  writer: ByteWriter,
  key: BoxKey,
  value: unknown,
  adapters: AdapterRegistry,
  deletion = false,
): number {
  const start = writer.length;
  writer.writeUint32(0);
  writeKey(writer, key);
  if (!deletion) writeValue(writer, value, adapters);
  const length = writer.length - start + 4;
  writer.setUint32(start, length);
  const checksum = crc32(writer.raw(), start, writer.length);
  writer.writeUint32(checksum);
  return length;
}

/** One frame on its own, e.g. for tests and tools. */
export function encodeFrame(
  key: BoxKey,
  value: unknown,
  adapters: AdapterRegistry,
  deletion = false,
): Uint8Array {
  const writer = new ByteWriter(64);
  writeFrame(writer, key, value, adapters, deletion);
  return writer.result().slice();
}
