import type { Box, BoxKey } from '../ports/box_store';
import type { AdapterRegistry } from './adapter_registry';
import { ByteWriter } from './byte_writer';
import { BoxClosedError, UnsupportedValueError } from './errors';
import type { BoxFileHandle, BoxFileSystem } from './file_system';
import { writeFrame } from './frame_codec';
import type { BoxStoreLog, OpenedBoxState } from './open_box_files';
import { OperationQueue } from './operation_queue';
import type { RecordEntry } from './record_index';
import { MAX_INTEGER_KEY } from './value_types';

/** Compaction runs when more than this many entries are dead and ... */
const COMPACTION_MIN_DELETED = 60;
/** ... they are more than this share of the live records. */
const COMPACTION_DELETED_RATIO = 0.15;

/** An open box backed by its data file; every record is held in memory. */
export class FileBox<T> implements Box<T> {
  private readonly queue = new OperationQueue();
  private closed = false;
  private handle: BoxFileHandle;
  private autoIncrement: number;
  private deletedEntries: number;
  private appendPosition: number;

  constructor(
    readonly name: string,
    private readonly state: OpenedBoxState<T>,
    private readonly fileSystem: BoxFileSystem,
    private readonly adapters: AdapterRegistry,
    private readonly log: BoxStoreLog,
    private readonly onClosed: () => void,
  ) {
    this.handle = state.handle;
    this.autoIncrement = state.autoIncrement;
    this.deletedEntries = state.deletedEntries;
    this.appendPosition = state.appendPosition;
  }

  private get records() {
    if (this.closed) throw new BoxClosedError(this.name);
    return this.state.records;
  }

  keys(): BoxKey[] {
    return this.records.keys();
  }

  get(key: BoxKey): T | undefined {
    return this.records.get(key)?.value;
  }

  values(): T[] {
    return this.records.values();
  }

  get isEmpty(): boolean {
    return this.records.size === 0;
  }

  get length(): number {
    return this.records.size;
  }

  /** Entries that are dead in the file (overwritten or deleted) since the last compaction. */
  get deletedEntryCount(): number {
    return this.deletedEntries;
  }

  async addAll(values: readonly T[]): Promise<number[]> {
    const records = this.records;
    if (values.length === 0) return [];
    // encoded first: a value that cannot be written changes nothing
    const writer = new ByteWriter(4096);
    const keys: number[] = [];
    const lengths: number[] = [];
    let key = this.autoIncrement;
    for (const value of values) {
      if (++key > MAX_INTEGER_KEY)
        throw new UnsupportedValueError('The box has run out of integer keys');
      lengths.push(writeFrame(writer, key, value, this.adapters));
      keys.push(key);
    }
    const bytes = writer.result();
    this.autoIncrement = key;
    const entries: RecordEntry<T>[] = values.map((value, i) => ({
      value,
      offset: -1,
      length: lengths[i],
    }));
    entries.forEach((entry, i) => {
      records.set(keys[i], entry);
      this.adapters.assignKey(entry.value, keys[i]);
    });

    return this.queue.run(async () => {
      const start = this.appendPosition;
      try {
        await this.handle.write(start, bytes);
      } catch (error) {
        this.rollBack(keys, entries, start);
        // a partial write must not leave frames behind that a later open would bring back
        await this.handle.truncate(start).catch(() => undefined);
        throw error;
      }
      this.appendPosition = start + bytes.length;
      let offset = start;
      entries.forEach((entry) => {
        entry.offset = offset;
        offset += entry.length;
      });
      await this.compactIfNeeded();
      return keys;
    });
  }

  private rollBack(keys: number[], entries: RecordEntry<T>[], start: number): void {
    this.appendPosition = start;
    keys.forEach((key, i) => {
      if (this.state.records.get(key) !== entries[i]) return;
      this.state.records.delete(key);
      this.adapters.assignKey(entries[i].value, null);
    });
  }

  clear(): Promise<void> {
    const records = this.records;
    // the records present now go; any added after this call are written after the truncation
    const present = [...records.all()];
    return this.queue.run(async () => {
      await this.handle.truncate(0);
      this.appendPosition = 0;
      this.deletedEntries = 0;
      for (const [key, entry] of present) {
        if (records.get(key) !== entry) continue;
        records.delete(key);
        this.adapters.assignKey(entry.value, null);
      }
      this.autoIncrement = records.maxIntegerKey();
    });
  }

  private async compactIfNeeded(): Promise<void> {
    const deleted = this.deletedEntries;
    if (
      deleted <= COMPACTION_MIN_DELETED ||
      deleted <= COMPACTION_DELETED_RATIO * this.state.records.size
    )
      return;
    try {
      await this.compact();
    } catch (error) {
      // the data file is as it was; the next write tries again
      this.log(`Box "${this.name}": compaction failed: ${(error as Error).message}`);
    }
  }

  /** Copies the live frames, unchanged and in file order, into a fresh file that replaces the data file. */
  private async compact(): Promise<void> {
    const { files, records } = this.state;
    const live = [...records.all()].map(([, entry]) => entry).filter((entry) => entry.offset >= 0);
    live.sort((a, b) => a.offset - b.offset);
    const expectedEnd = live.reduce((end, entry) => Math.max(end, entry.offset + entry.length), 0);
    const source = await this.handle.read(0, expectedEnd);
    if (source.length < expectedEnd) {
      throw new Error(`the data file holds ${source.length} bytes, ${expectedEnd} were expected`);
    }
    const total = live.reduce((sum, entry) => sum + entry.length, 0);
    const copy = new Uint8Array(total);
    const newOffsets: number[] = [];
    let position = 0;
    for (const entry of live) {
      copy.set(source.subarray(entry.offset, entry.offset + entry.length), position);
      newOffsets.push(position);
      position += entry.length;
    }

    const target = await this.fileSystem.open(files.compaction);
    try {
      await target.truncate(0);
      await target.write(0, copy);
    } catch (error) {
      await target.close().catch(() => undefined);
      await this.fileSystem.delete(files.compaction).catch(() => undefined);
      throw error;
    }
    await target.close();
    await this.handle.close();
    try {
      await this.fileSystem.rename(files.compaction, files.data);
    } finally {
      // either the compacted file or, after a failed rename, the untouched one
      this.handle = await this.fileSystem.open(files.data);
    }
    live.forEach((entry, i) => (entry.offset = newOffsets[i]));
    this.appendPosition = total;
    this.deletedEntries = 0;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.queue.idle();
      await this.handle.close();
    } finally {
      await this.state.lock.release();
      this.onClosed();
    }
  }
}
