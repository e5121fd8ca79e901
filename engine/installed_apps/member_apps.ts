import { LRUCache } from 'lru-cache';
import type { InstalledAppRecord } from '../../src/platform/vpn_engine/engine_protocol';
import type { Logger } from '../log';
import type { TargetResolution } from '../network/bypass/bypass_app_targets';
import type { SessionHints } from './desktop_environment';
import { desktopUserApps, type DesktopUserApps } from './desktop_user_apps';
import type { UserAccount } from './user_account';

/** The XDG folders a member's desktop session set; each may be missing. */
export type DesktopFolders = Pick<SessionHints, 'dataHome' | 'dataDirs' | 'configHome'>;

/** Whose apps a request is about: the user the kernel names behind the client. */
export interface AppsMember {
  readonly uid: number;
  /** The folders of that user's desktop session, as far as they can be found. */
  desktopFolders(): Promise<DesktopFolders>;
}

/** The apps of whoever a request comes from, for the list and for the bypass. */
export interface MemberApps {
  /** Whose processes a connection of `member` bypasses. */
  ownerUid(member?: AppsMember): number;
  list(member?: AppsMember): Promise<InstalledAppRecord[]>;
  targets(packageIds: readonly string[], member?: AppsMember): Promise<TargetResolution>;
}

/**
 * One desktop user's apps whoever asks, as the engine that a launcher started for that user
 * serves them (root's own client of it included).
 */
export function oneUserApps(apps: DesktopUserApps, desktopUid: number): MemberApps {
  return {
    ownerUid: () => desktopUid,
    list: () => apps.list(),
    targets: (ids) => apps.targets(ids),
  };
}

export interface PerMemberAppsOptions {
  /** The user's account, as the name service has it. */
  account: (uid: number) => Promise<UserAccount | null>;
  /** The session's language, the same for every member. */
  lang?: string;
  sandboxedDataDirs?: readonly string[];
  log: Logger;
  /** The uid of a request that names no member. */
  fallbackUid?: number;
  /** This process's environment, for root's own apps. */
  env?: NodeJS.ProcessEnv;
}

/** Users whose readers are kept at once; a user beyond them gets theirs made again. */
const MAX_MEMBERS = 16;
/** A reader is made again after this long, so that a changed home or folder is taken up. */
const MEMBER_TTL_MS = 60_000;

/**
 * Each member's own apps, for a system service that serves many users: their home from the
 * password database, their desktop's XDG folders, read with their rights; a connection's bypass
 * matches that member's processes only.
 */
export function perMemberApps(options: PerMemberAppsOptions): MemberApps {
  const { fallbackUid = 0 } = options;
  const readers = new LRUCache<string, DesktopUserApps>({ max: MAX_MEMBERS, ttl: MEMBER_TTL_MS });
  const readerOf = async (member: AppsMember | undefined): Promise<DesktopUserApps> => {
    const uid = member?.uid ?? fallbackUid;
    const folders = member ? await member.desktopFolders() : {};
    const key = JSON.stringify([uid, folders.dataHome, folders.dataDirs, folders.configHome]);
    let reader = readers.get(key);
    if (!reader) {
      reader = desktopUserApps({
        desktopUid: uid,
        hints: { ...folders, lang: options.lang },
        sandboxedDataDirs: options.sandboxedDataDirs,
        log: options.log,
        account: options.account,
        env: options.env,
      });
      readers.set(key, reader);
    }
    return reader;
  };
  return {
    ownerUid: (member) => member?.uid ?? fallbackUid,
    list: async (member) => (await readerOf(member)).list(),
    targets: async (ids, member) => (await readerOf(member)).targets(ids),
  };
}
