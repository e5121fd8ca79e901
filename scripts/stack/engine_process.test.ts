/*
 * Checks which XDG variables become `--desktop-...` options: unset ones yield none, HOME is not
 * passed on, and the relative XDG_CONFIG_HOME is dropped while the colon-separated XDG_DATA_DIRS
 * goes through whole.
 */
import { describe, expect, it } from 'vitest';
import { sessionArguments } from './engine_process';

describe('sessionArguments', () => {
  it.each([
    ['nothing when sudo left no XDG folders', { HOME: '/root', PATH: '/usr/bin' }, []],
    [
      'the folders the launcher still has, never HOME',
      {
        HOME: '/home/u',
        XDG_DATA_HOME: '/home/u/.local/share',
        XDG_DATA_DIRS: '/usr/share:/var/lib/flatpak/exports/share',
        XDG_CONFIG_HOME: 'relative',
      },
      [
        '--desktop-data-home=/home/u/.local/share',
        '--desktop-data-dirs=/usr/share:/var/lib/flatpak/exports/share',
      ],
    ],
  ])('%s', (_case, env, expected) => {
    expect(sessionArguments(env)).toEqual(expected);
  });
});
