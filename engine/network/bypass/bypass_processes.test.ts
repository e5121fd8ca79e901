import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listProcesses, processesOfTargets, type ProcessInfo } from './bypass_processes';

const editor = { kind: 'program', packageId: 'e', executables: ['/opt/editor'] } as const;
const player = { kind: 'snap', packageId: 'p', snap: 'player' } as const;

describe('processesOfTargets', () => {
  // 1 init ─ 10 editor ─ 11 helper (another program) ─ 12 its child
  //        ─ 20 engine ─ 21 editor started by the engine
  //        ─ 30 /snap/player/… ─ 31 child;  40 /snap/playerx/… (another snap)
  const processes: ProcessInfo[] = [
    { pid: 1, parent: 0, executable: '/opt/editor' },
    { pid: 10, parent: 1, executable: '/opt/editor' },
    { pid: 11, parent: 10, executable: '/usr/bin/helper' },
    { pid: 12, parent: 11, executable: null },
    { pid: 20, parent: 1, executable: '/usr/bin/node' },
    { pid: 21, parent: 20, executable: '/opt/editor' },
    { pid: 30, parent: 1, executable: '/snap/player/12/bin/player' },
    { pid: 31, parent: 30, executable: '/usr/bin/helper' },
    { pid: 40, parent: 1, executable: '/snap/playerx/3/bin/playerx' },
  ];

  it.each([
    { targets: [editor], expected: [10, 11, 12] },
    { targets: [player], expected: [30, 31] },
    { targets: [editor, player], expected: [10, 11, 12, 30, 31] },
    { targets: [], expected: [] },
  ])(
    'moves matches with what runs below them, never init or the engine: $expected',
    async ({ targets, expected }) => {
      const pids = await processesOfTargets(targets, processes, new Set([20]));
      expect(pids.sort((a, b) => a - b)).toEqual(expected);
    },
  );
});

describe('script targets, on this machine', () => {
  it('finds the interpreter that runs the script and the children it started', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvane-script-'));
    const script = join(dir, 'launcher.sh');
    await writeFile(script, '#!/bin/sh\nsleep 5\n');
    const running = spawn('/bin/sh', [script]);
    const unrelated = spawn('/bin/sh', ['-c', 'sleep 5']);
    try {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const processes = await listProcesses();
      const target = { kind: 'script', packageId: 's', scripts: [script] } as const;
      const pids = await processesOfTargets([target], processes, new Set());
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
