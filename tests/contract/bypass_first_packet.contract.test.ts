import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CLIENT_ADDRESS,
  connectFirstLocation,
  initializeEngine,
  OUTSIDE_HOST,
  stageReached,
  startFullTunnelBypassEnvironment,
  type FullTunnelBypassEnvironment,
} from './full_tunnel_bypass_environment';
import { canSwitchUser, OTHER_UID } from './other_user';
import { tunnelTestBlocker } from './tunnel_test_capability';
import { describeWhereTunnelsRun } from './where_tunnels_run';

const blocker = tunnelTestBlocker() ?? (canSwitchUser ? null : 'cannot run as another user');
/** The outside host records every datagram to this port with the source address it saw. */
const DATAGRAM_PORT = 9999;
const DATAGRAMS = 8;
const TUNNEL_ADDRESS = /^10\.89\.\d+\.\d+$/;

/**
 * The app's program, given the run's tag: a datagram at once and then one every 200 ms, each
 * sent by a new process (so from a new socket, which takes the group its process is in then).
 */
const SENDER = `i=0
while [ "$i" -lt ${DATAGRAMS} ]; do
  /usr/bin/bash -c 'printf %s "$1" > /dev/udp/${OUTSIDE_HOST}/${DATAGRAM_PORT}' - "$1-$i"
  i=$((i + 1))
  sleep 0.2
done
`;

describeWhereTunnelsRun('per-app bypass from the first packet', blocker, () => {
  describe('per-app bypass from the first packet', () => {
    let env: FullTunnelBypassEnvironment;
    let program: string;
    let scriptDir: string;

    beforeAll(async () => {
      env = await startFullTunnelBypassEnvironment([1401]);
      const connected = stageReached(env, 'connected');
      await initializeEngine(env);
      // the fixture's programs are on the PATH it gives the engine, first
      const environ = await readFile(`/proc/${env.enginePid()}/environ`, 'utf8');
      const path = environ.split('\0').find((entry) => entry.startsWith('PATH='))!;
      program = join(path.slice('PATH='.length).split(':')[0], 'waiter');
      // the same program, runnable by another user: its folders open for them to pass
      await chmod(dirname(dirname(program)), 0o711);
      scriptDir = await mkdtemp(join(tmpdir(), 'korvane-first-packet-'));
      await chmod(scriptDir, 0o755);
      await writeFile(join(scriptDir, 'sender'), SENDER, { mode: 0o644 });

      await connectFirstLocation(env, [env.apps.waiter]);
      await connected;
    }, 60_000);
    afterAll(async () => {
      await env?.engine.disconnect().catch(() => undefined);
      await env?.close();
      if (scriptDir) await rm(scriptDir, { recursive: true, force: true });
    });

    /**
     * Runs the app to its end as `user`; the source address of each of its datagrams, in order.
     * The fixture's engine has root as its desktop user, so the desktop user's run is root's.
     */
    const runApp = async (user: 'desktop' | 'other'): Promise<string[]> => {
      const tag = randomBytes(4).toString('hex');
      const asUser =
        user === 'other'
          ? `/usr/bin/setpriv --reuid=${OTHER_UID} --regid=${OTHER_UID} --clear-groups `
          : '';
      await env.inClient(`exec ${asUser}${program} ${scriptDir}/sender ${tag}`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const seen = await env.inServer(
        `/usr/bin/curl -s -m 4 http://${OUTSIDE_HOST}:8080/datagrams`,
      );
      const sources = new Map(
        seen.split('\n').map((line) => [line.split(' ')[1], line.split(' ')[0]] as const),
      );
      return Array.from({ length: DATAGRAMS }, (_, i) => sources.get(`${tag}-${i}`) ?? 'lost');
    };

    it('sends even the first datagram of the desktop user’s app around the tunnel', async () => {
      // a few starts: each is a race with the app's first socket, which the engine must win
      for (let start = 0; start < 3; start++)
        expect(await runApp('desktop')).toEqual(Array<string>(DATAGRAMS).fill(CLIENT_ADDRESS));
      expect(env.engineLog()).toMatch(/new processes are moved as they start/);
    }, 30_000);

    it('sends the same program run by another user through the tunnel', async () => {
      const sources = await runApp('other');
      expect(sources).toHaveLength(DATAGRAMS);
      for (const source of sources) expect(source).toMatch(TUNNEL_ADDRESS);
    });
  });
});
