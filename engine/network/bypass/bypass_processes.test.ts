import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeProcFixture, type FixtureProcess } from '../../system/proc_fixture';
import { ProcReader } from '../../system/proc_reader';
import type { AppTarget } from './bypass_app_targets';
import {
  interpreterOf,
  listProcesses,
  processesOfTargets,
  scriptArgument,
  type ProcessInfo,
} from './bypass_processes';

const DESKTOP_UID = 1000;
const OTHER_UID = 65534;
const isRoot = process.getuid?.() === 0;
const budget = () => ({ concurrency: 4, deadline: Date.now() + 60_000 });

const editor = { kind: 'program', packageId: 'e', executables: ['/opt/editor'] } as const;
const player = { kind: 'snap', packageId: 'p', snap: 'player' } as const;
const script = { kind: 'script', packageId: 's', scripts: ['/opt/app/main'] } as const;
const sandboxed = { kind: 'flatpak', packageId: 'f', appId: 'org.example.Notes' } as const;
const FLATPAK_INFO = '[Application]\nname=org.example.Notes\nruntime=x\n';

describe('processesOfTargets', () => {
  // 1 init ─ 10 editor ─ 11 helper (another program) ─ 12 its child
  //                    ─ 13 helper of another uid (a setuid-like child)
  //        ─ 20 engine ─ 21 editor started by the engine
  //        ─ 30 /snap/player/… ─ 31 child;  40 /snap/playerx/… (another snap)
  //        ─ 50 editor of another uid ─ 51 its child
  const own = (pid: number, parent: number, executable: string | null): ProcessInfo => ({
    pid,
    parent,
    uid: DESKTOP_UID,
    executable,
  });
  const processes: ProcessInfo[] = [
    own(1, 0, '/opt/editor'),
    own(10, 1, '/opt/editor'),
    own(11, 10, '/usr/bin/helper'),
    own(12, 11, null),
    { pid: 13, parent: 10, uid: OTHER_UID, executable: '/usr/bin/helper' },
    own(20, 1, '/usr/bin/node'),
    own(21, 20, '/opt/editor'),
    own(30, 1, '/snap/player/12/bin/player'),
    own(31, 30, '/usr/bin/helper'),
    own(40, 1, '/snap/playerx/3/bin/playerx'),
    { pid: 50, parent: 1, uid: OTHER_UID, executable: '/opt/editor' },
    { pid: 51, parent: 50, uid: DESKTOP_UID, executable: '/usr/bin/helper' },
  ];
  const context = { reader: new ProcReader('/nonexistent'), desktopUid: DESKTOP_UID };

  it.each([
    { targets: [editor], expected: [10, 11, 12] },
    { targets: [player], expected: [30, 31] },
    { targets: [editor, player], expected: [10, 11, 12, 30, 31] },
    { targets: [], expected: [] },
  ])(
    'moves the desktop user’s matches with what runs below them, never init, the engine or another user’s: $expected',
    async ({ targets, expected }) => {
      const pids = await processesOfTargets(targets, processes, new Set([20]), context, budget());
      expect(pids.sort((a, b) => a - b)).toEqual(expected);
    },
  );
});

describe('matching a process read from /proc', () => {
  let remove: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await remove?.();
    remove = null;
  });

  const interpreter = (exe: string, ...args: string[]) => ({ exe, cmdline: [exe, ...args] });
  const cases: Array<{
    name: string;
    target: AppTarget;
    process: Omit<FixtureProcess, 'pid' | 'parent' | 'uid'> & { uid?: number };
    matched: boolean;
    needsRoot?: boolean;
  }> = [
    { name: 'the program', target: editor, process: { exe: '/opt/editor' }, matched: true },
    {
      name: 'the program run by another uid',
      target: editor,
      process: { exe: '/opt/editor', uid: OTHER_UID },
      matched: false,
    },
    {
      name: 'a script under a versioned interpreter',
      target: script,
      process: interpreter('/usr/bin/python3.11', '-u', '/opt/app/main', '--flag'),
      matched: true,
    },
    {
      name: 'a script run by another uid',
      target: script,
      process: { ...interpreter('/usr/bin/python3', '/opt/app/main'), uid: OTHER_UID },
      matched: false,
    },
    {
      name: 'a program that is no interpreter, with the script as its first argument',
      target: script,
      process: interpreter('/usr/bin/less', '/opt/app/main'),
      matched: false,
    },
    {
      name: 'the script as the value of node --require',
      target: script,
      process: interpreter('/usr/bin/node', '--require', '/opt/app/main', '/tmp/other.js'),
      matched: false,
    },
    {
      name: 'the script after a value of node --require',
      target: script,
      process: interpreter('/usr/bin/node', '--require', '/tmp/hook.js', '/opt/app/main'),
      matched: true,
    },
    {
      name: 'the script as an inline shell program',
      target: script,
      process: interpreter('/bin/sh', '-c', '/opt/app/main'),
      matched: false,
    },
    {
      name: 'a shebang script under bash with an option and its value',
      target: script,
      process: interpreter('/usr/bin/bash', '-o', 'errexit', '/opt/app/main'),
      matched: true,
    },
    {
      name: 'the sandbox’s .flatpak-info',
      target: sandboxed,
      process: { exe: '/app/bin/notes', root: { '.flatpak-info': FLATPAK_INFO } },
      matched: true,
    },
    {
      name: 'a sandbox of another uid',
      target: sandboxed,
      process: { exe: '/app/bin/notes', uid: OTHER_UID, root: { '.flatpak-info': FLATPAK_INFO } },
      matched: false,
    },
    {
      name: '.flatpak-info as a link to a file that would match',
      target: sandboxed,
      process: { exe: '/app/bin/notes', root: { '.flatpak-info': { link: '__REAL__' } } },
      matched: false,
    },
    {
      name: '.flatpak-info as a FIFO, which a plain open would wait on for ever',
      target: sandboxed,
      process: { exe: '/app/bin/notes', root: { '.flatpak-info': { fifo: true } } },
      matched: false,
    },
    {
      name: '.flatpak-info as a character device',
      target: sandboxed,
      process: { exe: '/app/bin/notes', root: { '.flatpak-info': { characterDevice: true } } },
      matched: false,
      needsRoot: true,
    },
    {
      name: '.flatpak-info larger than 64 KiB',
      target: sandboxed,
      process: {
        exe: '/app/bin/notes',
        root: { '.flatpak-info': FLATPAK_INFO + '#'.repeat(64 * 1024) },
      },
      matched: false,
    },
  ];

  it.each(cases)('$name: matched $matched', async (testCase) => {
    if (testCase.needsRoot && !isRoot) return; // mknod needs root
    const { uid = DESKTOP_UID, root, ...rest } = testCase.process;
    // a real file outside the root that would match, for the link to point at
    const real = await mkdtemp(join(tmpdir(), 'korvane-real-'));
    await writeFile(join(real, 'info'), FLATPAK_INFO);
    const withLinks = Object.fromEntries(
      Object.entries(root ?? {}).map(([path, entry]) => [
        path,
        typeof entry === 'object' && 'link' in entry ? { link: join(real, 'info') } : entry,
      ]),
    );
    const fixture = await makeProcFixture([
      { pid: 1, parent: 0, uid: 0, exe: '/sbin/init' },
      { pid: 100, parent: 1, uid, root: withLinks, ...rest },
    ]);
    remove = async () => {
      await fixture.remove();
      await rm(real, { recursive: true, force: true });
    };
    const reader = new ProcReader(fixture.root);
    const { processes, complete } = await listProcesses(reader, budget());
    expect(complete).toBe(true);
    const context = { reader, desktopUid: DESKTOP_UID };
    const pids = await processesOfTargets(
      [testCase.target],
      processes,
      new Set(),
      context,
      budget(),
    );
    expect(pids).toEqual(testCase.matched ? [100] : []);
  });
});

describe('scriptArgument', () => {
  it.each([
    { args: ['python3', '-Wignore', 'app.py'], script: 'app.py' },
    { args: ['python3', '-W', 'ignore', 'app.py'], script: 'app.py' },
    { args: ['python3', '-m', 'app'], script: null },
    { args: ['python3', '-Bc', 'print(1)'], script: null },
    { args: ['sh', '-ec', 'app.sh'], script: null },
    { args: ['sh', '+o', 'errexit', 'app.sh'], script: 'app.sh' },
    { args: ['node', '--import=hook.js', 'app.js'], script: 'app.js' },
    { args: ['node', '-r', 'hook.js', 'app.js'], script: 'app.js' },
    { args: ['node', '--eval', 'app.js'], script: null },
    { args: ['ruby', '-I', 'lib', 'app.rb'], script: 'app.rb' },
    { args: ['perl', '-w', '--', '-app.pl'], script: '-app.pl' },
    { args: ['bash', '--rcfile', 'rc', 'app.sh'], script: 'app.sh' },
    { args: ['bash'], script: null },
  ])('$args → $script', ({ args, script }) => {
    const grammar = interpreterOf(`/usr/bin/${args[0]}`);
    expect(grammar).not.toBeNull();
    expect(scriptArgument(args, grammar!)).toBe(script);
  });

  it.each(['/usr/bin/less', '/usr/bin/shred', '/opt/nodejs-app'])('%s is no interpreter', (path) =>
    expect(interpreterOf(path)).toBeNull(),
  );
});

describe('script targets, on this machine', () => {
  it('finds the interpreter that runs the script and the children it started', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvane-script-'));
    const path = join(dir, 'launcher.sh');
    await writeFile(path, '#!/bin/sh\nsleep 5\n');
    const running = spawn('/bin/sh', [path]);
    const unrelated = spawn('/bin/sh', ['-c', 'sleep 5']);
    try {
      // until the script has started its child
      await vi.waitFor(
        async () => {
          const { processes } = await listProcesses(new ProcReader(), budget());
          expect(processes.some((p) => p.parent === running.pid)).toBe(true);
        },
        { timeout: 5000 },
      );
      const reader = new ProcReader();
      const { processes } = await listProcesses(reader, budget());
      const target = { kind: 'script', packageId: 's', scripts: [path] } as const;
      const context = { reader, desktopUid: process.getuid?.() ?? 0 };
      const pids = await processesOfTargets([target], processes, new Set(), context, budget());
      const sleeper = processes.find((p) => p.parent === running.pid)?.pid;
      expect(sleeper).toBeDefined();
      expect(pids.sort()).toEqual([running.pid, sleeper].sort());
      expect(pids).not.toContain(unrelated.pid);
    } finally {
      running.kill();
      unrelated.kill();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
