import { join } from 'node:path';
import { writePrivateFile } from './state_dir';

export interface BuildSettingsInput {
  httpsUrl: string;
  localBackendUrl: string;
  profileApiHost: string;
  engineServiceUrl: string;
  fallbackApiCredential: string;
}

/** The app's build settings (Vite env) that point a build at this devstack. */
export type BuildSettings = Record<
  | 'VITE_TEST_HOST'
  | 'VITE_SERVERS_LIST_HOST'
  | 'VITE_FALLBACK_API_ADDRESS'
  | 'VITE_FALLBACK_API_CREDENTIAL'
  | 'VITE_LOCAL_BACKEND_URL'
  | 'VITE_ENGINE_SERVICE_URL'
  | 'VITE_FIREBASE_OPTIONS',
  string
>;

export function buildSettingsOf(input: BuildSettingsInput): BuildSettings {
  return {
    VITE_TEST_HOST: `${input.httpsUrl}/probe`,
    VITE_SERVERS_LIST_HOST: new URL(input.httpsUrl).host,
    VITE_FALLBACK_API_ADDRESS: input.profileApiHost,
    VITE_FALLBACK_API_CREDENTIAL: input.fallbackApiCredential,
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

export const envFileName = '.env.local';
export const envFileIn = (dir: string) => join(dir, envFileName);
