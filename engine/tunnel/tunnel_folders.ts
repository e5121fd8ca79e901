import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { lstat, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TUNNEL_FOLDER_PREFIX = 'korvane-tunnel-';
const OWNER_FILE = 'owner';
/** A folder without an owner note younger than this may belong to a service starting right now. */
const UNOWNED_GRACE_MS = 60_000;

/** The start time of a process in clock ticks since boot, which tells a reused pid apart. */
async function startTimeOf(pid: number): Promise<string | null> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  if (stat === null) return null;
  // the fields after the command name (which may hold spaces); start time is field 22
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
}

let ownStart: string | null = null;
function ownStartTime(): string {
  // read once: a process's own start time never changes
  if (ownStart === null) {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    ownStart = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  }
  return ownStart;
}

/**
 * A new private folder (0700) for one tunnel's profile and management socket, with a note of the
 * service that owns it, so that a later service can tell a left-over folder from a live one.
 */
export function makeTunnelFolder(parent: string = tmpdir()): string {
  const folder = mkdtempSync(join(parent, TUNNEL_FOLDER_PREFIX));
  writeFileSync(join(folder, OWNER_FILE), `${process.pid} ${ownStartTime()}\n`, {
    mode: 0o600,
    flag: 'wx',
  });
  return folder;
}

async function ownerAlive(folder: string): Promise<boolean | null> {
  const note = await readFile(join(folder, OWNER_FILE), 'utf8').catch(() => null);
  if (note === null) return null;
  const [pid, started] = note.trim().split(' ');
  if (!/^\d+$/.test(pid)) return false;
  return (await startTimeOf(Number(pid))) === started;
}

/** Folders that some live process works in (openvpn runs inside its tunnel's folder). */
async function workingFolders(): Promise<Set<string>> {
  const found = new Set<string>();
  for (const entry of await readdir('/proc').catch(() => [])) {
    if (!/^\d+$/.test(entry)) continue;
    const cwd = await readlink(`/proc/${entry}/cwd`).catch(() => null);
    if (cwd) found.add(cwd);
  }
  return found;
}

/**
 * Removes the tunnel folders that a crashed service left behind: they hold profiles with
 * private keys. A folder whose owning service still runs (tests run several side by side), or
 * that a live process works in, stays. Returns how many were removed.
 */
export async function clearLeftOverTunnelFolders(parent: string = tmpdir()): Promise<number> {
  const uid = process.getuid?.() ?? 0;
  let inUse: Set<string> | null = null;
  let removed = 0;
  for (const name of await readdir(parent).catch(() => [])) {
    if (!name.startsWith(TUNNEL_FOLDER_PREFIX)) continue;
    const folder = join(parent, name);
    const stat = await lstat(folder).catch(() => null);
    // only real folders of this user: a planted symlink must not make root delete elsewhere
    if (!stat?.isDirectory() || stat.uid !== uid) continue;
    const alive = await ownerAlive(folder);
    if (alive) continue;
    if (alive === null && Date.now() - stat.mtimeMs < UNOWNED_GRACE_MS) continue;
    inUse ??= await workingFolders();
    if (inUse.has(folder)) continue;
    await rm(folder, { recursive: true, force: true });
    removed++;
  }
  return removed;
}
