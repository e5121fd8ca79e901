import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDesktopEntry } from '../../installed_apps/desktop_entry';
import { resolveAppTargets } from './bypass_app_targets';
import { splitExecLine } from './exec_line';

describe('splitExecLine', () => {
  it.each([
    ['firefox %u', ['firefox']],
    ['"/opt/My App/run" --flag %F', ['/opt/My App/run', '--flag']],
    ['sh -c "echo \\"hi\\" \\$HOME"', ['sh', '-c', 'echo "hi" $HOME']],
    ['app --percent=100%% %i %c %k', ['app', '--percent=100%']],
    ['  spaced   out  ', ['spaced', 'out']],
    ['"unclosed', null],
  ])('%s', (exec, words) => {
    expect(splitExecLine(exec)).toEqual(words);
  });
});

describe('resolveAppTargets', () => {
  let root: string;
  let bin: string;
  let path: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'korvane-targets-'));
    bin = join(root, 'bin');
    const opt = join(root, 'opt');
    await mkdir(bin);
    await mkdir(opt);
    await writeFile(join(opt, 'real-editor'), '\x7fELF…');
    await chmod(join(opt, 'real-editor'), 0o755);
    // a launcher on PATH that links to the real program, as packages install them
    await symlink(join(opt, 'real-editor'), join(bin, 'editor'));
    await writeFile(join(bin, 'launch-notes'), '#!/bin/sh\nexec notes-bin "$@"\n');
    await chmod(join(bin, 'launch-notes'), 0o755);
    await writeFile(join(bin, 'not-executable'), 'data');
    await writeFile(join(root, 'tool.py'), 'print(1)\n');
    path = `relative/dir:${bin}:/usr/bin:/bin`;
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  const entry = (lines: string) => parseDesktopEntry(`[Desktop Entry]\nType=Application\n${lines}`);

  it('finds what identifies each kind of app, and says why it cannot for the others', async () => {
    const entries = new Map([
      ['editor.desktop', entry('Exec=editor %F')],
      ['env.desktop', entry('Exec=env -u X GDK_BACKEND=x11 editor --new-window')],
      ['notes.desktop', entry('Exec=launch-notes')],
      ['python.desktop', entry(`Exec=python3 ${join(root, 'tool.py')} --gui`)],
      ['inline.desktop', entry('Exec=sh -c "editor; sleep 1"')],
      ['flatpak.desktop', entry('Exec=/usr/bin/flatpak run --branch=stable org.example.Chat %U')],
      ['exported.desktop', entry('Exec=anything\nX-Flatpak=org.example.Exported')],
      ['snap.desktop', entry('Exec=env BAMF_DESKTOP_FILE_HINT=x /snap/bin/player.daemon %U')],
      [
        'firefox_firefox.desktop',
        entry(
          'Exec=env BAMF_DESKTOP_FILE_HINT=/var/lib/snapd/desktop/applications/firefox_firefox.desktop /snap/bin/firefox %u',
        ),
      ],
      ['instance.desktop', entry('Exec=/snap/bin/firefox_esr %u')],
      [
        'org.mozilla.firefox.desktop',
        entry(
          'Exec=/usr/bin/flatpak run --branch=stable --arch=x86_64 --command=firefox --file-forwarding org.mozilla.firefox @@u %u @@',
        ),
      ],
      ['spaced.desktop', entry('Exec=flatpak run --command sh --branch stable org.example.Spaced')],
      ['bad-flatpak.desktop', entry('Exec=flatpak run --command=sh ../escape')],
      ['tryexec.desktop', entry('Exec=missing-launcher\nTryExec=editor')],
      ['missing.desktop', entry('Exec=missing-launcher')],
      ['data.desktop', entry('Exec=not-executable')],
      ['noexec.desktop', entry('Name=No Exec')],
    ]);
    const ids = [...entries.keys(), 'uninstalled.desktop', 'editor.desktop'];
    const { targets, problems } = await resolveAppTargets(entries, ids, path);
    const realEditor = join(root, 'opt', 'real-editor');
    expect(targets).toEqual([
      { kind: 'program', packageId: 'editor.desktop', executables: [realEditor] },
      { kind: 'program', packageId: 'env.desktop', executables: [realEditor] },
      { kind: 'script', packageId: 'notes.desktop', scripts: [join(bin, 'launch-notes')] },
      { kind: 'script', packageId: 'python.desktop', scripts: [join(root, 'tool.py')] },
      { kind: 'flatpak', packageId: 'flatpak.desktop', appId: 'org.example.Chat' },
      { kind: 'flatpak', packageId: 'exported.desktop', appId: 'org.example.Exported' },
      { kind: 'snap', packageId: 'snap.desktop', snap: 'player' },
      { kind: 'snap', packageId: 'firefox_firefox.desktop', snap: 'firefox' },
      { kind: 'snap', packageId: 'instance.desktop', snap: 'firefox_esr' },
      { kind: 'flatpak', packageId: 'org.mozilla.firefox.desktop', appId: 'org.mozilla.firefox' },
      { kind: 'flatpak', packageId: 'spaced.desktop', appId: 'org.example.Spaced' },
      { kind: 'program', packageId: 'tryexec.desktop', executables: [realEditor] },
    ]);
    expect(problems).toEqual([
      'inline.desktop: it runs sh with an inline program, which names no file',
      'bad-flatpak.desktop: its flatpak command names no app id',
      "missing.desktop: missing-launcher is not found on the desktop user's PATH",
      "data.desktop: not-executable is not found on the desktop user's PATH",
      'noexec.desktop: its Exec line names no program',
      'uninstalled.desktop: no such desktop entry',
    ]);
  });
});
