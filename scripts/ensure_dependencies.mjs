// Runs before `npm start` and `npm test`: installs the npm dependencies with `npm ci` when
// node_modules is missing or older than package-lock.json, and does nothing otherwise.
// Plain Node on purpose: it runs before tsx (or anything else in node_modules) exists.
import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function modifiedAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * What node_modules is compared with the lock file. npm writes node_modules/.package-lock.json
 * last in every install, so its absence means no install finished (none, or an interrupted one),
 * and an older one means the lock file changed since (a pull, a branch switch).
 *
 * @param {string} root
 * @returns {'missing' | 'outdated' | 'current'}
 */
export function dependenciesState(root) {
  const installed = modifiedAt(join(root, 'node_modules', '.package-lock.json'));
  if (installed === null) return 'missing';
  const locked = modifiedAt(join(root, 'package-lock.json'));
  return locked !== null && locked > installed ? 'outdated' : 'current';
}

/**
 * As root in a checkout that another user owns (`sudo npm start`), npm ci runs as that user, so
 * node_modules keeps the checkout's owner and the user's own npm commands keep working.
 *
 * @param {string} root
 * @returns {{ uid: number, gid: number, home: string } | null}
 */
export function checkoutOwner(root) {
  if (process.getuid?.() !== 0) return null;
  const { uid, gid } = statSync(join(root, 'package.json'));
  if (uid === 0) return null;
  const entry = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .map((line) => line.split(':'))
    .find((fields) => Number(fields[2]) === uid);
  return { uid, gid, home: entry?.[5] || root };
}

/** @param {string} root */
function runNpmCi(root) {
  const owner = checkoutOwner(root);
  // npm tells its scripts where its own entry point is: no PATH lookup needed
  const npmCli = process.env.npm_execpath;
  const [command, args] = npmCli
    ? [process.execPath, [npmCli, 'ci', '--no-audit', '--no-fund']]
    : ['npm', ['ci', '--no-audit', '--no-fund']];
  return new Promise((done) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: owner ? { ...process.env, HOME: owner.home } : process.env,
      ...(owner ? { uid: owner.uid, gid: owner.gid } : {}),
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => done({ code: 127, output: `${output}${error.message}\n` }));
    child.on('exit', (code, signal) => done({ code: code ?? (signal ? 1 : 0), output }));
  });
}

async function main() {
  const state = dependenciesState(repoRoot);
  if (state === 'current') return;
  const why =
    state === 'missing'
      ? 'node_modules is missing'
      : 'package-lock.json is newer than node_modules';
  console.log(`${why}: installing the dependencies with npm ci (about a minute)...`);
  const { code, output } = await runNpmCi(repoRoot);
  if (code === 0) return;
  const tail = output.trim().split('\n').slice(-15).join('\n');
  console.error(tail);
  console.error(
    `npm ci failed (exit code ${code}): the lines above say why. Fix it (network, disk space), then run "npm ci" or the same command again.`,
  );
  process.exit(1);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
