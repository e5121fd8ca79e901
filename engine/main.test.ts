/*
 * Runs the engine service as a real child process and checks what only shows there: its exit, its
 * broken log pipe and the openvpn program it picks. Each test starts its own service, waits for
 * the port it announces and, where it needs a client, connects an adapter with the same token. The
 * planted program and its marker live in a temporary folder that is removed after the last test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineServiceVpnEngine } from '../src/platform/web/engine_service_vpn_engine';
import { newLaunchToken, socketWithOrigin } from '../tests/contract/engine_service_fixture';

const REPOSITORY = resolve(import.meta.dirname, '..');
const INIT = { groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'd' };

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'engine-main-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  url: string;
  token: string;
  stderr: () => string;
}

/** The service as its own process, as the launcher starts it: the token on an open stdin. */
async function startService(env: Record<string, string> = {}): Promise<Started> {
  const token = newLaunchToken();
  // Port 0 lets the system pick a free port, so the real one has to be read from the `ready` line.
  const child = spawn(process.execPath, ['--import', 'tsx', 'engine/main.ts', '--port', '0'], {
    cwd: REPOSITORY,
    env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // The stream is written to but not ended, because the service stops as soon as its standard
  // input closes.
  child.stdin!.write(`${token}\n`);
  const port = await new Promise<number>((done, fail) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const ready = /^ready (\d+)$/m.exec(out);
      if (ready) done(Number(ready[1]));
    });
    // A service that dies before it is ready fails the start with its log so far. After the port
    // has arrived, this rejection has no effect, as the promise is already settled.
    child.once('exit', (code) => fail(new Error(`the service exited (${code}): ${err}`)));
  });
  return { child, url: `ws://127.0.0.1:${port}`, token, stderr: () => err };
}

function adapterOf(service: Started): EngineServiceVpnEngine {
  return new EngineServiceVpnEngine(service.url, async () => service.token, socketWithOrigin());
}

describe('the engine service process', () => {
  it('exits when its standard input closes, as when the launcher dies', async () => {
    const service = await startService();
    // The wait is set up before standard input ends, so the exit event cannot slip by unheard.
    const exited = once(service.child, 'exit');
    service.child.stdin!.end();
    const [code] = (await exited) as [number];
    expect(code).toBe(0);
    expect(service.stderr()).toMatch(/the launcher went away: stopping/);
  });

  it('keeps serving when nobody reads its log any more', async () => {
    const service = await startService();
    try {
      // Closing the reading end makes the service's later writes to stderr fail, which the logger
      // has to survive.
      service.child.stderr!.destroy();
      // every client's arrival and departure writes a log line into the broken pipe
      for (let i = 0; i < 3; i++) {
        const adapter = adapterOf(service);
        await adapter.initialize(INIT);
        expect(await adapter.stage()).toBeNull();
        adapter.close();
      }
      // `exitCode` stays null while the process has not exited by itself.
      expect(service.child.exitCode).toBeNull();
    } finally {
      service.child.kill('SIGKILL');
    }
  });

  it('never runs an openvpn that comes first on its PATH', async () => {
    const planted = join(dir, 'bin');
    const marker = join(dir, 'planted-ran');
    await mkdir(planted);
    // The planted program leaves a marker file as proof that it ran.
    await writeFile(join(planted, 'openvpn'), `#!/bin/sh\ntouch ${marker}\nsleep 5\n`);
    await chmod(join(planted, 'openvpn'), 0o755);
    const service = await startService({ PATH: `${planted}:/usr/sbin:/usr/bin:/sbin:/bin` });
    const adapter = adapterOf(service);
    try {
      await adapter.initialize(INIT);
      // nothing listens there: whatever runs, it cannot connect; only which program runs counts
      const profile = 'client\ndev tun\nproto udp\nremote 127.0.0.1 9\nauth-user-pass\n';
      await adapter
        .connect({ config: profile, name: 'X', username: 'u', password: 'p', bypass_packages: [] })
        .catch(() => undefined);
      // Gives a wrongly chosen program a second to start and create the marker before the test
      // looks for it.
      await new Promise((done) => setTimeout(done, 1000));
      await adapter.disconnect().catch(() => undefined);
      // Reading must fail, since the marker exists only if the planted program ran.
      await expect(readFile(marker)).rejects.toThrow();
      expect(service.stderr()).toContain('openvpn is /usr/sbin/openvpn');
    } finally {
      adapter.close();
      service.child.kill('SIGKILL');
    }
  });
});
