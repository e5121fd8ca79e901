import type { BoxKey } from '../ports/box_store';
import type { AdapterRegistry } from './adapter_registry';
import { DELETED, parseFrames, type ParseResult } from './frame_parser';
import { RecordIndex } from './record_index';

export interface LoadedRecords<T> {
  records: RecordIndex<T>;
  autoIncrement: number;
  deletedEntries: number;
  result: ParseResult;
}

/**
 * Applies the frames of a data file to an empty view, in file order: what opening a box sees.
 * Throws UndecodableFrameError like the parser; `records` then holds what came before that frame.
 */
export function loadRecords<T>(
  bytes: Uint8Array,
  adapters: AdapterRegistry,
  records = new RecordIndex<T>(),
): LoadedRecords<T> {
  let autoIncrement = -1;
  let deletedEntries = 0;
  const result = parseFrames(bytes, adapters, (key: BoxKey, value, offset, length) => {
    if (typeof key === 'number' && key > autoIncrement) autoIncrement = key;
    if (value === DELETED) {
      if (records.delete(key)) deletedEntries++;
    } else if (records.set(key, { value: value as T, offset, length })) {
      deletedEntries++;
    }
  });
  return { records, autoIncrement, deletedEntries, result };
}
