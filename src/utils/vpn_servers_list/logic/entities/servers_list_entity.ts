/** The JSON form of one location, keys always in this order. */
export interface ServersListEntityJson {
  country_name: string;
  country_code: string;
  premium: boolean;
}

/**
 * One location as the screens and controllers use it. It has no equality of its own: the server
 * list finds the selected entry by identity.
 */
export class ServersListEntity {
  constructor(
    readonly countryName: string,
    readonly countryCode: string,
    readonly premium = false,
  ) {}

  /** Name and code must be texts; a missing or null "premium" is false. */
  static fromJson(json: unknown): ServersListEntity {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('A location must be a JSON object');
    }
    const { country_name: name, country_code: code, premium } = json as Record<string, unknown>;
    if (typeof name !== 'string')
      throw new TypeError('A location\'s "country_name" must be a text');
    if (typeof code !== 'string')
      throw new TypeError('A location\'s "country_code" must be a text');
    if (premium !== undefined && premium !== null && typeof premium !== 'boolean') {
      throw new TypeError('A location\'s "premium" must be a truth value');
    }
    return new ServersListEntity(name, code, premium ?? false);
  }

  toJson(): ServersListEntityJson {
    return {
      country_name: this.countryName,
      country_code: this.countryCode,
      premium: this.premium,
    };
  }
}
