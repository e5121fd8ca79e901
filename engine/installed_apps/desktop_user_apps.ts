import type { InstalledAppRecord } from '../../src/platform/vpn_engine/engine_protocol';
import type { Logger } from '../log';
import { resolveAppTargets, type TargetResolution } from '../network/bypass/bypass_app_targets';
import { listDesktopApps, readDesktopEntries } from './desktop_apps_lister';
import {
  desktopUserEnvironment,
  ownEnvironment,
  SANDBOXED_APP_DATA_DIRS,
  type SessionHints,
} from './desktop_environment';
import { appTargetsAsUser, listDesktopAppsAsUser, type DesktopUserSession } from './list_as_user';
import { accountOf, type UserAccount } from './user_account';

/** The desktop user's apps, as the app list shows them and as the bypass finds their processes. */
export interface DesktopUserApps {
  list(): Promise<InstalledAppRecord[]>;
  targets(packageIds: readonly string[]): Promise<TargetResolution>;
}

export interface DesktopUserAppsOptions {
  /** The uid the kernel names as the desktop user. */
  desktopUid: number;
  /** What the launcher knew of that user's session (XDG folders, language). */
  hints: SessionHints;
  /** The system's snap and Flatpak export folders; tests point them at fixtures. */
  sandboxedDataDirs?: readonly string[];
  log: Logger;
  /** This process's environment, for a desktop user that is this process's own. */
  env?: NodeJS.ProcessEnv;
  /** Finds the user's account; getent, else /etc/passwd, unless the caller has a name service. */
  account?: (uid: number) => Promise<UserAccount | null>;
}

/**
 * The list and the bypass read the same entries, both with the desktop user's rights: as root
 * serving another user, in a child process of that user with HOME from the password database
 * and that user's login PATH; otherwise here, with this process's own environment.
 */
export function desktopUserApps(options: DesktopUserAppsOptions): DesktopUserApps {
  const { desktopUid, hints, log } = options;
  const sandboxed = options.sandboxedDataDirs ?? SANDBOXED_APP_DATA_DIRS;
  if (process.getuid?.() === 0 && desktopUid !== 0) {
    const findAccount = options.account ?? (async (uid: number) => accountOf(uid));
    const noAccount = `uid ${desktopUid} has no account`;
    // found at the first use and kept: the user's home and folders do not change meanwhile
    let found: Promise<DesktopUserSession | null> | null = null;
    const session = () =>
      (found ??= findAccount(desktopUid).then(
        (account) => {
          const session = account && {
            account,
            env: desktopUserEnvironment(account, hints, sandboxed),
          };
          log(
            session
              ? `desktop apps are read as uid ${desktopUid}, home ${session.account.home}, data folders ${session.env.XDG_DATA_DIRS}`
              : `desktop apps cannot be read: ${noAccount}`,
          );
          return session;
        },
        (error: unknown) => {
          // a name service that did not answer is asked again next time
          found = null;
          throw new Error(`the account of uid ${desktopUid} could not be read`, { cause: error });
        },
      ));
    return {
      list: async () => {
        const user = await session().catch((error: Error) => {
          throw new Error(`the app list could not be read: ${error.message}`, { cause: error });
        });
        if (!user) throw new Error(`the app list could not be read: ${noAccount}`);
        return listDesktopAppsAsUser(user, log);
      },
      targets: async (ids) => {
        const user = await session().catch((error: Error) => error);
        if (user instanceof Error)
          return {
            targets: [],
            problems: [`the desktop entries could not be read: ${user.message}`],
          };
        return user
          ? appTargetsAsUser(user, ids, log)
          : { targets: [], problems: [`the desktop entries could not be read: ${noAccount}`] };
      },
    };
  }
  const env = ownEnvironment(options.env ?? process.env, hints, sandboxed);
  return {
    list: () => listDesktopApps({ env, log }),
    targets: async (ids) =>
      resolveAppTargets(await readDesktopEntries(ids, env), ids, env.PATH ?? ''),
  };
}
