/**
 * The production settings of the package's web build, read by Vite's own reader from the same
 * files `npm run build` reads, so that `export`, quotes, `# comments` and `${expansion}` mean the
 * same in both. The one file left out is `.env.local`: devstack writes it for a checkout's own
 * loopback backend, and it must never end up in a package.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { productionSettingsReport } from '../../src/config/production_settings_check';

/** The files Vite reads in production mode, without devstack's `.env.local`. */
const PRODUCTION_ENV_FILES = ['.env', '.env.production', '.env.production.local'];

export class PackageRefusal extends Error {}

/** An env folder of its own with the checkout's production env files; removed by `remove`. */
export function productionEnvDir(repoRoot: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-package-env-'));
  for (const name of PRODUCTION_ENV_FILES)
    if (existsSync(join(repoRoot, name))) copyFileSync(join(repoRoot, name), join(dir, name));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Runs `work` with exactly the `VITE_` variables of `env` in this process's environment (Vite
 * reads them from there, and they win over the files, as in `npm run build`), and `extra`; puts
 * the environment back afterwards.
 */
export async function withBuildEnvironment<T>(
  env: NodeJS.ProcessEnv,
  extra: Record<string, string>,
  work: () => Promise<T>,
): Promise<T> {
  const saved = { ...process.env };
  for (const name of Object.keys(process.env))
    if (name.startsWith('VITE_')) delete process.env[name];
  for (const [name, value] of Object.entries(env))
    if (name.startsWith('VITE_') && value !== undefined) process.env[name] = value;
  Object.assign(process.env, extra);
  try {
    return await work();
  } finally {
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
  }
}

/** The settings a production build of `envDir` with the environment `env` gets, as Vite reads them. */
export async function productionSettings(
  envDir: string,
  env: NodeJS.ProcessEnv,
): Promise<Record<string, string>> {
  const { loadEnv } = await import('vite');
  return withBuildEnvironment(env, {}, async () => loadEnv('production', envDir));
}

/**
 * Refuses a package whose settings `npm run build` would refuse, with the same account of each
 * one, and one whose engine address is not where the installed service listens.
 */
export function checkProductionSettings(
  settings: Record<string, string>,
  installedEngineUrl: string,
): void {
  const report = productionSettingsReport(settings, 'package again');
  if (report !== null) throw new PackageRefusal(`The package needs a production build. ${report}`);
  const engineUrl = settings.VITE_ENGINE_SERVICE_URL;
  if (engineUrl !== undefined && engineUrl !== '' && engineUrl !== installedEngineUrl)
    throw new PackageRefusal(
      `VITE_ENGINE_SERVICE_URL is ${engineUrl}, but the installed engine service listens at ${installedEngineUrl}`,
    );
}
