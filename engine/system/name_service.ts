import { LRUCache } from 'lru-cache';
import { parsePasswdLine, type UserAccount } from '../installed_apps/user_account';
import { runSystemCommand, type CommandResult } from './system_command';

/** Runs a system tool and answers what it printed; rejects when it fails. */
export type CommandRunner = (name: string, args: readonly string[]) => Promise<CommandResult>;

export interface NameServiceOptions {
  /** getent and id; the system's own, with a clean environment and a deadline, unless a test says otherwise. */
  run?: CommandRunner;
  /** How long an answer is reused: a client's requests share one look-up instead of one each. */
  ttlMs?: number;
  /** Answers kept at most, so that many users cannot grow the cache without end. */
  maxEntries?: number;
}

/** A name service tool that does not answer within this is taken as a failed look-up. */
const LOOKUP_TIMEOUT_MS = 5000;
const DEFAULT_TTL_MS = 2000;
const DEFAULT_MAX_ENTRIES = 256;
/** getent's exit code for "no such entry". */
const GETENT_NOT_FOUND = /: exit 2$/;

const systemRunner: CommandRunner = (name, args) =>
  runSystemCommand(name, args, undefined, { timeoutMs: LOOKUP_TIMEOUT_MS, maxOutput: 64 * 1024 });

/**
 * The system's user and group databases as NSS answers them (`getent`, `id`), so users and
 * groups of LDAP, SSSD or systemd-homed count as the local ones do. Answers are kept briefly;
 * a look-up that fails (rather than finding nothing) is never kept, and rejects.
 */
export class NameService {
  private readonly run: CommandRunner;
  private readonly cache: LRUCache<string, { value: unknown }>;

  constructor(options: NameServiceOptions = {}) {
    this.run = options.run ?? systemRunner;
    this.cache = new LRUCache<string, { value: unknown }>({
      max: options.maxEntries ?? DEFAULT_MAX_ENTRIES,
      ttl: options.ttlMs ?? DEFAULT_TTL_MS,
      // concurrent questions for one key share one look-up
      fetchMethod: async (key) => ({ value: await this.lookUp(key) }),
    });
  }

  /** The account of `uid`, or null when the name service knows none. */
  async account(uid: number): Promise<UserAccount | null> {
    return (await this.cached(`passwd\0${uid}`)) as UserAccount | null;
  }

  /** The gid of the group named `name`, or null when there is no such group. */
  async groupId(name: string): Promise<number | null> {
    return (await this.cached(`group\0${name}`)) as number | null;
  }

  /** Every group of the user named `name` (its primary one too), as `id -G NAME` says. */
  async groupIdsOf(name: string): Promise<number[]> {
    return (await this.cached(`groups\0${name}`)) as number[];
  }

  private async cached(key: string): Promise<unknown> {
    const entry = await this.cache.fetch(key);
    return entry!.value;
  }

  private async lookUp(key: string): Promise<unknown> {
    const [database, subject] = key.split('\0');
    if (database === 'passwd') {
      const uid = Number(subject);
      const line = await this.getent('passwd', subject);
      const account = line === null ? null : parsePasswdLine(line);
      return account?.uid === uid ? account : null;
    }
    if (database === 'group') {
      const fields = (await this.getent('group', subject))?.split(':');
      return fields?.[0] === subject && /^\d+$/.test(fields[2] ?? '') ? Number(fields[2]) : null;
    }
    // "--" ends the options, so a name that starts with "-" stays a name
    const { stdout } = await this.run('id', ['-G', '--', subject]);
    return stdout
      .trim()
      .split(/\s+/)
      .filter((gid) => /^\d+$/.test(gid))
      .map(Number);
  }

  /** The first line getent answers, or null when it finds no such entry. */
  private async getent(database: string, subject: string): Promise<string | null> {
    try {
      const { stdout } = await this.run('getent', [database, '--', subject]);
      return stdout.split('\n')[0];
    } catch (error) {
      if (GETENT_NOT_FOUND.test((error as Error).message)) return null;
      throw error;
    }
  }
}
