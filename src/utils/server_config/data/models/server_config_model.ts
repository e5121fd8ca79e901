/** The JSON form of a connection profile, keys always in this order. */
export interface ServerConfigJson {
  country: string | null;
  'server-user': string | null;
  'server-pass': string | null;
  'country-name': string | null;
  'country-code': string | null;
  conf: string | null;
}

const KEYS = [
  'country',
  'server-user',
  'server-pass',
  'country-name',
  'country-code',
  'conf',
] as const;

/**
 * A connection profile: the location the service assigned, the credentials that open it and the
 * OpenVPN configuration (Base64 of its UTF-8 text). Messages name a key, never its value.
 */
export class ServerConfigModel {
  constructor(
    readonly country: string | null = null,
    readonly serverUser: string | null = null,
    readonly serverPass: string | null = null,
    readonly countryName: string | null = null,
    readonly countryCode: string | null = null,
    readonly conf: string | null = null,
  ) {}

  /** A missing key or a null value is an empty field; any other value must be text. */
  static fromJson(json: unknown): ServerConfigModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('A connection profile must be a JSON object');
    }
    const object = json as Record<string, unknown>;
    const [country, serverUser, serverPass, countryName, countryCode, conf] = KEYS.map((key) => {
      const value = object[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string')
        throw new TypeError(`A connection profile's "${key}" must be a text`);
      return value;
    });
    return new ServerConfigModel(country, serverUser, serverPass, countryName, countryCode, conf);
  }

  toJson(): ServerConfigJson {
    return {
      country: this.country,
      'server-user': this.serverUser,
      'server-pass': this.serverPass,
      'country-name': this.countryName,
      'country-code': this.countryCode,
      conf: this.conf,
    };
  }
}
