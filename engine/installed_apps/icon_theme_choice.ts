import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { Environment } from './xdg_dirs';

const MAX_SETTINGS_BYTES = 256 * 1024;
const GSETTINGS_TIMEOUT_MS = 3000;

/** A theme name that names a folder below an icons folder, nothing else. */
export function plainThemeName(name: string | null | undefined): string | null {
  const theme = name?.trim() ?? '';
  return theme !== '' && /^[^/\\\0]+$/.test(theme) && theme !== '.' && theme !== '..'
    ? theme
    : null;
}

/** The value of `key` in the `[group]` group of an ini-style file; the first one counts. */
export function iniValue(text: string, group: string, key: string): string | null {
  let inGroup = false;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line.startsWith('[')) inGroup = line === `[${group}]`;
    else if (inGroup) {
      const equals = line.indexOf('=');
      if (equals > 0 && line.slice(0, equals).trim() === key)
        return line
          .slice(equals + 1)
          .trim()
          .replace(/^"(.*)"$/, '$1');
    }
  }
  return null;
}

async function settingsFile(path: string): Promise<string | null> {
  try {
    return (await readFile(path, 'utf8')).slice(0, MAX_SETTINGS_BYTES);
  } catch {
    return null;
  }
}

/** GNOME's choice, through its own settings tool; null when the tool is missing or slow. */
export function gnomeIconTheme(env: Environment): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      'gsettings',
      ['get', 'org.gnome.desktop.interface', 'icon-theme'],
      {
        timeout: GSETTINGS_TIMEOUT_MS,
        maxBuffer: 64 * 1024,
        // its settings database is found through HOME and XDG_CONFIG_HOME; nothing else is needed
        env: Object.fromEntries(
          ['PATH', 'HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_DIRS', 'XDG_RUNTIME_DIR']
            .filter((name) => env[name] !== undefined)
            .map((name) => [name, env[name]!]),
        ),
      },
      (error, stdout) => {
        const value = error ? null : /^'([^']*)'\s*$/.exec(stdout)?.[1];
        resolve(plainThemeName(value));
      },
    );
  });
}

/**
 * The icon theme the desktop has chosen, as this user's desktop keeps it: KDE's kdeglobals
 * ([Icons] Theme, written only when chosen), GTK's settings.ini (gtk-3.0, then gtk-4.0; KDE and
 * other desktops write it too), then GNOME's settings. Null when none says.
 */
export async function currentIconTheme(
  env: Environment,
  gnome: (env: Environment) => Promise<string | null> = gnomeIconTheme,
): Promise<string | null> {
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : null;
  const configHome =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : home
        ? join(home, '.config')
        : null;
  if (configHome) {
    const kde = await settingsFile(join(configHome, 'kdeglobals'));
    const kdeTheme = plainThemeName(kde && iniValue(kde, 'Icons', 'Theme'));
    if (kdeTheme) return kdeTheme;
    for (const gtk of ['gtk-3.0', 'gtk-4.0']) {
      const text = await settingsFile(join(configHome, gtk, 'settings.ini'));
      const theme = plainThemeName(text && iniValue(text, 'Settings', 'gtk-icon-theme-name'));
      if (theme) return theme;
    }
  }
  return plainThemeName(await gnome(env));
}
