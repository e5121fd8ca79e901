/*
 * Runs the shared engine contract and lifecycle suites against an engine service that drives real
 * openvpn processes, then checks how that service handles secrets and what happens to its tunnel
 * when it dies. Whether tunnels can run here is settled once at load, and the real suites are
 * registered only if nothing blocks them. Each environment supplies the servers, the credentials
 * and the adapters that act as clients. The tests drive the service through an adapter, but judge
 * the outcome from outside it, by the openvpn child processes, their entries in /proc and the
 * engine's log.
 */
import { readdir, readFile, readlink, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VpnEngine } from '../../src/platform/ports/vpn_engine';
import {
  roundTripThroughTunnel,
  startRealEngineEnvironment,
  type RealEngineEnvironment,
} from './real_engine_environment';
import { mustRunTunnelTests, tunnelTestBlocker } from './tunnel_test_capability';
import { describeVpnEngineContract } from './vpn_engine_contract';
import { describeVpnEngineLifecycleContract } from './vpn_engine_lifecycle_contract';
import { engineServiceLifecycle } from './engine_service_fixture';

const blocker = tunnelTestBlocker();

// Where tunnel tests are mandatory, a blocker becomes a failing test, so a run that exercised no
// tunnel cannot pass as green.
if (blocker && mustRunTunnelTests()) {
  describe('real tunnels', () => {
    it('can run in CI', () => {
      throw new Error(`Tunnel tests cannot run: ${blocker}`);
    });
  });
} else if (blocker) {
  // The reason goes into the suite's name, so the report shows why nothing ran.
  describe.skip(`real tunnels (skipped: ${blocker})`, () => {
    it('needs root, /dev/net/tun and a network namespace', () => undefined);
  });
} else {
  describeVpnEngineContract('engine service with real openvpn', async () => {
    const env = await startRealEngineEnvironment([1194, 1195]);
    const adapters: Array<{ close(): void }> = [];
    // Ties one server's connect parameters to the means of testing it: the round trip uses its
    // tunnel address, and the kill uses its port, so only that location's server is hit.
    const location = (index: number) => {
      const { clientConfig, countryName, port, tunnelAddress } = env.servers.locations[index];
      return {
        connect: {
          config: clientConfig,
          name: countryName.toUpperCase(),
          username: env.credentials.username,
          password: env.credentials.password,
          bypass_packages: ['com.vpn.korvane.client'],
        },
        exerciseTunnel: () => roundTripThroughTunnel(tunnelAddress),
        killServer: () => env.killServer(port),
      };
    };
    return {
      createEngine: async () => {
        const adapter = env.adapter();
        adapters.push(adapter);
        return adapter;
      },
      locations: [location(0), location(1)],
      // Counts live openvpn children rather than asking the engine, so a leftover process shows up
      // even if the reported stage looks right.
      runningTunnels: async () => (await env.openvpnChildren()).length,
      deadServerBoundMs: 60_000,
      reconnectBoundMs: 60_000,
      connectBoundMs: 20_000,
      // Clients are closed first, while the service they talk to still exists.
      close: async () => {
        for (const adapter of adapters) adapter.close();
        await env.close();
      },
    };
  });

  // in this file, after the suite above: two server namespaces at once would claim the same
  // veth subnet
  describeVpnEngineLifecycleContract('engine service with real openvpn', async () => {
    const env = await startRealEngineEnvironment([1198]);
    const { clientConfig, tunnelAddress } = env.servers.locations[0];
    return engineServiceLifecycle({
      client: () => env.adapter(),
      location: {
        connect: {
          config: clientConfig,
          name: 'LOCATION 0',
          username: env.credentials.username,
          password: env.credentials.password,
          bypass_packages: ['com.vpn.korvane.client'],
        },
        exerciseTunnel: () => roundTripThroughTunnel(tunnelAddress),
        killServer: () => env.killServer(1198),
      },
      runningTunnels: async () => (await env.openvpnChildren()).length,
      connectBoundMs: 20_000,
      // the first try comes a second after the loss, and the server is still there
      reconnectBoundMs: 20_000,
      // Ends openvpn directly, without a disconnect request, so the engine sees an unexpected loss
      // while the server stays up.
      killTunnel: async () => {
        for (const pid of await env.openvpnChildren()) process.kill(pid, 'SIGTERM');
      },
      close: () => env.close(),
    });
  });

  describe('engine service secrets', () => {
    let env: RealEngineEnvironment;
    let engine: VpnEngine & { close(): void };

    beforeAll(async () => {
      env = await startRealEngineEnvironment([1196]);
      engine = env.adapter();
      await engine.initialize({
        groupIdentifier: 'g',
        providerBundleIdentifier: 'p',
        localizedDescription: 'd',
      });
    });
    // The optional calls let cleanup run even if setup failed before either variable was set.
    afterAll(async () => {
      engine?.close();
      await env?.close();
    });

    it('keeps the password out of argv, the tunnel directory and the log', async () => {
      // Listening starts before connect is called, so a stage reported during the call is not
      // missed.
      const connected = new Promise<void>((resolve) =>
        engine.onStage((s) => s === 'connected' && resolve()),
      );
      const { clientConfig } = env.servers.locations[0];
      // The extra directive is appended with no separator, so the client config has to end in a
      // newline. The stored profile is later compared with the config without it.
      await engine.connect({
        config: `${clientConfig}client-cert-not-required`,
        name: 'L0',
        ...env.credentials,
        bypass_packages: [],
      });
      await connected;

      const [pid] = await env.openvpnChildren();
      const { password } = env.credentials;
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      expect(cmdline).not.toContain(password);
      expect(cmdline).toContain('--auth-user-pass');

      // The process's working directory leads to the tunnel's files, so it must be read while
      // openvpn is alive. The mask drops the file type bits: 0o40700 becomes 0o700.
      const workDir = await readlink(`/proc/${pid}/cwd`);
      expect((await stat(workDir)).mode & 0o777).toBe(0o700);
      const files = await readdir(workDir);
      expect(files).toContain('profile.ovpn');
      expect((await stat(join(workDir, 'profile.ovpn'))).mode & 0o777).toBe(0o600);
      for (const file of files) {
        // Only regular files are read; reading a directory would throw.
        if ((await stat(join(workDir, file))).isFile()) {
          expect(await readFile(join(workDir, file), 'utf8')).not.toContain(password);
        }
      }
      expect(await readFile(join(workDir, 'profile.ovpn'), 'utf8')).toBe(clientConfig);

      await engine.disconnect();
      // The directory must be gone by the time disconnect resolves, as there is no polling here.
      await expect(stat(workDir)).rejects.toThrow();
      const log = env.engineLog();
      expect(log).toContain('dropped "client-cert-not-required"');
      expect(log).not.toContain(password);
      expect(log).not.toContain(env.token);
    });
  });

  describe('engine service lifetime', () => {
    it.each([
      [
        'the service is killed',
        (env: RealEngineEnvironment) => process.kill(env.enginePid, 'SIGKILL'),
      ],
      [
        'its launcher goes away (standard input closes)',
        (env: RealEngineEnvironment) => env.closeEngineInput(),
      ],
    ])('takes its tunnel down when %s', async (_name, end) => {
      // Each case needs its own environment, because its ending destroys the engine.
      const env = await startRealEngineEnvironment([1197]);
      const engine = env.adapter();
      try {
        await engine.initialize({
          groupIdentifier: 'g',
          providerBundleIdentifier: 'p',
          localizedDescription: 'd',
        });
        const connected = new Promise<void>((resolve) =>
          engine.onStage((s) => s === 'connected' && resolve()),
        );
        await engine.connect({
          config: env.servers.locations[0].clientConfig,
          name: 'L0',
          ...env.credentials,
          bypass_packages: [],
        });
        await connected;
        // The pid is taken before the ending, so the check afterwards follows this very process.
        const [openvpn] = await env.openvpnChildren();

        // A tunnel left behind would run unseen, and the next service would start a second one.
        end(env);
        await expect.poll(() => isRunning(openvpn), { timeout: 10_000 }).toBe(false);
        // The service itself must exit too, which matters when only its input was closed.
        await env.engineExited;
      } finally {
        engine.close();
        await env.close();
      }
    });
  });
}

/** Whether `pid` is a live process (an unreaped zombie counts as gone). */
async function isRunning(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // The state letter follows the bracketed name: "42 (openvpn) S 1" counts as running, "42
  // (openvpn) Z 1" does not. A failed read gives an empty string, which never matches.
  return /^\d+ \(.*\) [^Z]/.test(stat);
}
