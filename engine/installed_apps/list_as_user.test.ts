/*
 * Checks the filter between the child process's reply and the engine: well-formed targets of asked
 * ids pass unchanged, and anything else is dropped. No process is started, as the reply is passed
 * in directly.
 */
import { describe, expect, it } from 'vitest';
import { checkedResolution } from './list_as_user';

describe("checkedResolution: the root side's check of what the user's process answered", () => {
  const ids = new Set(['a.desktop', 'b.desktop']);
  // The failing program rows change one field of this valid target, so each fails for that reason
  // alone.
  const program = { kind: 'program', packageId: 'a.desktop', executables: ['/usr/bin/a'] };

  it.each([
    ['a program of an asked id', program, true],
    ['a script', { kind: 'script', packageId: 'a.desktop', scripts: ['/home/u/a.py'] }, true],
    ['a flatpak id', { kind: 'flatpak', packageId: 'a.desktop', appId: 'org.example.A' }, true],
    ['a snap instance', { kind: 'snap', packageId: 'b.desktop', snap: 'b_beta' }, true],
    ['an id that was not asked', { ...program, packageId: 'sshd.desktop' }, false],
    ['a relative program', { ...program, executables: ['bin/a'] }, false],
    ['no program at all', { ...program, executables: [] }, false],
    ['a path with a NUL', { ...program, executables: ['/usr/bin/a\0'] }, false],
    [
      'a flatpak id that is a path',
      { kind: 'flatpak', packageId: 'a.desktop', appId: '../x' },
      false,
    ],
    ['a snap name that is a path', { kind: 'snap', packageId: 'a.desktop', snap: 'a/../b' }, false],
    ['an unknown kind', { kind: 'everything', packageId: 'a.desktop' }, false],
  ])('%s', (_case, target, kept) => {
    // A bad target is dropped silently, without adding a problem.
    expect(checkedResolution({ targets: [target], problems: [] }, ids).targets).toEqual(
      kept ? [target] : [],
    );
  });

  it('answers a malformed reply with one problem and no target', () => {
    // `targets` must be an array, and the missing `problems` would be enough to refuse the reply
    // too.
    expect(checkedResolution({ targets: 'all' }, ids)).toEqual({
      targets: [],
      problems: ['the desktop entries could not be read: not a list of targets'],
    });
    // Problem texts are cut to 500 characters, and the number 7 is dropped, not turned into text.
    expect(
      checkedResolution({ targets: [], problems: ['x'.repeat(900), 7] }, ids).problems,
    ).toEqual(['x'.repeat(500)]);
  });
});
