import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenVpnServers, type OpenVpnServers } from '../../devstack/openvpn/openvpn_servers';
import { makeServerNamespace, serverSideAddress } from '../../devstack/openvpn/server_namespace';
import { EngineServiceVpnEngine } from '../../src/platform/web/engine_service_vpn_engine';
import { socketWithOrigin } from '../../tests/contract/engine_service_fixture';
import {
  childrenNamed,
  roundTripThroughTunnel,
} from '../../tests/contract/real_engine_environment';
import { mustRunTunnelTests, tunnelTestBlocker } from '../../tests/contract/tunnel_test_capability';
import { StageLog } from '../../tests/contract/vpn_engine_contract';
import { debianTree, treeOverlay, type TreeOverlay } from './debian_tree';
import { execStartOf, unitFileSystemSetup, unitPrivilegesPrefix } from './engine_session_probe';
import { inOwnMountNamespace } from './own_mount_namespace';
import { buildTestPackage, UNIT_IN_PACKAGE } from './test_package';

const REPOSITORY = resolve(import.meta.dirname, '../..');
const blocker = tunnelTestBlocker();
const bookworm = debianTree('bookworm');

/** How the unit's command line is run: by this machine's node, or in Debian 12 by its own. */
interface Runtime {
  name: string;
  /** Why it cannot run here, or null. */
  missing: string | null;
  /** The unit's command line with its mount setup, for the unpacked package `tree`. */
  commandLine(unit: string, tree: string): { setup: string; command: string[] };
  remove?: () => void;
}

const machineNode: Runtime = {
  name: "this machine's node",
  missing: null,
  // with the unit's capabilities and in the file system the unit leaves it
  commandLine: (unit, tree) => ({
    setup: unitFileSystemSetup(unit),
    command: [
      ...unitPrivilegesPrefix(unit),
      ...execStartOf(unit).map((word) =>
        word.replace(/^\/usr\/(lib|share)\/korvane-vpn/, (prefix) => join(tree, prefix)),
      ),
    ],
  }),
};

let debianOverlay: TreeOverlay | undefined;
/**
 * Debian 12's node 18, openvpn, ip and nft, in a copy of its tree with the package's folders
 * bound in: the unit's command line as it is, with the unit's capabilities (its file system
 * rules are the other runtime's part).
 */
const debian12Node: Runtime = {
  name: "Debian 12's own node 18",
  missing: 'blocker' in bookworm ? bookworm.blocker : null,
  commandLine: (unit, tree) => {
    debianOverlay = treeOverlay((bookworm as { root: string }).root, {});
    const { root, setup } = debianOverlay;
    const folders = ['usr/lib/korvane-vpn', 'usr/share/korvane-vpn'].map(
      (folder) =>
        `mkdir -p ${root}/${folder} && mount --bind ${join(tree, folder)} ${root}/${folder}`,
    );
    return {
      setup: [setup, ...folders].join(' && '),
      command: ['chroot', root, ...unitPrivilegesPrefix(unit), ...execStartOf(unit)],
    };
  },
  remove: () => debianOverlay?.remove(),
};

/** The page's fetch of its engine session, with the headers Chromium gives a same-origin fetch. */
function engineSession(appPort: number): Promise<{ url: string; token: string }> {
  return new Promise((done, fail) => {
    get(
      {
        host: '127.0.0.1',
        port: appPort,
        path: '/engine-session',
        headers: {
          'Sec-Fetch-Site': 'same-origin',
          'Sec-Fetch-Mode': 'cors',
          'Sec-Fetch-Dest': 'empty',
        },
      },
      (response) => {
        let body = '';
        response.on('data', (chunk) => (body += String(chunk)));
        response.on('end', () => done(JSON.parse(body) as { url: string; token: string }));
      },
    ).on('error', fail);
  });
}

describe.each([machineNode, debian12Node])('with $name', (runtime) => {
  describe.skipIf((blocker !== null && !mustRunTunnelTests()) || runtime.missing !== null)(
    `the packaged engine, started as its unit starts it, with devstack's OpenVPN server${blocker || runtime.missing ? ` (skipped: ${blocker ?? runtime.missing})` : ''}`,
    () => {
      let dir: string;
      let servers: OpenVpnServers;
      let removeNamespace: () => Promise<void>;
      let engine: ChildProcess;
      let log = '';
      let appPort = 0;
      const credentials = { username: 'package-user', password: 'package-password' };

      beforeAll(async () => {
        if (blocker) throw new Error(`Tunnel tests cannot run: ${blocker}`);
        // not below /tmp: the engine gets a /tmp of its own, as PrivateTmp= gives it; a checkout
        // that is itself below /tmp (or /var/tmp) builds into /run, which the unit can read
        const base = /^\/(var\/)?tmp(\/|$)/.test(REPOSITORY)
          ? '/run'
          : join(REPOSITORY, 'artifacts');
        mkdirSync(base, { recursive: true });
        dir = mkdtempSync(join(base, 'korvane-packaged-engine-'));
        const { tree } = await buildTestPackage(dir);
        const namespace = await makeServerNamespace();
        removeNamespace = () => namespace.remove();
        servers = await startOpenVpnServers({
          stateDir: join(dir, 'servers'),
          bindAddress: serverSideAddress,
          netns: namespace.name,
          credentials,
          locations: [{ countryName: 'Location 0', countryCode: 'L0', port: 1194 }],
        });
        // the unit's command line, with free ports and a bypass group of its own, since other runs
        // share this runner's namespace and this machine's cgroups
        const unit = readFileSync(join(tree, UNIT_IN_PACKAGE), 'utf8');
        const { setup, command } = runtime.commandLine(unit, tree);
        const [unshare, ...unshareArgs] = inOwnMountNamespace(setup, [
          ...command,
          ...['--port', '0', '--app-port', '0'],
          ...['--bypass-cgroup', `korvane-bypass-packaged-${process.pid}`],
        ]);
        engine = spawn(unshare, unshareArgs, {
          env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        engine.stderr!.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
        await new Promise<void>((done, fail) => {
          engine.stdout!.on('data', () => {
            const served = /serving the app on http:\/\/127\.0\.0\.1:(\d+)\//.exec(log);
            if (served) {
              appPort = Number(served[1]);
              done();
            }
          });
          engine.once('exit', (code) => fail(new Error(`the engine exited (${code}): ${log}`)));
        });
      }, 240_000);

      afterAll(async () => {
        if (engine && engine.exitCode === null) {
          engine.kill('SIGTERM');
          await once(engine, 'exit');
        }
        await servers?.stop();
        await removeNamespace?.();
        if (dir) rmSync(dir, { recursive: true, force: true });
        runtime.remove?.();
      }, 60_000);

      it('brings a tunnel up with the session its page gets, carries traffic, and takes it down', async () => {
        const session = await engineSession(appPort);
        const adapter = new EngineServiceVpnEngine(
          session.url,
          async () => session.token,
          socketWithOrigin(`http://127.0.0.1:${appPort}`),
        );
        try {
          const stages = new StageLog(adapter);
          await adapter.initialize({
            groupIdentifier: 'group.com.vpn.korvane.client',
            providerBundleIdentifier: 'com.vpn.korvane.client',
            localizedDescription: 'Korvane VPN',
          });
          const [location] = servers.locations;
          await adapter.connect({
            config: location.clientConfig,
            name: location.countryName,
            username: credentials.username,
            password: credentials.password,
            bypass_packages: [],
          });
          await stages.waitFor('connected', 20_000);
          await roundTripThroughTunnel(location.tunnelAddress);
          const down = stages.stages.length;
          await adapter.disconnect();
          await stages.waitFor('disconnected', 10_000, down);
          expect(await childrenNamed(engine.pid!, 'openvpn')).toEqual([]);
        } finally {
          adapter.close();
        }
      }, 60_000);
    },
  );
});
