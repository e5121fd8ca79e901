import { spawn } from 'node:child_process';
import { desktopUser, userEnvironment } from '../system/desktop_user';

const OPENABLE_SCHEMES = ['http:', 'https:', 'mailto:'];
const MAX_LINK_LENGTH = 2048;

/**
 * The link as it is handed to the desktop's opener, or null when it is not a plain web or mail
 * link: the page asks for it, so nothing but such a link (one argument, never a shell word, no
 * option that starts with "-") may reach the opener.
 */
export function openableLink(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > MAX_LINK_LENGTH) return null;
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\s\u0000-\u001f\u007f]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!OPENABLE_SCHEMES.includes(url.protocol)) return null;
  return url.href;
}

/**
 * Opens a link in the user's own browser or mail program through `xdg-open`, as this process's
 * user. Never as root: a browser as root would run without its sandbox. Resolves with whether
 * the opener started.
 */
export function openWithDesktop(link: string, opener = 'xdg-open'): Promise<boolean> {
  if (process.getuid?.() === 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn(opener, [link], {
      detached: true,
      stdio: 'ignore',
      env: userEnvironment(desktopUser()),
    });
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
    child.once('error', () => resolve(false));
  });
}
