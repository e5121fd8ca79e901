import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { chromiumPath } from '../system/chromium_path';
import { forwardLines, stopProcessGroup } from './process_group';

export interface AppWindow {
  pid: number;
  stop(): Promise<void>;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The arguments of the phone-sized app window that trusts exactly devstack's certificate. */
export function appWindowArgs(
  appUrl: string,
  stateDir: string,
  spkiHash: string,
  asRoot: boolean,
): string[] {
  return [
    `--app=${appUrl}`,
    '--window-size=384,841',
    `--user-data-dir=${join(stateDir, 'chromium-profile')}`,
    `--ignore-certificate-errors-spki-list=${spkiHash}`,
    ...(asRoot ? ['--no-sandbox'] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
}

/** Opens the app in Chromium, in its own process group so that it can be closed with all its helpers. */
export function openAppWindow(
  appUrl: string,
  stateDir: string,
  spkiHash: string,
  log: (line: string) => void,
): AppWindow {
  const args = appWindowArgs(appUrl, stateDir, spkiHash, process.getuid?.() === 0);
  const child: ChildProcess = spawn(chromiumPath(), args, {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.once('error', (error) => log(`Could not open the app window: ${error.message}`));
  forwardLines(child, 'chromium', () => {}); // its chatter is not useful; reading keeps the pipes flowing
  log(`App window opened (pid ${child.pid}).`);
  return { pid: child.pid ?? -1, stop: () => stopProcessGroup(child) };
}
