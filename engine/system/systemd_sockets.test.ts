/*
 * Tests taking over listening sockets at two levels. The first suite calls handedOverSockets on a
 * fixture: a socket table written to a temporary file and a folder of symlinks used in place of
 * /proc/self/fd, so no real descriptor is involved. The second starts a python3 process that keeps
 * two listening sockets and forks the engine onto them, then speaks HTTP to that engine. Its parts
 * share the holder process, a queue of the holder's output lines and a list of engine pids, and
 * the ports are known only once the holder's first line has been read.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from '../../devstack/test_support';
import { canSwitchUser, runAsOtherUser } from '../../tests/contract/other_user';
import { socketTableForms } from './socket_table';
import { handedOverSockets } from './systemd_sockets';

const REPOSITORY = resolve(import.meta.dirname, '../..');

describe('handedOverSockets', () => {
  const header =
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid';
  // State is the hexadecimal text of the table: '0A' is 10, the listening state handedOverSockets
  // looks for.
  const row = (local: string, remote: string, state: string, inode: number) =>
    `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000     0        0 ${inode} 1`;
  // The first written form of an address is enough for a row. The port is in hexadecimal after the
  // colon, so 8791 ends in 2257, which handedOverSockets parses back to 8791.
  const [app] = socketTableForms('127.0.0.1', 8791)!;
  const [engine] = socketTableForms('127.0.0.1', 8790)!;
  const [anyAddress] = socketTableForms('0.0.0.0', 8792)!;
  const [client] = socketTableForms('127.0.0.1', 40000)!;
  /** Inodes of the fixture's sockets: the two listeners, one on every address, a connection. */
  const APP = 11;
  const ENGINE = 12;
  const WILDCARD = 13;
  const CONNECTION = 14;
  // No link is created for this entry, so its descriptor number stays a gap and reading it fails.
  const NOT_OPEN = -1;
  let dir: string;
  let table: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'systemd-sockets-'));
    table = join(dir, 'tcp');
    // A listener has no peer; handedOverSockets accepts only rows whose remote port is 0000.
    const listening = '00000000:0000';
    await writeFile(
      table,
      [
        header,
        row(app, listening, '0A', APP),
        row(engine, listening, '0A', ENGINE),
        row(anyAddress, listening, '0A', WILDCARD),
        row(client, engine, '01', CONNECTION),
      ].join('\n'),
    );
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** Takes the sockets of a process whose descriptors 3, 4, ... are these sockets. */
  const take = async (env: NodeJS.ProcessEnv, inodes: number[] = [APP, ENGINE]) => {
    // A new folder for each call keeps the links of one case from showing up in another.
    const fds = await mkdtemp(join(dir, 'fd-'));
    // The position decides the descriptor: [ENGINE, APP] links 3 to socket:[12] and 4 to
    // socket:[11].
    for (const [i, inode] of inodes.entries())
      if (inode !== NOT_OPEN) await symlink(`socket:[${inode}]`, join(fds, String(3 + i)));
    return handedOverSockets({ env, pid: 4242, fdFolder: fds, tables: [table] });
  };

  it('knows each socket by the address it listens on, and removes the variables', async () => {
    // Both sockets carry the same name, so only the table can tell them apart. The object is kept
    // in a variable because the deletions are checked on it afterwards.
    const env = { LISTEN_FDS: '2', LISTEN_PID: '4242', LISTEN_FDNAMES: 'korvane-vpn:korvane-vpn' };
    // in either order
    const held = await take(env, [ENGINE, APP]);
    expect([held?.fdOfPort(8791), held?.fdOfPort(8790), held?.fdOfPort(80)]).toEqual([
      4,
      3,
      undefined,
    ]);
    expect(env).toEqual({});
  });

  it.each([
    ['none handed over', {}],
    // a parent's handover that reached this process through its environment
    ['handed to another process', { LISTEN_FDS: '2', LISTEN_PID: '4243' }],
  ])('takes nothing %s', async (_name, env: NodeJS.ProcessEnv) => {
    expect(await take(env)).toBeNull();
    // The variables go even when nothing is taken, because they are deleted before the pid is
    // compared.
    expect(env).toEqual({});
  });

  it.each([
    [
      'a socket on every address',
      '2',
      [APP, WILDCARD],
      /descriptor 4, which is not a TCP socket listening on 127/,
    ],
    [
      'a connection rather than a listener',
      '2',
      [APP, CONNECTION],
      /descriptor 4, which is not a TCP/,
    ],
    ['a descriptor that is not open', '2', [APP, NOT_OPEN], /descriptor 4, which is not open/],
    ['a count that is not one', 'x', [APP], /LISTEN_FDS=x/],
  ])('refuses %s', async (_name, count, inodes, message) => {
    await expect(take({ LISTEN_FDS: count, LISTEN_PID: '4242' }, inodes)).rejects.toThrow(message);
  });
});

/**
 * A stand-in for systemd: holds two listening sockets on 127.0.0.1 and starts the engine with
 * them as descriptors 3 and 4 (LISTEN_PID set in the child, as systemd does) each time it reads
 * "start"; it keeps the sockets while no engine runs.
 */
const SOCKET_HOLDER = String.raw`
import os, signal, socket, sys
signal.signal(signal.SIGCHLD, signal.SIG_IGN)  # the engines that ended are reaped
held = []
for _ in range(2):
    s = socket.socket()
    s.bind(("127.0.0.1", 0))
    s.listen(16)
    held.append(s)
print(" ".join(str(s.getsockname()[1]) for s in held), flush=True)
for line in sys.stdin:
    pid = os.fork()
    if pid == 0:
        for fd, s in zip((3, 4), held):
            os.dup2(s.fileno(), fd)
            os.set_inheritable(fd, True)
        env = dict(os.environ, LISTEN_FDS="2", LISTEN_PID=str(os.getpid()), LISTEN_FDNAMES="korvane-vpn:korvane-vpn")
        argv = sys.argv[1:] + ["--app-port", str(held[0].getsockname()[1]), "--port", str(held[1].getsockname()[1])]
        os.execve(argv[0], argv, env)
    print("started", pid, flush=True)
`;

/**
 * Signal 0 delivers nothing and only tests whether the pid exists. The holder ignores SIGCHLD, so
 * an ended engine leaves no zombie that would still count as running.
 */
const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the engine under socket activation', () => {
  let dir: string;
  let holder: ChildProcess;
  const lines: string[] = [];
  const engines: number[] = [];
  let lineArrived = () => {};
  // Loops because lineArrived also fires for "ready" lines, which are not queued. There is room
  // for one waiter at a time: a second call would replace the first one's resolver.
  const nextLine = async (): Promise<string> => {
    while (lines.length === 0) await new Promise<void>((done) => (lineArrived = done));
    return lines.shift()!;
  };
  let appPort: number;
  let enginePort: number;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'socket-activation-'));
    const web = join(dir, 'web');
    await mkdir(web, { recursive: true });
    await writeFile(join(web, 'index.html'), '<!doctype html><title>Korvane VPN</title>');
    // Everything after the script becomes sys.argv[1:], the engine's command line, to which the
    // holder adds the two ports. The relative engine path needs the repository as working
    // directory.
    holder = spawn(
      'python3',
      [
        '-c',
        SOCKET_HOLDER,
        process.execPath,
        '--import',
        'tsx',
        'engine/main.ts',
        '--allowed-group',
        'korvane-vpn-activation-test',
        '--serve-app',
        web,
        '--bypass-cgroup',
        `korvane-activation-${process.pid}`,
      ],
      { cwd: REPOSITORY, stdio: ['pipe', 'pipe', 'inherit'], env: { PATH: process.env.PATH } },
    );
    createInterface({ input: holder.stdout! }).on('line', (line) => {
      // the engines print their own "ready" line on the same output
      if (!line.startsWith('ready ')) lines.push(line);
      lineArrived();
    });
    [appPort, enginePort] = (await nextLine()).split(' ').map(Number);
  });
  afterAll(async () => {
    // Engines are separate processes that outlive the holder, so they are killed by pid; the
    // filter matters because process.kill throws for a pid that is gone.
    for (const pid of engines.filter(isRunning)) process.kill(pid, 'SIGKILL');
    holder?.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  const startEngine = async () => {
    holder.stdin!.write('start\n');
    // The pid from fork stays valid for the engine, since execve replaces the program within the
    // same process. The line arrives before the engine is ready, hence the polling below.
    const pid = Number(/^started (\d+)$/.exec(await nextLine())?.[1]);
    engines.push(pid);
    await expect
      .poll(async () => (await send(`http://127.0.0.1:${appPort}/`).catch(() => null))?.status, {
        timeout: 20_000,
      })
      .toBe(200);
    return pid;
  };

  /** Whether a program can listen on the port: as another user where this process can switch. */
  const canListenOn = async (port: number): Promise<boolean> => {
    if (canSwitchUser) {
      const printed = await runAsOtherUser(
        `require('node:net').createServer().once('error', () => console.log('taken'))
           .listen(PORT, '127.0.0.1', () => { console.log('listening'); process.exit(0); });`,
        port,
      );
      return printed.trim() === 'listening';
    }
    // The probe is closed before true is reported, so it does not occupy the port itself.
    return new Promise((done) => {
      const probe = createServer()
        .once('error', () => done(false))
        .listen(port, '127.0.0.1', () => probe.close(() => done(true)));
    });
  };

  it('serves the page and the engine on the held sockets, which stay taken while it is down', async () => {
    const first = await startEngine();
    const page = await send(`http://127.0.0.1:${appPort}/`);
    expect(page.body).toContain('Korvane VPN');
    expect(page.headers['x-frame-options']).toBe('DENY');
    // 426 is "Upgrade Required": this port turns down a plain HTTP request.
    expect((await send(`http://127.0.0.1:${enginePort}/`)).status).toBe(426);

    // a crash: nobody else may take the ports before the next start
    process.kill(first, 'SIGKILL');
    // Only with the engine gone does a taken port prove that the holder keeps it.
    await expect.poll(() => isRunning(first), { timeout: 5000 }).toBe(false);
    expect(await canListenOn(appPort)).toBe(false);
    expect(await canListenOn(enginePort)).toBe(false);

    // the next start serves again on the very same sockets
    const second = await startEngine();
    expect((await send(`http://127.0.0.1:${appPort}/`)).status).toBe(200);
    process.kill(second, 'SIGTERM');
    await expect.poll(() => isRunning(second), { timeout: 15_000 }).toBe(false);
  }, 60_000);
});
