/*
 * Runs the package's postinst, prerm and postrm for real, but with stub programs first on the
 * PATH, and checks the exit status and the calls they made, mostly as a whole list in order. One
 * temporary folder, filled before the tests and removed after them, holds the stubs and the call
 * logs. Each test goes through `runScript`, which hands the stubs a log by the variable `CALLS`
 * and reads it back once the script has ended.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inOwnMountNamespace } from './own_mount_namespace';

const PACKAGING = resolve(import.meta.dirname, '../../packaging');
const UNIT = 'korvane-vpn-engine.service';
/** The programs the scripts call that change the machine; each only notes its call here. */
const RECORDED = [
  'deb-systemd-helper',
  'deb-systemd-invoke',
  'systemctl',
  'addgroup',
  'adduser',
  'delgroup',
  'groupdel',
  // the removal's clean-up runs the engine, which must never touch this machine's network
  'node',
];

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-maintainer-scripts-'));
  for (const name of RECORDED) {
    // `${name}` is filled in now, `$*` and `$CALLS` when the stub runs. A stub ends with echo's
    // status 0, so a question such as `was-enabled` is answered with yes.
    writeFileSync(join(dir, name), `#!/bin/sh\necho "${name} $*" >>"$CALLS"\n`);
    // Without the execute bit the shell's PATH search would pass over the stub and go on to the
    // machine's own program.
    chmodSync(join(dir, name), 0o755);
  }
  // the group exists once "addgroup" has been called; the installing user has an account
  writeFileSync(
    join(dir, 'getent'),
    '#!/bin/sh\ncase "$1 $2" in\n"group korvane-vpn") [ -n "$GROUP_EXISTS" ] ;;\n"passwd alice") echo "alice:x:1000:1000::/home/alice:/bin/sh" ;;\n*) exit 2 ;;\nesac\n',
  );
  // The group's answer is an exit status without text and follows GROUP_EXISTS for the whole run;
  // calling the addgroup stub does not change it.
  chmodSync(join(dir, 'getent'), 0o755);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs a maintainer script as dpkg would, in a mount namespace with a /run of its own (with or
 * without systemd's marker folder), and answers what it printed and which programs it called.
 */
function runScript(
  script: string,
  args: string[],
  options: { systemd: boolean; groupExists?: boolean; sudoUser?: string },
): { status: number | null; out: string; calls: string[] } {
  const calls = join(dir, `calls-${script}-${args.join('-')}-${String(options.systemd)}`);
  // Created empty first, so that reading it back works for a script that calls nothing.
  writeFileSync(calls, '');
  // the script never runs where its /run could not be made its own
  const setup = `mount -t tmpfs tmpfs /run${options.systemd ? ' && mkdir -p /run/systemd/system' : ''} || exit 1`;
  // The script and its arguments travel as separate words, so even the empty version of a first
  // install arrives intact.
  const [unshare, ...unshareArgs] = inOwnMountNamespace(setup, [
    'sh',
    join(PACKAGING, script),
    ...args,
  ]);
  // This replaces the whole environment, so a SUDO_USER of the test run itself cannot reach the
  // script.
  const result = spawnSync(unshare, unshareArgs, {
    encoding: 'utf8',
    env: {
      PATH: `${dir}:/usr/bin:/bin:/usr/sbin:/sbin`,
      CALLS: calls,
      ...(options.groupExists ? { GROUP_EXISTS: '1' } : {}),
      ...(options.sudoUser ? { SUDO_USER: options.sudoUser } : {}),
    },
  });
  // An empty log splits into one empty string, which the filter drops to give []. The status is
  // null when a signal ended the run.
  return {
    status: result.status,
    out: `${result.stdout}${result.stderr}`,
    calls: readFileSync(calls, 'utf8').trim().split('\n').filter(Boolean),
  };
}

describe.skipIf(process.getuid?.() !== 0)('the maintainer scripts', () => {
  // dpkg passes the last configured version second, empty on a first install. The order counts
  // too: the group comes before its member, the reload before the restart.
  it('first install: creates the group, adds the sudo user, enables and starts the service', () => {
    const { status, calls } = runScript('postinst', ['configure', ''], {
      systemd: true,
      sudoUser: 'alice',
    });
    expect(status).toBe(0);
    expect(calls).toEqual([
      'addgroup --quiet --system korvane-vpn',
      'adduser --quiet alice korvane-vpn',
      `deb-systemd-helper unmask ${UNIT}`,
      `deb-systemd-helper --quiet was-enabled ${UNIT}`,
      `deb-systemd-helper enable ${UNIT}`,
      'systemctl --system daemon-reload',
      `deb-systemd-invoke restart ${UNIT}`,
    ]);
  });

  it('a removal stops the service while its files are still there', () => {
    const { status, calls } = runScript('prerm', ['remove'], { systemd: true });
    expect(status).toBe(0);
    expect(calls).toEqual([`deb-systemd-invoke stop ${UNIT}`]);
  });

  it('an upgrade stops nothing: the running engine keeps its tunnel until the restart', () => {
    const { status, calls } = runScript('prerm', ['upgrade', '1.0.1'], { systemd: true });
    expect(status).toBe(0);
    expect(calls).toEqual([]);
  });

  it('an upgrade starts the new service and adds nobody to the group again', () => {
    const { status, calls } = runScript('postinst', ['configure', '1.0.0'], {
      systemd: true,
      groupExists: true,
      sudoUser: 'alice',
    });
    expect(status).toBe(0);
    // The sudo user is given here as well, so the empty list is not just for want of somebody to
    // add.
    expect(calls.filter((call) => /^(addgroup|adduser)/.test(call))).toEqual([]);
    expect(calls.at(-1)).toBe(`deb-systemd-invoke restart ${UNIT}`);
  });

  it('purge forgets the unit and removes the group', () => {
    const { status, calls } = runScript('postrm', ['purge'], { systemd: true, groupExists: true });
    expect(status).toBe(0);
    expect(calls).toEqual([
      'systemctl --system daemon-reload',
      `deb-systemd-helper purge ${UNIT}`,
      `deb-systemd-helper unmask ${UNIT}`,
      'delgroup --quiet --system korvane-vpn',
    ]);
  });

  it.each([
    ['postinst', ['configure', ''], 'enabled but not started'],
    ['prerm', ['remove'], 'no korvane-vpn-engine.service to stop'],
  ])(
    '%s %j without systemd succeeds, starts and stops nothing, and says so',
    (script, args, note) => {
      const { status, out, calls } = runScript(script, args, { systemd: false });
      expect(status).toBe(0);
      expect(out).toContain('systemd is not running here');
      expect(out).toContain(note);
      // Calls of `deb-systemd-helper` may remain, since enabling a unit needs no running systemd.
      expect(calls.filter((call) => /systemctl|deb-systemd-invoke/.test(call))).toEqual([]);
    },
  );
});
