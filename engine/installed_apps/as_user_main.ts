/**
 * What the engine service reads as the desktop user, run with that user's rights and
 * environment: `list` prints the app list, `targets ID…` what identifies the processes of those
 * apps (programs found on the user's PATH). Both print JSON on standard output and read nothing
 * with root's rights.
 */
import { resolveAppTargets } from '../network/bypass/bypass_app_targets';
import { listDesktopApps, readDesktopEntries } from './desktop_apps_lister';

const log = (line: string) => process.stderr.write(`${line}\n`);

async function run([mode, ...ids]: string[]): Promise<unknown> {
  if (mode === 'list') return listDesktopApps({ env: process.env, log });
  if (mode === 'targets')
    return resolveAppTargets(
      await readDesktopEntries(ids, process.env),
      ids,
      process.env.PATH ?? '',
    );
  throw new Error(`unknown mode ${JSON.stringify(mode)}`);
}

run(process.argv.slice(2)).then(
  (result) => process.stdout.write(JSON.stringify(result)),
  (error: unknown) => {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  },
);
