/**
 * A Debian tree booted with systemd as PID 1, for tests of what is installed on a real system:
 * a copy-on-write overlay of a built tree, in a network namespace, a cgroup and PID, mount, UTS
 * and IPC namespaces of its own. Commands run in it as root or as one of its users, through
 * nsenter. Whatever a test does, `shutDown` ends every process of it and removes its cgroups
 * (deepest first), its mounts, its namespace and its files; a run whose test process died is
 * cleaned up by the next one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { treeRoot, type BootableTree } from './debian_tree';
import {
  addNetworkNamespace,
  HOST_PATH,
  quote,
  recordRun,
  removeRun,
  sh,
  withCgroup2,
  type RunRecord,
} from './run_records';

/** The cgroup, below the booted system's root one, of the commands a test runs in it. */
const COMMANDS_CGROUP = 'outside-commands';

export interface CommandResult {
  status: number | null;
  stdout: string;
  stderr: string;
  /** Both outputs, for an assertion's message. */
  out: string;
}

export interface RunOptions {
  /** A user of the booted system; root when absent. */
  user?: string;
  /** The user's group, when it is not named as the user is (`nogroup` for `nobody`). */
  group?: string;
  input?: string | Buffer;
  timeoutMs?: number;
  /** Variables beyond PATH, HOME, USER and LOGNAME. */
  env?: Record<string, string>;
}

/** A long-running command of the booted system, its output read line by line. */
export interface BootedProcess {
  child: ChildProcess;
  lines: Interface;
  /** Ends the command (inside the booted system too) and waits for it. */
  stop(): Promise<void>;
}

export interface BootedSystem {
  suite: BootableTree;
  /** The booted system's network namespace (a name for `ip netns`). */
  netns: string;
  /** systemd's process id, as this machine sees it. */
  pid: number;
  /** A path of the booted system, as this machine reaches it (through systemd's root). */
  path(inside: string): string;
  run(command: readonly string[], options?: RunOptions): Promise<CommandResult>;
  sh(script: string, options?: RunOptions): Promise<CommandResult>;
  spawn(
    command: readonly string[],
    options?: Omit<RunOptions, 'input' | 'timeoutMs'>,
  ): BootedProcess;
  /** What systemd logged, for the messages of failed assertions. */
  console(): string;
  shutDown(): Promise<void>;
}

export interface BootOptions {
  /** Sets up the booted system's network namespace before systemd starts (links, routes). */
  network?: (netns: string) => Promise<void>;
  bootTimeoutMs?: number;
}

/**
 * Boots the built tree of `suite`. The caller shuts it down (in an afterAll), also when a test
 * failed; until then it is a machine of its own that reaches only what `network` gave it.
 */
export async function bootTree(
  suite: BootableTree,
  options: BootOptions = {},
): Promise<BootedSystem> {
  const id = randomBytes(3).toString('hex');
  const name = `kvboot-${suite}-${id}`;
  const netns = `kvb${id}`;
  const record: RunRecord = { owner: process.pid, netns: [], cgroup: name };
  const dir = await recordRun(name, record);
  for (const sub of ['upper', 'work', 'root', 'cgroup'])
    await mkdir(join(dir, sub), { recursive: true });
  const cgroupMount = join(dir, 'cgroup');
  let child: ChildProcess | null = null;
  let consoleLog = '';
  let systemdPid = 0;

  const shutDown = async () => {
    // the end of PID 1 ends every process of its PID namespace
    if (systemdPid) {
      try {
        process.kill(systemdPid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child!.once('exit', done));
      const killer = setTimeout(() => child!.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    }
    await removeRun(dir, record);
  };

  try {
    await addNetworkNamespace(dir, record, netns);
    await options.network?.(netns);
    // The system's cgroup (the root of its cgroup namespace) holds the one that the commands a
    // test runs there join, since a process can be moved only between cgroups inside its
    // mover's cgroup namespace and the per-app bypass moves the apps a test starts. Beside it,
    // unshare's own: the one process of the system's that waits outside it.
    const made = await sh(
      withCgroup2(
        cgroupMount,
        `mkdir -p ${quote(join(cgroupMount, name, 'system', COMMANDS_CGROUP))} && mkdir -p ${quote(join(cgroupMount, name, 'supervisor'))}`,
      )
        .map(quote)
        .join(' '),
    );
    if (made.status !== 0) throw new Error(`could not make the cgroups: ${made.out}`);

    const root = join(dir, 'root');
    const overlay = `lowerdir=${treeRoot(suite)},upperdir=${join(dir, 'upper')},workdir=${join(dir, 'work')}`;
    // Inside the new namespaces: the overlay, the kernel's file systems, then systemd in its root.
    const inside = [
      `mount -t overlay overlay -o ${quote(overlay)} ${quote(root)}`,
      `cd ${quote(root)}`,
      'mount -t proc proc proc',
      'mount -t sysfs sysfs sys',
      // cgroup v2 where systemd and the bypass look for it, whatever this machine mounts
      'mount -t cgroup2 cgroup2 sys/fs/cgroup',
      'mount -t tmpfs -o mode=755 tmpfs run',
      'mount -t tmpfs tmpfs tmp',
      'mount -t devtmpfs devtmpfs dev',
      'exec /usr/sbin/chroot . /usr/bin/env -i container=test /lib/systemd/systemd --system',
    ].join(' && ');
    const procs = quote(join(cgroupMount, name, 'system', 'cgroup.procs'));
    child = spawn(
      'sh',
      [
        '-c',
        // the system's cgroup is joined from this machine's cgroup namespace, which may move it
        `${withCgroup2(cgroupMount, `echo $PPID > ${procs}`).map(quote).join(' ')} && exec "$@"`,
        'sh',
        'ip',
        'netns',
        'exec',
        netns,
        // if this test process dies, the system goes with it
        'setpriv',
        '--pdeathsig',
        'KILL',
        'unshare',
        '--pid',
        '--fork',
        '--kill-child=SIGKILL',
        '--mount',
        '--uts',
        '--ipc',
        '--cgroup',
        '--propagation',
        'private',
        'sh',
        '-c',
        inside,
      ],
      { env: { PATH: HOST_PATH }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    for (const stream of [child.stdout!, child.stderr!])
      stream.setEncoding('utf8').on('data', (chunk: string) => (consoleLog += chunk));
    const deadline = Date.now() + (options.bootTimeoutMs ?? 60_000);
    const unsharePid = child.pid!;
    // `sh`, `ip netns exec` and setpriv exec in place: the child is unshare, systemd its child
    while (!systemdPid) {
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error(`systemd did not start: ${consoleLog}`);
      const children = await readFile(
        `/proc/${unsharePid}/task/${unsharePid}/children`,
        'utf8',
      ).catch(() => '');
      const first = Number(children.trim().split(/\s+/)[0]);
      if (first) {
        const comm = await readFile(`/proc/${first}/comm`, 'utf8').catch(() => '');
        if (comm.trim() === 'systemd') systemdPid = first;
      }
      if (!systemdPid) await new Promise((done) => setTimeout(done, 50));
    }
    // unshare itself waits outside: the system's root cgroup then holds nothing but systemd's own
    await sh(
      withCgroup2(
        cgroupMount,
        `echo ${unsharePid} > ${quote(join(cgroupMount, name, 'supervisor', 'cgroup.procs'))}`,
      )
        .map(quote)
        .join(' '),
    );

    const commandsProcs = quote(join(cgroupMount, name, 'system', COMMANDS_CGROUP, 'cgroup.procs'));
    const commandLine = (command: readonly string[], opts: RunOptions = {}) => {
      const home = opts.user ? `/home/${opts.user}` : '/root';
      const userPath = opts.user
        ? `${home}/.local/bin:/usr/local/bin:/usr/bin:/bin`
        : '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
      const env = {
        PATH: userPath,
        HOME: home,
        USER: opts.user ?? 'root',
        LOGNAME: opts.user ?? 'root',
        LANG: 'C.UTF-8',
        ...opts.env,
      };
      return [
        ...withCgroup2(
          cgroupMount,
          `echo $$ > ${commandsProcs} && umount ${quote(cgroupMount)} && exec "$@"`,
        ),
        'sh',
        'nsenter',
        '-t',
        String(systemdPid),
        '-a',
        '-r',
        '-w',
        // the booted system's own setpriv: it ends the command when nsenter is ended
        'setpriv',
        '--pdeathsig',
        'KILL',
        ...(opts.user
          ? ['--reuid', opts.user, '--regid', opts.group ?? opts.user, '--init-groups']
          : []),
        '/usr/bin/env',
        '-i',
        ...Object.entries(env).map(([key, value]) => `${key}=${value}`),
        ...command,
      ];
    };

    const run = (command: readonly string[], opts: RunOptions = {}) =>
      new Promise<CommandResult>((resolve) => {
        const [program, ...args] = commandLine(command, opts);
        const proc = spawn(program, args, {
          cwd: '/',
          env: { PATH: HOST_PATH },
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        let stdout = '';
        let stderr = '';
        proc.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
        proc.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
        const timer = setTimeout(() => proc.kill('SIGKILL'), opts.timeoutMs ?? 60_000);
        proc.once('close', (code, signal) => {
          clearTimeout(timer);
          resolve({
            status: code ?? (signal ? 128 : 1),
            stdout,
            stderr,
            out: `${stdout}${stderr}`,
          });
        });
        proc.stdin.on('error', () => undefined);
        proc.stdin.end(opts.input ?? '');
      });

    const system: BootedSystem = {
      suite,
      netns,
      pid: systemdPid,
      path: (insidePath) => join(`/proc/${systemdPid}/root`, insidePath),
      run,
      sh: (script, opts) => run(['/bin/sh', '-c', script], opts),
      spawn: (command, opts = {}) => {
        const [program, ...args] = commandLine(command, opts);
        const proc = spawn(program, args, {
          cwd: '/',
          env: { PATH: HOST_PATH },
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        proc.stderr!.setEncoding('utf8').on('data', (chunk: string) => (consoleLog += chunk));
        const gone = new Promise<void>((done) => proc.once('exit', () => done()));
        return {
          child: proc,
          lines: createInterface({ input: proc.stdout! }),
          stop: async () => {
            if (proc.exitCode !== null || proc.signalCode !== null) return;
            // nsenter's end ends the command inside (its parent-death signal)
            proc.kill('SIGKILL');
            await gone;
          },
        };
      },
      console: () => consoleLog,
      shutDown,
    };

    // systemctl answers once systemd's own socket is there
    while (!existsSync(system.path('/run/systemd/private'))) {
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error(`systemd opened no socket: ${consoleLog}`);
      await new Promise((done) => setTimeout(done, 50));
    }
    const running = await system.run(['systemctl', 'is-system-running', '--wait'], {
      timeoutMs: Math.max(1000, deadline - Date.now()),
    });
    const state = running.stdout.trim();
    if (state !== 'running' && state !== 'degraded')
      throw new Error(
        `the ${suite} system did not finish booting (${state}): ${running.out}\n${consoleLog}`,
      );
    return system;
  } catch (error) {
    await shutDown();
    throw error;
  }
}
