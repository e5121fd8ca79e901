import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { DesktopFolders } from '../installed_apps/member_apps';
import { ProcReader } from '../system/proc_reader';
import type { ConnectionEnds } from '../system/socket_table';
import { peerProcesses } from './peer_processes';

/** More than any desktop session's environment; a larger one is read no further. */
const MAX_ENVIRON_BYTES = 256 * 1024;
/** A longer path or list is nothing a desktop sets. */
const MAX_VALUE_LENGTH = 4096;
const MAX_DATA_DIRS = 64;

export interface PeerFolderSources {
  /** Where the process folders are; /proc unless a test says otherwise. */
  proc?: string;
  tables?: readonly string[];
}

/** Ancestors looked at, at most, past a sandboxed browser. */
const MAX_ANCESTORS = 8;

/**
 * The XDG folders of a member's desktop session, read from the environment of the client
 * process behind one connection (the browser the member's desktop started the window from):
 * XDG_DATA_HOME, XDG_DATA_DIRS and XDG_CONFIG_HOME only, absolute paths only, from a process
 * whose real uid is the member's before and after the read. Nothing else of that environment is
 * kept. A browser in a snap or Flatpak sandbox has that sandbox's folders instead of the
 * desktop's, so the process that started it is asked (still the member's). The folders are
 * only ever read with the member's own rights, so whatever a member puts there changes nothing
 * but their own list. None found: the XDG defaults below their home.
 */
export async function peerDesktopFolders(
  ends: ConnectionEnds,
  uid: number,
  sources: PeerFolderSources = {},
): Promise<DesktopFolders> {
  const reader = new ProcReader(sources.proc);
  const pids = await peerProcesses(ends, sources).catch(() => [] as number[]);
  for (const pid of pids) {
    let current = pid;
    for (let depth = 0; depth <= MAX_ANCESTORS && current > 1; depth++) {
      if ((await reader.realUid(current)) !== uid) break;
      const [text, stat] = await Promise.all([
        readEnviron(`${reader.root}/${current}/environ`),
        reader.stat(current),
      ]);
      // the pid may have ended and been taken by another user's process meanwhile
      if (text === null || (await reader.realUid(current)) !== uid) break;
      const environment = environmentOf(text);
      if (!isSandboxed(environment)) return foldersIn(environment);
      current = stat?.parent ?? 0;
    }
  }
  return {};
}

/** The three XDG folders of an environment block (NUL-separated NAME=value), checked. */
export function desktopFoldersOf(environ: string): DesktopFolders {
  return foldersIn(environmentOf(environ));
}

/** Names and values of an environment block; the first of a name set twice, as getenv does. */
function environmentOf(environ: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const entry of environ.split('\0')) {
    const equals = entry.indexOf('=');
    if (equals > 0 && !values.has(entry.slice(0, equals)))
      values.set(entry.slice(0, equals), entry.slice(equals + 1));
  }
  return values;
}

/** Whether snap or Flatpak started the process, with XDG folders of the sandbox's own. */
function isSandboxed(environment: ReadonlyMap<string, string>): boolean {
  return environment.has('SNAP_NAME') || environment.has('FLATPAK_ID');
}

function foldersIn(values: ReadonlyMap<string, string>): DesktopFolders {
  const path = (name: string) => {
    const value = values.get(name);
    return value !== undefined && value.length <= MAX_VALUE_LENGTH && isAbsolute(value)
      ? value
      : undefined;
  };
  const folders: DesktopFolders = {};
  const dataHome = path('XDG_DATA_HOME');
  const configHome = path('XDG_CONFIG_HOME');
  const listed = values.get('XDG_DATA_DIRS');
  const dataDirs =
    listed !== undefined && listed.length <= MAX_VALUE_LENGTH
      ? listed
          .split(':')
          .filter((dir) => isAbsolute(dir))
          .slice(0, MAX_DATA_DIRS)
          .join(':')
      : '';
  if (dataHome) folders.dataHome = dataHome;
  if (dataDirs) folders.dataDirs = dataDirs;
  if (configHome) folders.configHome = configHome;
  return folders;
}

/** The start of /proc/PID/environ, or null when it cannot be read. */
async function readEnviron(path: string): Promise<string | null> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);
  if (!handle) return null;
  try {
    const buffer = Buffer.alloc(MAX_ENVIRON_BYTES);
    let length = 0;
    while (length < MAX_ENVIRON_BYTES) {
      const { bytesRead } = await handle.read(buffer, length, MAX_ENVIRON_BYTES - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    // an entry cut off at the bound is not taken for a whole one
    const end = length < MAX_ENVIRON_BYTES ? length : buffer.lastIndexOf(0, length - 1) + 1;
    return buffer.subarray(0, end).toString('utf8');
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}
