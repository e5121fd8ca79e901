/**
 * `npm run package`: builds artifacts/korvane-vpn_VERSION_all.deb from a production build
 * (the deployment's settings from .env.production or the environment, as `npm run build`).
 */
import { resolve } from 'node:path';
import { buildPackage, PackageRefusal } from './package/build_package';

buildPackage({ repoRoot: resolve(import.meta.dirname, '..') }).catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof PackageRefusal ? '' : 'Packaging failed: '}${(error as Error).message}\n`,
  );
  process.exit(1);
});
