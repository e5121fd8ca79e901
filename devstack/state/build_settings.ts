import { join } from 'node:path';
import { plainHttpAllowance, profileApiScheme } from '../../src/config/profile_api_transport';
import { writePrivateFile } from './state_dir';

export interface BuildSettingsInput {
  /** Where the servers list file and the probe are served (scheme, host and port). */
  serversListUrl: string;
  localBackendUrl: string;
  profileApiHost: string;
  engineServiceUrl: string;
  fallbackApiCredential: string;
}

/** The app's build settings (Vite env) that point a build at this devstack. */
export type BuildSettings = Record<
  | 'VITE_TEST_HOST'
  | 'VITE_SERVERS_LIST_HOST'
  | 'VITE_SERVERS_LIST_SCHEME'
  | 'VITE_FALLBACK_API_ADDRESS'
  | 'VITE_FALLBACK_API_CREDENTIAL'
  | 'VITE_PROFILE_API_ALLOW_PLAIN_HTTP'
  | 'VITE_LOCAL_BACKEND_URL'
  | 'VITE_ENGINE_SERVICE_URL'
  | 'VITE_FIREBASE_OPTIONS',
  string
>;

export function buildSettingsOf(input: BuildSettingsInput): BuildSettings {
  const list = new URL(input.serversListUrl);
  return {
    VITE_TEST_HOST: `${list.origin}/probe`,
    VITE_SERVERS_LIST_HOST: list.host,
    VITE_SERVERS_LIST_SCHEME: list.protocol.replace(/:$/, ''),
    VITE_FALLBACK_API_ADDRESS: input.profileApiHost,
    VITE_FALLBACK_API_CREDENTIAL: input.fallbackApiCredential,
    // the stand-in profile API listens on loopback, where nothing leaves the machine; any other
    // host the remote configuration names is still called over HTTPS
    VITE_PROFILE_API_ALLOW_PLAIN_HTTP: 'loopback',
    VITE_LOCAL_BACKEND_URL: input.localBackendUrl,
    VITE_ENGINE_SERVICE_URL: input.engineServiceUrl,
    // empty: the desktop build talks to the local backend instead of Firebase
    VITE_FIREBASE_OPTIONS: '',
  };
}

/** `.env.local` carries a credential, so it is written for its owner only. */
export async function writeEnvFile(path: string, settings: BuildSettings): Promise<void> {
  const lines = [
    '# Written by devstack for this installation; not committed. It holds a credential.',
    ...Object.entries(settings).map(([key, value]) => `${key}=${value}`),
    '',
  ];
  await writePrivateFile(path, lines.join('\n'));
}

/**
 * The origins a build with these settings talks to, for its Content-Security-Policy's
 * connect-src: exactly those, so a changed setting can never be refused by a stale policy.
 */
export function connectSourcesOf(settings: BuildSettings): string[] {
  const origins = [
    new URL(settings.VITE_TEST_HOST).origin,
    `${settings.VITE_SERVERS_LIST_SCHEME}://${settings.VITE_SERVERS_LIST_HOST}`,
    // the profile API is addressed by host and port, with the scheme its setting allows
    `${profileApiScheme(settings.VITE_FALLBACK_API_ADDRESS, plainHttpAllowance(settings.VITE_PROFILE_API_ALLOW_PLAIN_HTTP) ?? 'never')}://${settings.VITE_FALLBACK_API_ADDRESS}`,
    new URL(settings.VITE_LOCAL_BACKEND_URL).origin,
    new URL(settings.VITE_ENGINE_SERVICE_URL).origin,
  ];
  return [...new Set(origins)];
}

export const envFileName = '.env.local';
export const envFileIn = (dir: string) => join(dir, envFileName);
