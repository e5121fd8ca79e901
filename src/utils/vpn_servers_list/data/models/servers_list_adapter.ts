import type { BoxKey, EntryReader, TypeAdapter } from '../../../../platform';
import { ServersListModel, type ServersListJson } from './servers_list_model';

/** Stores a `ServersListModel` as its three-entry JSON map under type id 0. */
export class ServersListAdapter implements TypeAdapter<ServersListModel> {
  readonly typeId = 0;

  write(model: ServersListModel): ReadonlyArray<readonly [string, unknown]> {
    return Object.entries(model.toJson());
  }

  read(entries: ReadonlyArray<readonly [unknown, unknown]>): ServersListModel {
    const json: Partial<Record<keyof ServersListJson, unknown>> = {};
    for (const [key, value] of entries) {
      if (typeof key !== 'string')
        throw new TypeError(`A record entry name must be a text, not ${String(key)}`);
      // other names are ignored, as the conversion from JSON ignores them
      if (key === 'country_name' || key === 'country_code' || key === 'premium') json[key] = value;
    }
    return ServersListModel.fromJson(json);
  }

  /**
   * Opening reads every record of the cache box: the three fields are taken straight from the
   * file, without the entry pairs and the partial object `read` builds. Same rules as `read`.
   */
  readFrom(reader: EntryReader, count: number): ServersListModel {
    let countryName: unknown;
    let countryCode: unknown;
    let premium: unknown;
    for (let i = 0; i < count; i++) {
      const key = reader.value();
      const value = reader.value();
      if (typeof key !== 'string')
        throw new TypeError(`A record entry name must be a text, not ${String(key)}`);
      if (key === 'country_name') countryName = value;
      else if (key === 'country_code') countryCode = value;
      else if (key === 'premium') premium = value;
    }
    return ServersListModel.fromJson({
      country_name: countryName,
      country_code: countryCode,
      premium,
    });
  }

  handles(value: unknown): value is ServersListModel {
    return value instanceof ServersListModel;
  }

  assignKey(model: ServersListModel, key: BoxKey | null): void {
    model.key = key;
  }
}
