/**
 * The desktop-apps lister on its own, for the engine service to run as the desktop user: it
 * prints the list as JSON on standard output and reads nothing with root's rights.
 */
import { listDesktopApps } from './desktop_apps_lister';

listDesktopApps({ env: process.env, log: (line) => process.stderr.write(`${line}\n`) }).then(
  (apps) => process.stdout.write(JSON.stringify(apps)),
  (error: unknown) => {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  },
);
