import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../devstack/state/state_dir';

let workDir: string;
let distDir: string;

// `--no-build` makes the launcher serve whatever `distDir` holds, so this one page stands in for a
// built app. A later test looks for its title in the served page.
beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'launcher-test-'));
  distDir = join(workDir, 'dist');
  await mkdir(distDir);
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Korvane VPN</title>');
});

afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port. The server is returned still listening, so the port
 * stays taken until the caller closes it.
 */
async function holdFreePort(): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/**
 * All the servers listen at the same time before the first one closes, so the system cannot hand
 * out one number twice. Opening and closing them in turn could give duplicates.
 */
async function freePortNumbers(count: number): Promise<number[]> {
  const held = await Promise.all(Array.from({ length: count }, holdFreePort));
  const ports = held.map((server) => (server.address() as { port: number }).port);
  await Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

function canListen(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) =>
    server
      .once('error', () => resolve(false))
      .listen(port, '127.0.0.1', () => server.close(() => resolve(true))),
  );
}

/** Whether the process listening on `port` started after `time` (ms since the epoch). */
async function listenerStartedAfter(port: number, time: number): Promise<boolean> {
  const listing = spawnSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' }).stdout;
  const pid = /pid=(\d+)/.exec(listing)?.[1];
  if (!pid) return false;
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const startTicks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  const bootTime = Number(/^btime (\d+)$/m.exec(await readFile('/proc/stat', 'utf8'))![1]);
  // the kernel counts a process's start in clock ticks of 1/100 s since boot, which it gives in
  // whole seconds: a second's leeway
  return (bootTime + startTicks / 100) * 1000 > time - 1000;
}

/** Process ids whose process group is one of `groups`, read from /proc. */
async function processesInGroups(groups: number[]): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    // Only the numeric entries of /proc are processes; the others, such as `meminfo`, are skipped.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      // the fields after the command name (which may hold spaces) start with the state
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // For `42 (my app) S 1 40 ...` the slice starts at `S`, so the fields are state `S`, parent
      // 1 and process group 40: index 2 is the group.
      if (groups.includes(Number(fields[2]))) found.push(Number(entry));
    } catch {
      // the process ended while being read
    }
  }
  return found;
}

/**
 * Being detached, the child leads a process group of its own whose id is its pid: a signal to
 * `-child.pid` reaches the whole group, as Ctrl-C in a terminal does, and `processesInGroups` can
 * search for that pid. The emptied display variables keep the app window from opening on a desktop
 * machine.
 */
function startLauncher(
  extraArgs: string[],
  ports: number[],
  stateName = 'state',
): { child: ChildProcess; output: () => string } {
  // The position in `ports` decides which service gets which number, and the tests rely on it:
  // `ports[0]` is the app and `ports[2]` devstack's HTTP port.
  const [app, https, http, api, engine, list] = ports;
  // node itself, so that the child's pid is the launcher's (a test kills it)
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'scripts/launcher.ts',
      '--state-dir',
      join(workDir, stateName),
      '--dist-dir',
      distDir,
      '--no-build',
      '--no-vpn',
      '--app-port',
      String(app),
      '--https-port',
      String(https),
      '--http-port',
      String(http),
      '--profile-api-port',
      String(api),
      '--engine-port',
      String(engine),
      '--servers-list-port',
      String(list),
      ...extraArgs,
    ],
    {
      cwd: repoRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    },
  );
  // Both streams go into one string, and `output()` returns what has arrived so far, so a test can
  // poll it while the launcher runs.
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { child, output: () => text };
}

/**
 * A probe returns null for "not yet"; any other value, even 0 or an empty string, ends the wait.
 * The deadline is checked after the probe, so the probe runs at least once.
 */
async function waitFor<T>(probe: () => T | null, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

describe('launcher', () => {
  it('--help lists the flags and starts nothing', async () => {
    const { child, output } = startLauncher(['--help'], await freePortNumbers(6));
    const [code] = (await once(child, 'exit')) as [number];
    expect(code).toBe(0);
    expect(output()).toMatch(/^Usage: npm start -- \[flags\]/);
    for (const flag of ['--verbose', '--no-window', '--state-dir DIR', '--servers-list-port N'])
      expect(output()).toContain(flag);
    // Holds only while no earlier test has started a stack in the `state` folder, so this test has
    // to stay ahead of those that do.
    expect(existsSync(join(workDir, 'state'))).toBe(false);
  });

  // given the time its own waits allow: the stack's start shares the machine with other suites
  it('prints the App line, serves the app, and leaves nothing behind after Ctrl-C', async () => {
    const ports = await freePortNumbers(6);
    const { child, output } = startLauncher([], ports);
    const exited = once(child, 'exit');
    const appUrl = await waitFor(
      () => /^App: (\S+)$/m.exec(output())?.[1] ?? null,
      90_000,
      'the App line',
    );
    expect(appUrl).toBe(`http://127.0.0.1:${ports[0]}/`);
    // quiet: a short summary on the terminal, the services' lines in the log file it names
    await waitFor(() => (/Press Ctrl-C/.test(output()) ? true : null), 5000, 'the last line');
    const printed = output().trimEnd().split('\n');
    expect(printed.length).toBeLessThanOrEqual(16);
    expect(printed.filter((line) => line.startsWith('['))).toEqual([]);
    expect(output()).toMatch(/^ {2}window +not opened: no display/m);
    const logFile = join(workDir, 'state', 'services.log');
    expect(output()).toContain(`logs           ${logFile}`);
    expect(await readFile(logFile, 'utf8')).toMatch(/\[devstack\]/);

    const index = await fetch(appUrl);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('<title>Korvane VPN</title>');

    const loggedPids = [...output().matchAll(/\(pid (\d+)\)/g)].map((m) => Number(m[1]));
    // the engine service runs in a process group of its own, whose leader's pid is logged
    expect(loggedPids.length).toBe(existsSync(join(repoRoot, 'engine', 'main.ts')) ? 1 : 0);
    const groups = [child.pid!, ...loggedPids];
    expect(await processesInGroups(groups)).not.toEqual([]);

    process.kill(-child.pid!, 'SIGINT');
    await Promise.race([exited, sleep(15_000)]);
    const deadline = Date.now() + 5000;
    let left = await processesInGroups(groups);
    while (left.length > 0 && Date.now() < deadline) {
      await sleep(200);
      left = await processesInGroups(groups);
    }
    expect(left).toEqual([]);
    // the ports are free again: each can be listened on, or is held by a process that started
    // after the launcher was gone (other suites of this run pick free ports too)
    const stoppedAt = Date.now();
    for (const port of ports.slice(0, 4)) {
      if (await canListen(port)) continue;
      expect(await listenerStartedAfter(port, stoppedAt)).toBe(true);
    }
  }, 120_000);

  it.skipIf(!existsSync(join(repoRoot, 'engine', 'main.ts')))(
    'stops a start that Ctrl-C interrupts while the engine service comes up',
    async () => {
      const ports = await freePortNumbers(6);
      // `--verbose` brings the services' lines to the terminal, where the engine's pid can be read
      // before the start has completed.
      const { child, output } = startLauncher(['--verbose'], ports);
      const exited = once(child, 'exit');
      const enginePid = Number(
        await waitFor(
          () => /Engine service started \(pid (\d+)\)/.exec(output())?.[1] ?? null,
          60_000,
          'the engine',
        ),
      );
      process.kill(-child.pid!, 'SIGINT');
      await Promise.race([exited, sleep(15_000)]);
      // The summary with the App line comes only after a completed start, so its absence shows
      // that the signal cut the start short.
      expect(output()).not.toMatch(/^App: /m);
      expect(await processesInGroups([child.pid!, enginePid])).toEqual([]);
    },
  );

  it('names a port that is in use in one line, without a stack trace', async () => {
    const ports = await freePortNumbers(6);
    const holder = await holdFreePort();
    const taken = (holder.address() as { port: number }).port;
    // Index 2 goes to `--http-port`, which is why the expected message names devstack HTTP and
    // that flag.
    ports[2] = taken;
    try {
      const { child, output } = startLauncher(['--no-engine'], ports);
      const [code] = (await once(child, 'exit')) as [number];
      expect(code).toBe(1);
      // The filter also catches `Error` and the `at ` of stack frames, so comparing with a single
      // line rules out a stack trace too.
      const errorLines = output()
        .split('\n')
        .filter((line) => /in use|Error|at /.test(line));
      expect(errorLines).toEqual([
        `Port ${taken} (devstack HTTP) is already in use; stop the program that holds it or choose another port (npm start -- --http-port N).`,
      ]);
      expect(await processesInGroups([child.pid!])).toEqual([]);
    } finally {
      holder.close();
    }
  });

  it.skipIf(!existsSync(join(repoRoot, 'engine', 'main.ts')))(
    'killed outright, it takes the engine service along, and the next start works; a second start says one runs',
    async () => {
      const ports = await freePortNumbers(6);
      // The claim to be the running launcher belongs to a state folder, so all three starts share
      // this one, apart from the other tests.
      const first = startLauncher(['--verbose'], ports, 'state-kill');
      await waitFor(
        () => /^App: (\S+)$/m.exec(first.output())?.[1] ?? null,
        90_000,
        'the App line',
      );
      const enginePid = Number(/Engine service started \(pid (\d+)\)/.exec(first.output())![1]);

      // The ports are the same on purpose: the launcher checks the claim before it starts the
      // stack, so it must report the running instance and not a port clash.
      const second = startLauncher([], ports, 'state-kill');
      const [code] = (await once(second.child, 'exit')) as [number];
      expect(code).toBe(0);
      expect(second.output()).toMatch(
        new RegExp(
          `already running \\(pid ${first.child.pid}\\): App: http://127\\.0\\.0\\.1:${ports[0]}/`,
        ),
      );
      expect(second.output()).not.toMatch(/in use/);

      // The positive pid hits the launcher alone, not its group, and SIGKILL cannot be handled, so
      // none of its shutdown code runs.
      process.kill(first.child.pid!, 'SIGKILL');
      // its standard input closed, the engine service ends (with any tunnel it ran)
      const deadline = Date.now() + 15_000;
      while ((await processesInGroups([enginePid])).length > 0 && Date.now() < deadline)
        await sleep(200);
      expect(await processesInGroups([enginePid])).toEqual([]);

      // The dead launcher never released its claim, yet this start must get past it and find the
      // same ports free.
      const third = startLauncher([], ports, 'state-kill');
      try {
        await waitFor(
          () => /^App: (\S+)$/m.exec(third.output())?.[1] ?? null,
          90_000,
          'the App line',
        );
        expect(third.output()).not.toMatch(/already running|in use/);
      } finally {
        // Runs even when the wait above fails, so that no launcher outlives the test.
        process.kill(-third.child.pid!, 'SIGINT');
        await once(third.child, 'exit');
        try {
          process.kill(-first.child.pid!, 'SIGKILL'); // whatever of the first start is left
        } catch {
          // nothing is
        }
      }
    },
    // three launcher starts in turn, each given as long as its App line may take: on a machine
    // busy with the other test files they need more than a single test's default
    120_000,
  );
});
