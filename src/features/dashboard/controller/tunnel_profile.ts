import type { ServerConfigModel } from '../../../utils/server_config/data/models/server_config_model';

/** What the engine needs from a connection profile, decoded and complete. */
export interface TunnelProfile {
  countryName: string;
  countryCode: string;
  config: string;
  username: string;
  password: string;
}

const requiredFields = [
  ['country-name', 'countryName'],
  ['country-code', 'countryCode'],
  ['conf', 'conf'],
  ['server-user', 'serverUser'],
  ['server-pass', 'serverPass'],
] as const;

/** Base64 of UTF-8 text to the text; null when either layer is malformed. */
export function decodeProfileConfig(conf: string): string | null {
  let binary: string;
  try {
    binary = atob(conf);
  } catch {
    return null;
  }
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The profile as the engine takes it, or the reason (in plain words, naming a field, never its
 * value) why it cannot be used.
 */
export function tunnelProfileOf(profile: ServerConfigModel): TunnelProfile | string {
  const missing = requiredFields.filter(([, field]) => !profile[field]).map(([key]) => `"${key}"`);
  if (missing.length > 0) return `the server's profile lacks ${missing.join(', ')}`;
  const config = decodeProfileConfig(profile.conf!);
  if (config === null)
    return "the server's profile is not readable (its configuration is not Base64 of UTF-8 text)";
  return {
    countryName: profile.countryName!,
    countryCode: profile.countryCode!,
    config,
    username: profile.serverUser!,
    password: profile.serverPass!,
  };
}
