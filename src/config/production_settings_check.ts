/**
 * A Vite plugin that fails a production build which lacks the deployment's settings. Without
 * them the app would be built against the loopback defaults of `settings.ts` and an empty
 * credential, and would fail quietly on every device.
 *
 * Runs in Node, inside Vite; it only touches Vite's API.
 */
import type { Plugin } from 'vite';
import { plainHttpSettingNotice } from './profile_api_transport';

/** The settings a production build must carry, with what each one is. */
export const requiredProductionSettings: ReadonlyArray<readonly [name: string, what: string]> = [
  ['VITE_SERVERS_LIST_HOST', 'the host of the servers list file'],
  ['VITE_FALLBACK_API_ADDRESS', 'the host of the profile API'],
  ['VITE_FALLBACK_API_CREDENTIAL', 'the Basic credential of the profile API'],
  ['VITE_TEST_HOST', 'the address of the reachability probe'],
];

/** The names of the required settings that are missing or blank in the build's env. */
export function missingProductionSettings(env: Record<string, unknown>): string[] {
  return requiredProductionSettings
    .filter(([name]) => typeof env[name] !== 'string' || (env[name] as string).trim() === '')
    .map(([name]) => name);
}

export function productionSettingsCheck(): Plugin {
  return {
    name: 'korvane-production-settings',
    apply: 'build',
    configResolved(config) {
      if (config.mode !== 'production') return;
      const plainHttp = plainHttpSettingNotice(config.env);
      if (plainHttp && 'error' in plainHttp) throw new Error(plainHttp.error);
      if (plainHttp) config.logger.warn(plainHttp.warning);
      const missing = new Set(missingProductionSettings(config.env));
      if (missing.size === 0) return;
      const lines = requiredProductionSettings
        .filter(([name]) => missing.has(name))
        .map(([name, what]) => `  ${name}: ${what}`);
      throw new Error(
        `The production build lacks settings of the deployment:\n${lines.join('\n')}\n` +
          'Set them in .env.production (or the environment) and build again.',
      );
    },
  };
}
