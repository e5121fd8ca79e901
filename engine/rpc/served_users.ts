import type { EngineCommandLine } from '../engine_options';
import { desktopUserApps } from '../installed_apps/desktop_user_apps';
import { oneUserApps, perMemberApps, type MemberApps } from '../installed_apps/member_apps';
import type { Logger } from '../log';
import { NameService } from '../system/name_service';
import { groupMembers } from './group_membership';
import type { AcceptedUids } from './upgrade_check';

/** Who the engine talks to, and whose apps each of them gets. */
export interface ServedUsers {
  /** Undefined: the launcher's desktop user and root. */
  acceptedUids?: AcceptedUids;
  apps: MemberApps;
}

/**
 * A system service serves root and the allowed group's members, each with their own apps and
 * their own processes bypassed; an engine that a launcher started serves that launcher's one
 * desktop user, with the XDG folders the launcher handed over, whoever of the two asks.
 */
export function servedUsers(commandLine: EngineCommandLine, log: Logger): ServedUsers {
  const lang = process.env.LANG;
  const sandboxedDataDirs = commandLine.sandboxedAppDataDirs;
  if (commandLine.allowedGroup !== undefined) {
    const names = new NameService();
    return {
      acceptedUids: groupMembers(commandLine.allowedGroup, names),
      apps: perMemberApps({
        account: (uid) => names.account(uid),
        lang,
        sandboxedDataDirs,
        log,
      }),
    };
  }
  const apps = desktopUserApps({
    desktopUid: commandLine.desktopUid,
    hints: { ...commandLine.desktopHints, lang },
    sandboxedDataDirs,
    log,
  });
  return { apps: oneUserApps(apps, commandLine.desktopUid) };
}
