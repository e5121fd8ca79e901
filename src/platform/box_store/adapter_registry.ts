import type { TypeAdapter } from '../ports/box_store';

/** Type bytes below this belong to the store's own value types; adapters start here. */
export const FIRST_ADAPTER_TYPE_BYTE = 32;
export const MAX_ADAPTER_TYPE_ID = 255 - FIRST_ADAPTER_TYPE_BYTE;

/** The registered record adapters, by type byte and by the values they handle. */
export class AdapterRegistry {
  private readonly byTypeByte = new Map<number, TypeAdapter<unknown>>();

  register<T>(adapter: TypeAdapter<T>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_ADAPTER_TYPE_ID) {
      throw new RangeError(`An adapter type id must be 0 to ${MAX_ADAPTER_TYPE_ID}, not ${typeId}`);
    }
    const typeByte = typeId + FIRST_ADAPTER_TYPE_BYTE;
    const existing = this.byTypeByte.get(typeByte);
    // registering again after a failed start (a new instance of the same adapter) is harmless
    if (existing && existing.constructor !== adapter.constructor)
      throw new Error(`An adapter with type id ${typeId} is already registered`);
    this.byTypeByte.set(typeByte, adapter as TypeAdapter<unknown>);
  }

  forTypeByte(typeByte: number): TypeAdapter<unknown> | undefined {
    return this.byTypeByte.get(typeByte);
  }

  /** The adapter that handles a value, with the type byte it is written under. */
  forValue(value: unknown): [number, TypeAdapter<unknown>] | undefined {
    for (const entry of this.byTypeByte) if (entry[1].handles(value)) return entry;
    return undefined;
  }

  /** Tells every adapter that wants it under which key a record now lives (null: none). */
  assignKey(value: unknown, key: number | string | null): void {
    const found = this.forValue(value);
    found?.[1].assignKey?.(value, key);
  }
}
