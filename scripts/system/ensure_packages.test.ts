/*
 * Runs ensureSystemPackages against a pretend machine, so no test calls apt-get or depends on the
 * real user being root. Each test builds its own machine, whose set of commands answers the
 * lookups and grows when an install is simulated. The recorded runs show what would have been
 * executed, and an empty record proves that the function stopped before running anything.
 */
import { describe, expect, it } from 'vitest';
import { ensureSystemPackages, type EnsurePackagesDeps } from './ensure_packages';

/** A machine where only the given commands exist; it records what would be run. */
function machine(installed: string[], options: { root: boolean; installWorks?: boolean }) {
  const commands = new Set(installed);
  const runs: Array<{ command: string; args: string[]; frontend?: string }> = [];
  const deps: EnsurePackagesDeps = {
    isRoot: () => options.root,
    findCommand: (command) => (commands.has(command) ? `/usr/bin/${command}` : null),
    run: async (command, args, env) => {
      // Only this variable is kept, since the rest of the environment differs between machines.
      runs.push({ command, args, frontend: env.DEBIAN_FRONTEND });
      // The error carries stderr as execFile's does; its last line ends up in the message. Every
      // run fails here, so the update already throws and the install is not reached.
      if (options.installWorks === false)
        throw Object.assign(new Error('failed'), { stderr: 'E: Unable to locate package' });
      // Skips 'install' and '-y' to reach the names. Without the switch from iproute2 to ip, the
      // lookup after the install would still report it missing.
      if (args[0] === 'install')
        for (const name of args.slice(2)) commands.add(name === 'iproute2' ? 'ip' : name);
    },
    log: () => {},
  };
  return { deps, runs };
}

const all = ['chromium', 'openvpn', 'openssl', 'iproute2'];

describe('ensureSystemPackages', () => {
  it('does nothing when every command is there (iproute2 is found by "ip")', async () => {
    const { deps, runs } = machine(['chromium', 'openvpn', 'openssl', 'ip'], { root: true });
    expect(await ensureSystemPackages(all, deps)).toEqual([]);
    expect(runs).toEqual([]);
  });

  it('as root updates once and installs exactly the missing packages, non-interactively', async () => {
    const { deps, runs } = machine(['chromium', 'openssl'], { root: true });
    // openvpn is asked for twice but installed once, and the result keeps the order of the
    // request.
    expect(await ensureSystemPackages([...all, 'openvpn'], deps)).toEqual(['openvpn', 'iproute2']);
    expect(runs).toEqual([
      { command: 'apt-get', args: ['update'], frontend: 'noninteractive' },
      {
        command: 'apt-get',
        args: ['install', '-y', 'openvpn', 'iproute2'],
        frontend: 'noninteractive',
      },
    ]);
  });

  it('without root names the packages and the command to run', async () => {
    const { deps, runs } = machine(['openssl'], { root: false });
    await expect(ensureSystemPackages(['openvpn', 'openssl', 'iproute2'], deps)).rejects.toThrow(
      'Missing system packages: openvpn, iproute2. Install them as root: apt-get update && apt-get install -y openvpn iproute2',
    );
    expect(runs).toEqual([]);
  });

  it('reports a failed install with the command to retry', async () => {
    const { deps } = machine([], { root: true, installWorks: false });
    await expect(ensureSystemPackages(['openvpn'], deps)).rejects.toThrow(
      /Could not install openvpn \(E: Unable to locate package\)\. Run: apt-get update && apt-get install -y openvpn/,
    );
  });

  // An option, a name with a space and an empty name all fail the same pattern.
  it.each(['-o=APT::Get::Foo', 'open vpn', ''])(
    'refuses %j as a package name before running anything',
    async (name) => {
      const { deps, runs } = machine([], { root: true });
      await expect(ensureSystemPackages([name], deps)).rejects.toThrow(
        'is not a Debian package name',
      );
      expect(runs).toEqual([]);
    },
  );
});
