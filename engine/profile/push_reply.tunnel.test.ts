/**
 * Push replies as a real openvpn 2.6.14 client applies them: a server of our own pushes tricky
 * options to a client, both in a network namespace this test makes, and what the client did
 * with each option (the routes it added, the variables its up script saw, the options it
 * called unknown) is checked against the words pushReplyOptions reads from the same message.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mustRunTunnelTests, tunnelTestBlocker } from '../../tests/contract/tunnel_test_capability';
import { joinConfigWords } from './config_line';
import { pushReplyOptions } from './push_reply';
import { OPENVPN, SERVERS } from './testing/corpus_servers';

const run = promisify(execFile);
const blocker = tunnelTestBlocker();
// A blocker normally just skips the suite. Where mustRunTunnelTests() says the tests have to run,
// loading the module throws instead, so a missing capability cannot pass as a skip.
if (blocker && mustRunTunnelTests()) throw new Error(`push reply tests cannot run: ${blocker}`);

const CERT = join(SERVERS, 'fp-server.crt');
const KEY = join(SERVERS, 'fp-server.key');
/**
 * A fixed port is enough, since the server binds it on the loopback of this run's own namespace.
 */
const PORT = '11940';

interface Session {
  /** The PUSH_REPLY control messages the client received, in order. */
  messages: string[];
  /**
   * Everything the client wrote to stdout and stderr, as collected by start().
   */
  clientLog: string;
  /** The OPENVPN_* variables the client's up script saw. */
  upEnvironment: string;
}

describe.skipIf(blocker)(`a pushed option${blocker ? ` (skipped: ${blocker})` : ''}`, () => {
  let namespace = '';
  let dir = '';
  beforeAll(async () => {
    namespace = `kvpush${randomBytes(3).toString('hex')}`;
    dir = await mkdtemp(join(tmpdir(), 'kv-push-reply-'));
    await run('ip', ['netns', 'add', namespace]);
    // A new network namespace starts with its loopback down, and the two openvpn processes talk
    // over 127.0.0.1.
    await run('ip', ['-n', namespace, 'link', 'set', 'lo', 'up']);
  });
  afterAll(async () => {
    // A failed delete is swallowed so that the temporary folder is still removed.
    await run('ip', ['netns', 'del', namespace]).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  });

  /** Brings a client up against a server that pushes `pushes`, then takes both down. */
  async function connectWith(pushes: string[]): Promise<Session> {
    const fingerprint = new X509Certificate(readFileSync(CERT)).fingerprint256;
    // Server and client present the same certificate and key, so one fingerprint pins the peer on
    // both sides and no CA is needed.
    const common = [...['--cert', CERT, '--key', KEY, '--peer-fingerprint', fingerprint]];
    const upScript = join(dir, 'up.sh');
    const upEnvironment = join(dir, 'up.env');
    // The folder is shared by all tests here. A file left by an earlier client would be taken for
    // this one's environment if its up script never ran.
    await rm(upEnvironment, { force: true });
    // grep exits with 1 when no variable matches, as when only a redirect is pushed. Without the
    // final `exit 0` openvpn would see a failed up script and quit.
    await writeFile(upScript, `#!/bin/sh\nenv | grep '^OPENVPN_' > '${upEnvironment}'\nexit 0\n`);
    await chmod(upScript, 0o700);
    const pushConfig = join(dir, 'pushes.conf');
    // Each option has to reach the server as a single word after `push`, with its own quotes and
    // backslashes intact, so the line is built by joinConfigWords and not by plain concatenation.
    await writeFile(
      pushConfig,
      pushes.map((option) => `${joinConfigWords(['push', option])}\n`),
    );
    const server = start(
      [
        ...['--mode', 'server', '--tls-server', '--dev', 'tun', '--topology', 'subnet'],
        ...['--server', '10.77.0.0', '255.255.255.0', '--dh', 'none'],
        ...['--local', '127.0.0.1', '--port', PORT, '--proto', 'udp', '--verb', '3'],
        ...common,
        // from a file: on openvpn's command line, an option's text cannot start with --
        ...['--config', pushConfig],
      ],
      'Initialization Sequence Completed',
    );
    // The server is stopped even when either side fails to come up; otherwise it would keep the
    // port from the next test.
    try {
      // The client is started with `--connect-retry-max 1`, so the server has to be up before it
      // tries.
      await server.ready;
      const client = start(
        [
          ...['--client', '--dev', 'tun', '--remote', '127.0.0.1', PORT, '--proto', 'udp'],
          ...['--nobind', '--verb', '4', '--connect-retry-max', '1'],
          ...['--script-security', '2', '--up', upScript],
          ...common,
        ],
        'Initialization Sequence Completed',
      );
      // The client is stopped whether or not it came up, and stop() waits for its exit, so the log
      // and the environment file are not read while it still runs.
      await client.ready.finally(() => client.stop());
      const clientLog = client.log();
      // The capture is greedy and ends at the last quote on the log line, so quotes inside an
      // option, as in `setenv-safe B 'p q'`, stay part of the message. A missing environment file
      // reads as an empty string.
      return {
        messages: [...clientLog.matchAll(/PUSH: Received control message: '(.*)'$/gm)].map(
          (m) => m[1],
        ),
        clientLog,
        upEnvironment: await readFile(upEnvironment, 'utf8').catch(() => ''),
      };
    } finally {
      await server.stop();
    }
  }

  // Runs openvpn in the namespace. `ready` resolves once readyLine shows in the output, and
  // rejects after 15 seconds or if the process exits first. `log` is a function because the text
  // keeps growing after start() has returned.
  function start(args: string[], readyLine: string) {
    const child: ChildProcess = spawn('ip', ['netns', 'exec', namespace, OPENVPN, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    const ready = new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`openvpn did not come up:\n${log}`)), 15_000);
      const read = (chunk: Buffer) => {
        log += chunk.toString();
        // The whole log is searched and not just the new chunk, since the line can arrive split
        // over two chunks.
        if (log.includes(readyLine)) {
          clearTimeout(timer);
          done();
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      // This also fires on a normal stop; by then `ready` is settled and the late fail() has no
      // effect.
      child.once('exit', () => {
        clearTimeout(timer);
        fail(new Error(`openvpn exited:\n${log}`));
      });
    });
    const stop = async () => {
      // A process that has already ended emits no second `exit`, so waiting for one would hang.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    };
    return { ready, stop, log: () => log };
  }

  interface PushedCase {
    option: string;
    /** The words openvpn applied, or null when it skipped the option. */
    words: string[] | null;
    /** What the client's log or its up script's environment shows of them. */
    shows?: string;
    /** What they would show had openvpn read the option another way. */
    hides?: string;
  }

  const cases: PushedCase[] = [
    {
      option: 'route 10.1.0.0 255.255.0.0',
      words: ['route', '10.1.0.0', '255.255.0.0'],
      shows: 'net_route_v4_add: 10.1.0.0/16 via',
    },
    {
      option: `"route" "10.2.0.0"'255.255.0.0'`,
      words: ['route', '10.2.0.0', '255.255.0.0'],
      shows: 'net_route_v4_add: 10.2.0.0/16 via',
    },
    {
      option: '  route 10.3.0.0 255.255.0.0  ',
      words: ['route', '10.3.0.0', '255.255.0.0'],
      shows: 'net_route_v4_add: 10.3.0.0/16 via',
    },
    {
      option: 'route 10.4.0.0 255.255.0.0 #not-a-gateway',
      words: ['route', '10.4.0.0', '255.255.0.0'],
      shows: 'net_route_v4_add: 10.4.0.0/16 via',
    },
    {
      option: '--route 10.5.0.0 255.255.0.0',
      words: ['--route', '10.5.0.0', '255.255.0.0'],
      shows: ': --route (2.6',
      hides: '10.5.0.0/16',
    },
    {
      option: '"redirect-gateway"def1',
      words: ['redirect-gateway', 'def1'],
      shows: 'net_route_v4_add: 128.0.0.0/1 via',
    },
    { option: `setenv-safe B 'p q'`, words: ['setenv-safe', 'B', 'p q'], shows: 'OPENVPN_B=p q\n' },
    {
      option: 'setenv-safe C "u\\\\v" ',
      words: ['setenv-safe', 'C', 'u\\v'],
      shows: 'OPENVPN_C=u\\v\n',
    },
    { option: 'setenv-safe D a"b', words: ['setenv-safe', 'D', 'a"b'], shows: 'OPENVPN_D=a"b\n' },
    { option: 'setenv-safe E a\\qb', words: null, shows: 'Bad backslash', hides: 'OPENVPN_E' },
    { option: 'setenv-safe F "ab', words: null, shows: 'No closing quotation', hides: 'OPENVPN_F' },
    {
      option: 'setenv-safe G ab\\',
      words: null,
      shows: 'Residual parse state',
      hides: 'OPENVPN_G',
    },
  ];

  it('is read and applied the same way by openvpn', async () => {
    const session = await connectWith(cases.map((c) => c.option));
    expect(session.messages).toHaveLength(1);
    // the server's own options (its address, the cipher, …) follow the pushed ones
    const applied = cases.flatMap(({ words }) => (words ? [words] : []));
    expect(pushReplyOptions(session.messages[0]).slice(0, applied.length)).toEqual(applied);
    const seen = `${session.clientLog}\n${session.upEnvironment}`;
    for (const { option, shows, hides } of cases) {
      if (shows) expect(seen, option).toContain(shows);
      if (hides) expect(seen, option).not.toContain(hides);
    }
  });

  it('is read no further than its 16th word', async () => {
    // The name and fifteen flags make sixteen words, so `def1` is the seventeenth and is cut off.
    const flags = Array<string>(15).fill('local');
    const session = await connectWith([['redirect-gateway', ...flags, 'def1'].join(' ')]);
    expect(pushReplyOptions(session.messages[0])).toContainEqual(['redirect-gateway', ...flags]);
    // without def1, the default route itself is replaced
    expect(session.clientLog).toContain('net_route_v4_add: 0.0.0.0/0 via 10.77.0.1');
    expect(session.clientLog).not.toContain('128.0.0.0/1');
  });

  it('comes in several messages when long, the last one ending in push-continuation 1', async () => {
    // Sixty options of 65 or 66 characters come to 3,950 characters before the commas, which the
    // server has to spread over several messages.
    const variables = Array.from({ length: 60 }, (_, i) => `setenv-safe V${i} ${'x'.repeat(50)}`);
    const session = await connectWith([...variables, 'route 10.6.0.0 255.255.0.0']);
    expect(session.messages.length).toBeGreaterThan(1);
    const options = session.messages.map(pushReplyOptions);
    for (const message of options.slice(0, -1))
      expect(message.at(-1)).toEqual(['push-continuation', '2']);
    expect(options.at(-1)!.at(-1)).toEqual(['push-continuation', '1']);
    // Joining with single spaces gives back the pushed text, because none of these words needs
    // quoting.
    const all = options.flat().map((words) => words.join(' '));
    // Comparing the full list also checks order: a variable lost, repeated or moved where one
    // message ends and the next begins would fail here.
    expect(all.filter((o) => o.startsWith('setenv-safe V'))).toEqual(variables);
    expect(all).toContain('route 10.6.0.0 255.255.0.0');
    // The route is pushed last, so seeing it added shows that the client read on to the end of the
    // reply.
    expect(session.clientLog).toContain('net_route_v4_add: 10.6.0.0/16 via');
  });
});
