import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { buildPackage } from './build_package';

const REPOSITORY = resolve(import.meta.dirname, '../..');

/** A deployment's settings, made up, that a production build accepts. */
export const TEST_PRODUCTION_SETTINGS = {
  VITE_SERVERS_LIST_HOST: 'lists.korvane.example',
  VITE_FALLBACK_API_ADDRESS: 'api.korvane.example',
  VITE_FALLBACK_API_CREDENTIAL: 'dGVzdDp0ZXN0',
  VITE_TEST_HOST: 'https://probe.korvane.example/',
};

/** Where the package puts the engine service's unit, as a path inside its tree. */
export { UNIT_PATH as UNIT_IN_PACKAGE } from './build_package';

/** Builds the package with the test settings into `outDir`, and unpacks it into its `tree`. */
export async function buildTestPackage(outDir: string): Promise<{ deb: string; tree: string }> {
  const { path: deb } = await buildPackage({
    repoRoot: REPOSITORY,
    outDir,
    env: TEST_PRODUCTION_SETTINGS,
    log: () => undefined,
  });
  const tree = join(outDir, 'tree');
  const unpacked = spawnSync('dpkg-deb', ['-x', deb, tree], { encoding: 'utf8' });
  if (unpacked.status !== 0) throw new Error(`dpkg-deb -x failed: ${unpacked.stderr}`);
  return { deb, tree };
}
