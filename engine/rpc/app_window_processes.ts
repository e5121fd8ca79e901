import { join } from 'node:path';
import type { ConnectionEnds } from '../system/socket_table';
import { peerProcesses, type PeerProcessSources } from './peer_processes';
import { readWholeFile } from '../system/read_whole_file';

/** What makes a browser the product's own app window: what the product starts it with. */
export interface AppWindowRule {
  /** The app's addresses (`--app=`), such as "http://127.0.0.1:8791/". */
  appUrls: readonly string[];
  /** Whether `dir` (`--user-data-dir=`) is a profile folder the product gives a window of `uid`. */
  isProfileDir(uid: number, dir: string): boolean;
}

/** How far up from the socket's process the browser process is looked for. */
const MAX_ANCESTORS = 8;

interface ProcessFacts {
  uid: number;
  parent: number;
  argv: string[];
}

async function processFacts(proc: string, pid: number): Promise<ProcessFacts | null> {
  try {
    const [status, cmdline] = await Promise.all([
      // read to the end: a browser's command line can pass the page that Node 18 reads at once
      readWholeFile(join(proc, String(pid), 'status'), 'utf8'),
      readWholeFile(join(proc, String(pid), 'cmdline'), 'utf8'),
    ]);
    const uid = /^Uid:\s+(\d+)/m.exec(status);
    const parent = /^PPid:\s+(\d+)/m.exec(status);
    if (!uid || !parent) return null;
    return {
      uid: Number(uid[1]),
      parent: Number(parent[1]),
      argv: cmdline.split('\0').filter((arg) => arg !== ''),
    };
  } catch {
    return null;
  }
}

/**
 * Whether a browser process's arguments are those the product starts its window with: its own
 * profile folder of that user and the app's address. An everyday browser, or another profile of
 * the same browser, has neither.
 */
export function isAppWindowBrowser(
  argv: readonly string[],
  uid: number,
  rule: AppWindowRule,
): boolean {
  const value = (flag: string) => {
    const found = argv.filter((arg) => arg.startsWith(`${flag}=`));
    return found.length === 1 ? found[0].slice(flag.length + 1) : null;
  };
  const app = value('--app');
  const profile = value('--user-data-dir');
  if (app === null || profile === null) return false;
  return rule.appUrls.includes(app) && rule.isProfileDir(uid, profile.replace(/(.)\/+$/, '$1'));
}

/**
 * The processes of the app's own window behind one connection: the processes that hold the
 * client's socket (for Chromium its network service) and the browser process above them, of the
 * same user, when that browser is one the product started for the app. For any other client,
 * such as an everyday browser that has the app's address open, none: its every tab would leave
 * the tunnel with it.
 */
export async function appWindowProcesses(
  ends: ConnectionEnds,
  rule: AppWindowRule,
  sources: PeerProcessSources = {},
): Promise<number[]> {
  const proc = sources.proc ?? '/proc';
  const found = new Set<number>();
  for (const holder of await peerProcesses(ends, sources)) {
    const chain: number[] = [];
    let pid = holder;
    let uid: number | null = null;
    for (let step = 0; step <= MAX_ANCESTORS && pid > 1; step++) {
      const facts = await processFacts(proc, pid);
      if (!facts) break;
      // a helper of the browser runs as its user; a parent of another user is not the window
      if (uid !== null && facts.uid !== uid) break;
      uid = facts.uid;
      chain.push(pid);
      // Chromium's helpers (network service, renderers, zygote) carry --type=; the browser not.
      // A helper rewrites its command line into one text, its arguments joined by spaces.
      if (!facts.argv.some((arg) => /(^| )--type=/.test(arg))) {
        if (isAppWindowBrowser(facts.argv, facts.uid, rule)) for (const p of chain) found.add(p);
        break;
      }
      pid = facts.parent;
    }
  }
  return [...found];
}

/**
 * Whether `dir` is a profile folder that `korvane-vpn` starts a member's window with, below that
 * member's home: one per browser, ~/.local/share/korvane-vpn/BROWSER-profile (chromium-profile,
 * brave-browser-profile, …), or for a browser from a snap that snap's own folder
 * (~/snap/NAME/common/korvane-vpn-profile), the one place of the home such a browser may write.
 */
export function isPackagedProfileDir(home: string, dir: string): boolean {
  const base = home.replace(/(.)\/+$/, '$1');
  if (!base.startsWith('/') || !dir.startsWith(`${base}/`)) return false;
  const below = dir.slice(base.length + 1);
  return (
    /^\.local\/share\/korvane-vpn\/[a-z0-9][a-z0-9._-]*-profile$/.test(below) ||
    /^snap\/[a-z0-9][a-z0-9-]*\/common\/korvane-vpn-profile$/.test(below)
  );
}
