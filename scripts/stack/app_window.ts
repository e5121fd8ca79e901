import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromiumPath } from '../system/chromium_path';
import { asUser, userEnvironment, type DesktopUser } from '../system/desktop_user';
import { openFolder, ownedSubfolder } from './no_follow';
import { forwardLines, stopProcessGroup } from './process_group';

export interface AppWindow {
  pid: number;
  stop(): Promise<void>;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Why no app window may open for `user`, or null when one may: root's window would need
 * Chromium's sandbox turned off, and a browser without it must never show outside pages as root.
 */
export function windowRefusal(user: DesktopUser, ownUid = process.getuid?.() ?? 0): string | null {
  if (ownUid === 0 && !user.dropsPrivileges) {
    return "it would run as root without Chromium's sandbox, and there is no desktop user to run it as (start with sudo or pkexec from your own session)";
  }
  return null;
}

/** The arguments of the phone-sized app window that trusts exactly devstack's certificate. */
export function appWindowArgs(appUrl: string, profileDir: string, spkiHash: string): string[] {
  return [
    `--app=${appUrl}`,
    '--window-size=384,841',
    `--user-data-dir=${profileDir}`,
    `--ignore-certificate-errors-spki-list=${spkiHash}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
}

/**
 * The app window's profile folder: the engine bypasses a browser only when it runs with this
 * very folder (and the app's address), so it is always written out in full.
 */
export function appWindowProfileDir(stateDir: string): string {
  return resolve(stateDir, 'chromium-profile');
}

/**
 * Chromium's profile folder in the state folder, made for the desktop user. The state folder is
 * that user's: the profile folder is opened without following a link and handed over through
 * its descriptor, so a link put there cannot make root hand another folder to the user.
 */
export function prepareProfileFolder(stateDir: string, user: DesktopUser): string {
  const name = 'chromium-profile';
  const folder = openFolder(stateDir, { create: 0o700 });
  try {
    closeSync(ownedSubfolder(folder, name, 0o700, user.dropsPrivileges ? user : undefined));
  } finally {
    closeSync(folder);
  }
  return appWindowProfileDir(stateDir);
}

/**
 * Opens the app in Chromium as the desktop user, with its sandbox on, in its own process group so
 * that it can be closed with all its helpers.
 */
export function openAppWindow(
  appUrl: string,
  stateDir: string,
  spkiHash: string,
  user: DesktopUser,
  log: (line: string) => void,
): AppWindow {
  const profileDir = prepareProfileFolder(stateDir, user);
  const child: ChildProcess = spawn(chromiumPath(), appWindowArgs(appUrl, profileDir, spkiHash), {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: userEnvironment(user),
    ...asUser(user),
  });
  child.once('error', (error) => log(`Could not open the app window: ${error.message}`));
  forwardLines(child, 'chromium', () => {}); // its chatter is not useful; reading keeps the pipes flowing
  log(`App window opened (pid ${child.pid}).`);
  return { pid: child.pid ?? -1, stop: () => stopProcessGroup(child) };
}
