import type { NameService } from '../system/name_service';
import type { AcceptedUids } from './upgrade_check';

/**
 * The users a system service serves: root, and the members of `groupName` as the system's name
 * service has them, the answer `id -Gn USER` gives (its primary group or one of its others).
 * Asked afresh at each question (behind the name service's brief cache), so a user added to or
 * removed from the group is answered accordingly within seconds, without a restart. A group
 * that does not exist, or a name service that does not answer, admits nobody but root.
 */
export function groupMembers(groupName: string, names: NameService): AcceptedUids {
  return {
    async has(uid: number): Promise<boolean> {
      if (uid === 0) return true;
      try {
        const [gid, account] = await Promise.all([names.groupId(groupName), names.account(uid)]);
        if (gid === null || account === null) return false;
        if (account.gid === gid) return true;
        return (await names.groupIdsOf(account.name)).includes(gid);
      } catch {
        return false;
      }
    },
  };
}
