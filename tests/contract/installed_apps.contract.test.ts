/*
 * Runs the shared installed-apps suite against a real engine service process, then checks how the
 * service handles bypass. One service is started before the tests, and both blocks reach it over a
 * loopback WebSocket through the same adapter. The token written to the child's standard input is
 * the one the adapter later presents, and the port comes from the child's "ready" line, so no call
 * can be made before that line arrives.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineServiceInstalledApps } from '../../src/platform/web/engine_service_installed_apps';
import { EngineServiceVpnEngine } from '../../src/platform/web/engine_service_vpn_engine';
import { newLaunchToken, socketWithOrigin } from './engine_service_fixture';
import { describeInstalledAppsContract } from './installed_apps_contract';

const REPOSITORY = resolve(import.meta.dirname, '../..');
const FIXTURE = join(REPOSITORY, 'tests/fixtures/desktop_entries');

interface ServiceProcess {
  engine: EngineServiceVpnEngine;
  log(): string;
  stop(): Promise<void>;
}

/** The engine service as its own process, reading the fixture's desktop entries. */
async function startServiceOverFixture(): Promise<ServiceProcess> {
  const token = newLaunchToken();
  // The environment is replaced, not extended: both XDG paths point into the fixture, so the
  // desktop entries of the machine running the tests stay out of the expected list. Port 0 lets
  // the system pick a free port.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'engine/main.ts', '--port', '0', '--sandboxed-app-data-dirs='],
    {
      cwd: REPOSITORY,
      env: {
        PATH: process.env.PATH,
        HOME: '/nonexistent',
        XDG_DATA_HOME: join(FIXTURE, 'home'),
        XDG_DATA_DIRS: join(FIXTURE, 'system'),
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let log = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
  child.stdin!.end(`${token}\n`);
  const port = await new Promise<number>((ready, fail) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = /^ready (\d+)$/m.exec(out);
      if (match) ready(Number(match[1]));
    });
    // An exit before the ready line fails the start with the collected stderr. An exit after it
    // changes nothing, as the promise is already settled.
    child.once('exit', (code) => fail(new Error(`the engine service exited (${code}): ${log}`)));
  });
  const engine = new EngineServiceVpnEngine(
    `ws://127.0.0.1:${port}`,
    async () => token,
    socketWithOrigin(),
  );
  return {
    engine,
    log: () => log,
    stop: async () => {
      engine.close();
      // A child that has already ended emits no second exit event, so waiting for one here would
      // hang the teardown.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

let service: ServiceProcess;
beforeAll(async () => {
  service = await startServiceOverFixture();
});
afterAll(() => service?.stop());

// The callback runs in the suite's own beforeAll, after the file-level one has set the service.
// Names sort by code unit: "P" (0x50) comes before "e" (0x65), and "Ä" (0xC4) comes last.
describeInstalledAppsContract('engine service over XDG desktop entries', async () => ({
  lister: new EngineServiceInstalledApps(service.engine),
  expected: [
    ['Calendar', 'org.example.Calendar.desktop'],
    ['Fake Image', 'fake-image.desktop'],
    ['Leaky Icon', 'leaky-icon.desktop'],
    ['Mail and News', 'org.example.Mail.desktop'],
    ['Maps', 'org.example.Maps.desktop'],
    ['Pocket Calculator', 'pocket-calculator.desktop'],
    ['editor', 'vendor-editor.desktop'],
    ['Äpfel', 'apfel.desktop'],
  ],
  withIcons: [
    'org.example.Calendar.desktop',
    'org.example.Mail.desktop',
    'org.example.Maps.desktop',
    'pocket-calculator.desktop',
    'vendor-editor.desktop',
  ],
}));

describe('engine service bypass', () => {
  it('says in its status why it cannot bypass where /sys/fs/cgroup holds no cgroup v2', async () => {
    // `ip netns exec` gives the test run a fresh /sys, where nothing is mounted at /sys/fs/cgroup
    const status = await service.engine.status();
    expect(status?.bypass_unavailable).toMatch(/cgroup v2|not run as root|cannot be made/);
    const refused = service.engine.connect({
      config: 'client\ndev tun\n',
      name: 'X',
      username: 'u',
      password: 'p',
      bypass_packages: ['org.example.Calendar.desktop', 'com.vpn.korvane.client'],
    });
    // the profile is what is refused: a missing bypass never stops a connection
    await expect(refused).rejects.toThrow(/profile/);
  });
});
