/** The JSON form of the server details, keys always in this order. */
export interface ServerJson {
  default_token: string | null;
  endpoint_token: string | null;
  data_token: string | null;
  configration_ip: string | null;
}

const KEYS = ['default_token', 'endpoint_token', 'data_token', 'configration_ip'] as const;

/**
 * Where the profile API is and which credentials open it and the servers list file. Error
 * messages name the key only, never its value: two of the values are credentials.
 */
export class ServerModel {
  constructor(
    readonly defaultToken: string | null = null,
    readonly endpointToken: string | null = null,
    readonly dataToken: string | null = null,
    readonly configrationIp: string | null = null,
  ) {}

  /** A missing key or a null value is an empty field; any other value must be text. */
  static fromJson(json: unknown): ServerModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('The server details must be a JSON object');
    }
    const object = json as Record<string, unknown>;
    const [defaultToken, endpointToken, dataToken, configrationIp] = KEYS.map((key) => {
      const value = object[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string')
        throw new TypeError(`The server details' "${key}" must be a text`);
      return value;
    });
    return new ServerModel(defaultToken, endpointToken, dataToken, configrationIp);
  }

  toJson(): ServerJson {
    return {
      default_token: this.defaultToken,
      endpoint_token: this.endpointToken,
      data_token: this.dataToken,
      configration_ip: this.configrationIp,
    };
  }
}
