import { readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';

export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The XDG data folders in lookup order: $XDG_DATA_HOME (default ~/.local/share), then each of
 * $XDG_DATA_DIRS (default /usr/local/share:/usr/share). Relative entries are ignored, as the
 * base-directory rules require.
 */
export function xdgDataDirs(env: Environment): string[] {
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : null;
  const dataHome = absolute(env.XDG_DATA_HOME) ?? (home ? join(home, '.local', 'share') : null);
  const listed = (env.XDG_DATA_DIRS ?? '').split(':').filter((dir) => isAbsolute(dir));
  const dataDirs = listed.length > 0 ? listed : ['/usr/local/share', '/usr/share'];
  return [...new Set([...(dataHome ? [dataHome] : []), ...dataDirs])];
}

/**
 * The icon theme the desktop has chosen, from the GTK settings file ($XDG_CONFIG_HOME, default
 * ~/.config, gtk-3.0/settings.ini, key gtk-icon-theme-name); null when none is set. A name that
 * could step out of the icons folder is ignored.
 */
export async function currentIconTheme(env: Environment): Promise<string | null> {
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : null;
  const configHome = absolute(env.XDG_CONFIG_HOME) ?? (home ? join(home, '.config') : null);
  if (!configHome) return null;
  let text: string;
  try {
    text = await readFile(join(configHome, 'gtk-3.0', 'settings.ini'), 'utf8');
  } catch {
    return null;
  }
  const match = /^\s*gtk-icon-theme-name\s*=\s*"?([^"\r\n]*?)"?\s*$/m.exec(text);
  const theme = match?.[1] ?? '';
  return /^[^/\\\0]+$/.test(theme) && theme !== '.' && theme !== '..' ? theme : null;
}

function absolute(path: string | undefined): string | null {
  return path && isAbsolute(path) ? path : null;
}
