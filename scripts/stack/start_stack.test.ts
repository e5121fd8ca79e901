/*
 * Starts one real stack in a temporary folder and checks it through its HTTP answers, its built
 * files and its engine process. The stack is started once and shared, so order matters: the last
 * test stops it, and whatever needs a running server has to come before that. The suite runs only
 * when the app's source is present, and the engine tests also need the engine's source.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../devstack/state/state_dir';
import { groupAlive } from './process_group';
import { startStack, type Stack } from './start_stack';

/**
 * Read while the file loads, because skipIf needs its answer before any hook has run.
 */
const appExists = existsSync(join(repoRoot, 'src', 'main.tsx'));
const engineExists = existsSync(join(repoRoot, 'engine', 'main.ts'));

describe.skipIf(!appExists)('startStack with a build', () => {
  let workDir: string;
  let stack: Stack;
  const lines: string[] = [];
  const envFile = join(repoRoot, '.env.local');
  // A missing file reads as null, so a file absent both before and after counts as unchanged.
  const envBefore = () => readFile(envFile, 'utf8').catch(() => null);
  let envAtStart: string | null;

  beforeAll(async () => {
    envAtStart = await envBefore();
    workDir = await mkdtemp(join(tmpdir(), 'stack-test-'));
    // Passing a stateDir also turns off the writing of .env.local, which startStack does by
    // default only without one.
    stack = await startStack({
      stateDir: join(workDir, 'state'),
      distDir: join(workDir, 'dist'),
      appPort: 0,
      enginePort: 0,
      devstackPorts: { https: 0, serversList: 0, http: 0, profileApi: 0 },
      vpnServers: 'off',
      log: (line) => lines.push(line),
    });
  }, 180_000);

  afterAll(async () => {
    // Safe after the last test has already stopped the stack: stop() empties its cleanup list, so
    // a second call does nothing. The stack is undefined here if beforeAll failed.
    await stack?.stop();
    await rm(workDir, { recursive: true, force: true });
  });

  it('serves the app built against this devstack', async () => {
    const index = await (await fetch(stack.appUrl)).text();
    expect(index).toContain('<title>Korvane VPN</title>');
    expect(index).not.toContain('%KORVANE_CONNECT_SRC%');
    // the page may connect to exactly the hosts its build settings name, the list host's plain
    // HTTP among them; devstack's HTTPS host, which a browser would refuse, is not one of them
    const connectSrc = /connect-src ([^;]*);/.exec(index)?.[1].split(' ');
    const { urls } = stack.devstack;
    // Both sides are sorted because the order of sources carries no meaning; a page without the
    // directive gives undefined and fails.
    expect(connectSrc?.sort()).toEqual(
      [
        "'self'",
        urls.serversList,
        urls.profileApi,
        urls.http,
        stack.devstack.buildSettings.VITE_ENGINE_SERVICE_URL,
      ].sort(),
    );
    const assets = join(workDir, 'dist', 'assets');
    // The scripts are joined because the build may place a setting in any of several chunks.
    const bundle = (
      await Promise.all(
        (await readdir(assets))
          .filter((f) => f.endsWith('.js'))
          .map((f) => readFile(join(assets, f), 'utf8')),
      )
    ).join('\n');
    const settings = stack.devstack.buildSettings;
    expect(bundle).toContain(settings.VITE_FALLBACK_API_ADDRESS);
    expect(bundle).toContain(settings.VITE_SERVERS_LIST_HOST);
    expect(bundle).toContain(settings.VITE_LOCAL_BACKEND_URL);
    // with a state folder of its own, the stack leaves the repository's .env.local alone
    expect(await envBefore()).toBe(envAtStart);
  });

  it.skipIf(!engineExists)(
    'starts the engine service and hands its token same-origin only',
    async () => {
      expect(stack.engine).not.toBeNull();
      const session = await fetch(new URL('/engine-session', stack.appUrl), {
        headers: {
          'Sec-Fetch-Site': 'same-origin',
          'Sec-Fetch-Mode': 'cors',
          'Sec-Fetch-Dest': 'empty',
        },
      });
      const body = (await session.json()) as { url: string; token: string };
      expect(body.url).toBe(stack.engine!.url);
      expect(body.token).toMatch(/^[0-9a-f]{64}$/);
      const index = await (await fetch(stack.appUrl)).text();
      expect(index).toContain(stack.engine!.url);
      expect(groupAlive(stack.engine!.pid)).toBe(true);
    },
  );

  it.skipIf(!engineExists)('stops the engine with everything else', async () => {
    // Taken before the stop, so the same process group can be looked up afterwards.
    const pid = stack.engine!.pid;
    await stack.stop();
    expect(groupAlive(pid)).toBe(false);
    // fetch rejects only when no response arrives; an error status would still resolve.
    await expect(fetch(stack.appUrl)).rejects.toThrow();
  });
});
