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

function absolute(path: string | undefined): string | null {
  return path && isAbsolute(path) ? path : null;
}
