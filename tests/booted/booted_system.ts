/**
 * A Debian tree booted with systemd as PID 1, for tests of what is installed on a real system:
 * a copy-on-write overlay of a built tree, in a network namespace, a cgroup and PID, mount, UTS
 * and IPC namespaces of its own. Commands run in it as root or as one of its users, through
 * nsenter. Whatever a test does, `shutDown` ends every process of it and removes its cgroups
 * (deepest first), its mounts, its namespace and its files; a run whose test process died is
 * cleaned up by the next one.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { promisify } from 'node:util';
import { TREE_CACHE, treeRoot, type DebianSuite } from './debian_tree';

const execFileAsync = promisify(execFile);
const RUNS = join(TREE_CACHE, 'runs');
const HOST_PATH = '/usr/sbin:/usr/bin:/sbin:/bin';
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
  suite: DebianSuite;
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

const quote = (word: string) => `'${word.replace(/'/g, "'\\''")}'`;

async function sh(script: string, args: string[] = []): Promise<CommandResult> {
  return new Promise((resolve) => {
    execFile(
      'sh',
      ['-c', script, 'sh', ...args],
      { env: { PATH: HOST_PATH }, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const status = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ status, stdout, stderr, out: `${stdout}${stderr}` });
      },
    );
  });
}

/**
 * A shell prefix that mounts the cgroup v2 hierarchy at `mountPoint` in a mount namespace of
 * the command's own, so that this machine's mounts stay as they are whether it has a hybrid
 * tree or v2 only.
 */
function withCgroup2(mountPoint: string, script: string): string[] {
  return [
    'unshare',
    '--mount',
    '--propagation',
    'private',
    'sh',
    '-c',
    `mount -t cgroup2 none ${quote(mountPoint)} && ${script}`,
  ];
}

interface RunRecord {
  owner: number;
  netns: string;
  cgroup: string;
}

/** Ends what a run left when its test process died before shutting its system down. */
async function cleanUpAbandonedRuns(): Promise<void> {
  if (!existsSync(RUNS)) return;
  for (const name of readdirSync(RUNS)) {
    const dir = join(RUNS, name);
    let record: RunRecord;
    try {
      record = JSON.parse(readFileSync(join(dir, 'run.json'), 'utf8')) as RunRecord;
    } catch {
      continue;
    }
    if (existsSync(`/proc/${record.owner}`)) continue;
    await removeRun(dir, record);
  }
}

/** Kills every process of the run's cgroup tree, removes the tree deepest first, then the rest. */
async function removeRun(dir: string, record: RunRecord): Promise<void> {
  const cgroupMount = join(dir, 'cgroup');
  await mkdir(cgroupMount, { recursive: true });
  const tree = `${quote(cgroupMount)}/${quote(record.cgroup)}`;
  // cgroup.kill ends a whole tree at once (Linux 5.14); the loop also covers an older kernel
  const script = `[ -d ${tree} ] || exit 0
for i in $(seq 50); do
  [ -e ${tree}/cgroup.kill ] && echo 1 > ${tree}/cgroup.kill
  pids=$(find ${tree} -name cgroup.procs -exec cat {} + 2>/dev/null)
  [ -z "$pids" ] && break
  kill -9 $pids 2>/dev/null
  sleep 0.1
done
find ${tree} -depth -type d -exec rmdir {} + 2>/dev/null
[ ! -d ${tree} ]`;
  const removed = await sh(withCgroup2(cgroupMount, script).map(quote).join(' '));
  await execFileAsync('ip', ['netns', 'delete', record.netns]).catch(() => undefined);
  if (removed.status === 0) await rm(dir, { recursive: true, force: true });
}

/**
 * Boots the built tree of `suite`. The caller shuts it down (in an afterAll), also when a test
 * failed; until then it is a machine of its own that reaches only what `network` gave it.
 */
export async function bootTree(
  suite: DebianSuite,
  options: BootOptions = {},
): Promise<BootedSystem> {
  await cleanUpAbandonedRuns();
  const id = randomBytes(3).toString('hex');
  const name = `kvboot-${suite}-${id}`;
  const netns = `kvb${id}`;
  const dir = join(RUNS, name);
  const record: RunRecord = { owner: process.pid, netns, cgroup: name };
  for (const sub of ['upper', 'work', 'root', 'cgroup'])
    await mkdir(join(dir, sub), { recursive: true });
  await writeFile(join(dir, 'run.json'), JSON.stringify(record));
  const cgroupMount = join(dir, 'cgroup');
  let child: ChildProcess | null = null;
  let consoleLog = '';
  let systemdPid = 0;

  const shutDown = async () => {
    if (systemdPid) await sh(`kill -9 ${systemdPid} 2>/dev/null; true`);
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child!.once('exit', done));
      const killer = setTimeout(() => child!.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    }
    await removeRun(dir, record);
  };

  try {
    await execFileAsync('ip', ['netns', 'add', netns]);
    await execFileAsync('ip', ['-n', netns, 'link', 'set', 'lo', 'up']);
    await options.network?.(netns);
    // The system's own cgroup and, beside nothing else, the one its commands run in: a
    // process can be moved only between cgroups of its mover's cgroup namespace, and the
    // per-app bypass moves the apps a test starts.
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
    const exited = new Promise<void>((done) => child!.once('exit', () => done()));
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
    void exited;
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
        ...(opts.user ? ['--reuid', opts.user, '--regid', opts.user, '--init-groups'] : []),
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
