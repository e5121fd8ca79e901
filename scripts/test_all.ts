/**
 * Runs the type check, the lint and every test of the repository and ends with one line
 * "N passed, M failed" over all runners; a failed type check or lint counts as one failure.
 * As root it first installs what the tests need (Debian's chromium, openvpn, openssl, iproute2,
 * nftables) and runs everything inside a fresh network namespace with loopback, an idle
 * link-local pair (without one Chromium reports the machine offline) and a resolv.conf of its own
 * that names devstack's stand-in ISP resolver, so real tunnels, their DNS and their kill switch
 * never touch the host and parallel runs never collide.
 *
 * `npm test -- unit [vitest filters...]` or `npm test -- e2e [playwright filters...]` runs one
 * runner only, with its filters, inside the same kind of namespace.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { ispResolverAddress } from '../devstack/openvpn/server_namespace';
import { bootedTestsSelected, ensureBootedTrees } from '../tests/booted/debian_tree';
import { mountCgroup2ForRun } from './system/cgroup2_for_run';
import { ensureSystemPackages, ensureUnpackedPackages } from './system/ensure_packages';
import { bringNamespaceOnline } from './system/online_namespace';

const artifacts = 'artifacts';
const isRoot = process.getuid?.() === 0;

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(127));
  });
}

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

function vitestCounts(file: string): Counts | null {
  if (!existsSync(file)) return null;
  const report = JSON.parse(readFileSync(file, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
  };
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests,
    skipped: report.numPendingTests + report.numTodoTests,
  };
}

function playwrightCounts(file: string): Counts | null {
  if (!existsSync(file)) return null;
  const report = JSON.parse(readFileSync(file, 'utf8')) as {
    stats: { expected: number; unexpected: number; flaky: number; skipped: number };
    errors?: unknown[];
  };
  const { stats } = report;
  // An error outside any test (a broken global setup) counts as a failure.
  return {
    passed: stats.expected + stats.flaky,
    failed: stats.unexpected + (report.errors?.length ?? 0),
    skipped: stats.skipped,
  };
}

type Runner = 'unit' | 'e2e';

/**
 * `[runner, ...filters]` from the command line; no runner named means every runner, after the
 * type check and the lint.
 */
function selectedRunners(args: string[]): {
  runners: Runner[];
  filters: string[];
  checkRules: boolean;
} {
  const [first, ...rest] = args;
  if (first === 'unit' || first === 'e2e') {
    return { runners: [first], filters: rest, checkRules: false };
  }
  if (first !== undefined) throw new Error(`Unknown runner "${first}": use unit or e2e`);
  return { runners: ['unit', 'e2e'], filters: [], checkRules: true };
}

async function runAllRunners(args: string[]): Promise<number> {
  const { runners, filters, checkRules } = selectedRunners(args);
  rmSync(`${artifacts}/vitest.json`, { force: true });
  rmSync(`${artifacts}/e2e-report.json`, { force: true });
  mkdirSync(artifacts, { recursive: true });

  const results: [string, Counts | null, number][] = [];
  // A full run checks the rules first: a type error or a lint finding counts as one failure, and
  // the tests still run so one run shows everything.
  if (checkRules) {
    for (const check of ['typecheck', 'lint']) {
      const code = await run('npm', ['run', '--silent', check]);
      results.push([check, { passed: 0, failed: code === 0 ? 0 : 1, skipped: 0 }, code]);
    }
  }
  if (runners.includes('unit')) {
    const code = await run('npx', [
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${artifacts}/vitest.json`,
      ...filters,
    ]);
    results.push(['unit', vitestCounts(`${artifacts}/vitest.json`), code]);
  }
  if (runners.includes('e2e')) {
    // after the unit runner, whose namespace suites mount their own or check the engine without one
    console.log(`[e2e] ${mountCgroup2ForRun()}`);
    const code = await run('npx', ['playwright', 'test', ...filters]);
    results.push(['end-to-end', playwrightCounts(`${artifacts}/e2e-report.json`), code]);
  }

  const totals: Counts = { passed: 0, failed: 0, skipped: 0 };
  for (const [name, counts, code] of results) {
    if (!counts) {
      console.error(
        `The ${name} runner left no report (exit code ${code}); counting it as one failure.`,
      );
      totals.failed += 1;
      continue;
    }
    if (code !== 0 && counts.failed === 0) {
      console.error(
        `The ${name} runner exited with ${code} without a failed test; counting one failure.`,
      );
      counts.failed = 1;
    }
    totals.passed += counts.passed;
    totals.failed += counts.failed;
    totals.skipped += counts.skipped;
  }
  const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
  console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
  return totals.failed === 0 ? 0 : 1;
}

function inNetworkNamespace(): Promise<number> {
  const name = `korvane-test-${process.pid}`;
  const ip = (...args: string[]) => spawnSync('ip', args, { stdio: 'inherit' }).status === 0;
  if (!ip('netns', 'add', name)) throw new Error(`Could not create the network namespace ${name}`);
  // `ip netns exec` mounts this over /etc/resolv.conf, so the tunnels' DNS changes stay inside.
  const netnsDir = `/etc/netns/${name}`;
  mkdirSync(netnsDir, { recursive: true });
  writeFileSync(`${netnsDir}/resolv.conf`, `nameserver ${ispResolverAddress}\n`);
  const cleanUp = () => {
    spawnSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
    rmSync(netnsDir, { recursive: true, force: true });
  };
  process.on('SIGINT', () => {
    cleanUp();
    process.exit(130);
  });
  try {
    bringNamespaceOnline(name);
    const env = { ...process.env, KORVANE_TEST_NETNS: name };
    return run(
      'ip',
      ['netns', 'exec', name, process.execPath, ...process.execArgv, ...process.argv.slice(1)],
      env,
    ).finally(cleanUp);
  } catch (error) {
    cleanUp();
    throw error;
  }
}

async function main(): Promise<void> {
  if (!process.env.KORVANE_TEST_NETNS) {
    await ensureSystemPackages(['chromium', 'openvpn', 'openssl', 'iproute2', 'nftables']);
    // The DNS daemons the tests run unpacked, never installed; the namespace cannot fetch them.
    await ensureUnpackedPackages(['systemd-resolved', 'resolvconf']);
    // The Debian trees the booted-system tests boot, built once and kept outside the checkout.
    if (bootedTestsSelected(process.argv.slice(2))) await ensureBootedTrees(console.log);
    if (isRoot && process.env.KORVANE_TEST_NO_NETNS !== '1') {
      process.exitCode = await inNetworkNamespace();
      return;
    }
    if (!isRoot) {
      console.log(
        'Not root: tests that bring real tunnels up are skipped (they need root, /dev/net/tun and a network namespace).',
      );
    }
  }
  process.exitCode = await runAllRunners(process.argv.slice(2));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.log('0 passed, 1 failed');
  process.exitCode = 1;
});
