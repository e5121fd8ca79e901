import type { BoxKey } from '../../../../platform';

/** The JSON form of one location, keys always in this order. */
export interface ServersListJson {
  country_name: string | null;
  country_code: string | null;
  premium: boolean | null;
}

export interface ServersListFields {
  countryName?: string | null;
  countryCode?: string | null;
  premium?: boolean | null;
}

/** A missing or null key is an empty field; any other value must have the field's type. */
function field<K extends keyof ServersListJson>(
  json: Record<string, unknown>,
  key: K,
  type: 'string' | 'boolean',
): ServersListJson[K] {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== type) {
    throw new TypeError(
      `"${key}" must be a ${type === 'string' ? 'text' : 'truth value'}, not ${JSON.stringify(value)}`,
    );
  }
  return value as ServersListJson[K];
}

/** One server location as read from the servers list file and kept in the cache box. */
export class ServersListModel {
  readonly countryName: string | null;
  readonly countryCode: string | null;
  readonly premium: boolean | null;
  /** The key under which the cache box stores this record; null while it is in no box. */
  key: BoxKey | null = null;

  constructor(fields: ServersListFields = {}) {
    this.countryName = fields.countryName ?? null;
    this.countryCode = fields.countryCode ?? null;
    this.premium = fields.premium ?? null;
  }

  static fromJson(json: unknown): ServersListModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(
        `A servers list entry must be a JSON object, not ${JSON.stringify(json)}`,
      );
    }
    const object = json as Record<string, unknown>;
    return new ServersListModel({
      countryName: field(object, 'country_name', 'string'),
      countryCode: field(object, 'country_code', 'string'),
      premium: field(object, 'premium', 'boolean'),
    });
  }

  toJson(): ServersListJson {
    return {
      country_name: this.countryName,
      country_code: this.countryCode,
      premium: this.premium,
    };
  }
}
