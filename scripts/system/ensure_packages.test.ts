/*
 * Tests both package helpers against fake commands, so nothing is installed on the machine. The
 * system-package tests use an in-memory set of commands that a fake install adds to. The
 * unpacked-package tests use real temporary folders, where the fakes leave the files that later
 * calls look for. Both fakes record their runs, which lets a test check the exact commands and
 * that refused input runs nothing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ensureSystemPackages,
  ensureUnpackedPackages,
  unpackedPackage,
  type EnsurePackagesDeps,
} from './ensure_packages';

/** A machine where only the given commands exist; it records what would be run. */
function machine(installed: string[], options: { root: boolean; installWorks?: boolean }) {
  // Shared by findCommand and run, so a package installed by the fake is found by a later lookup.
  const commands = new Set(installed);
  const runs: Array<{ command: string; args: string[]; frontend?: string }> = [];
  const deps: EnsurePackagesDeps = {
    isRoot: () => options.root,
    findCommand: (command) => (commands.has(command) ? `/usr/bin/${command}` : null),
    run: async (command, args, env) => {
      runs.push({ command, args, frontend: env.DEBIAN_FRONTEND });
      // The error carries stderr beside its message, as a failed child process does. With
      // installWorks false every run fails, the update included.
      if (options.installWorks === false)
        throw Object.assign(new Error('failed'), { stderr: 'E: Unable to locate package' });
      // The first two arguments are "install" and "-y", so install -y openvpn iproute2 adds
      // openvpn and ip. An update adds nothing.
      if (args[0] === 'install')
        for (const name of args.slice(2)) commands.add(name === 'iproute2' ? 'ip' : name);
    },
    log: () => {},
  };
  return { deps, runs };
}

/**
 * Package names, not command names: the two differ for iproute2, whose command is ip.
 */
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
    // openssl is present, so it must be absent from both the list and the suggested command.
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

  // A leading dash would reach apt-get as an option. The machine is root with nothing installed,
  // so an empty run list can only come from the refusal, not from having nothing to do.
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

describe('ensureUnpackedPackages', () => {
  const dirs: string[] = [];
  // splice(0) empties the list as it hands it over, so each folder is removed once, after the test
  // that made it.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  /** apt-get and dpkg-deb stand-ins that leave what the real ones do; `offline` fails downloads. */
  function downloader(offline = false) {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-debs-'));
    dirs.push(dir);
    const runs: string[] = [];
    const logs: string[] = [];
    const deps: Partial<EnsurePackagesDeps> = {
      log: (line) => logs.push(line),
      run: async (command, args, _env, cwd) => {
        runs.push(`${command} ${args.join(' ')}`);
        // Fails before the .deb is written, so an offline attempt leaves no package file behind.
        if (command === 'apt-get' && offline)
          throw Object.assign(new Error('failed'), { stderr: 'E: Temporary failure resolving' });
        // args[1] is the package name in "download <name>"; the file lands in cwd, as apt-get
        // download does it.
        if (command === 'apt-get') writeFileSync(join(cwd!, `${args[1]}_1.0_all.deb`), '');
        // args[2] is the target folder of "-x <deb> <folder>", so unpacking to root leaves
        // root/usr below cwd.
        if (command === 'dpkg-deb') mkdirSync(join(cwd!, args[2], 'usr'), { recursive: true });
      },
    };
    return { dir, runs, logs, deps };
  }

  it('downloads and unpacks once, and finds the unpacked files afterwards', async () => {
    const { dir, runs, deps } = downloader();
    expect(await ensureUnpackedPackages(['systemd-resolved'], dir, deps)).toEqual([
      'systemd-resolved',
    ]);
    expect(runs).toEqual([
      'apt-get download systemd-resolved',
      'dpkg-deb -x systemd-resolved_1.0_all.deb root',
    ]);
    expect(unpackedPackage('systemd-resolved', dir)).toBe(join(dir, 'systemd-resolved', 'root'));
    // The second call finds the unpacked folder, so the count stays at the two runs of the first.
    await ensureUnpackedPackages(['systemd-resolved'], dir, deps);
    expect(runs).toHaveLength(2);
  });

  it('logs a package it cannot fetch, leaves it out, and tries again next time', async () => {
    const offline = downloader(true);
    expect(await ensureUnpackedPackages(['resolvconf'], offline.dir, offline.deps)).toEqual([]);
    expect(offline.logs).toEqual([
      'Could not download resolvconf (E: Temporary failure resolving); the tests that run it will skip',
    ]);
    expect(unpackedPackage('resolvconf', offline.dir)).toBeNull();
    const online = downloader();
    // Uses the online commands on the offline folder, so the retry meets whatever the failed
    // attempt left there.
    expect(await ensureUnpackedPackages(['resolvconf'], offline.dir, online.deps)).toEqual([
      'resolvconf',
    ]);
  });

  it('refuses an option as a package name', async () => {
    const { dir, runs, deps } = downloader();
    await expect(ensureUnpackedPackages(['-o=Dir=/'], dir, deps)).rejects.toThrow(
      'is not a Debian package name',
    );
    // The name is checked before the download, so not even apt-get sees it.
    expect(runs).toEqual([]);
  });
});
