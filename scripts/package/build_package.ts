import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  missingProductionSettings,
  requiredProductionSettings,
} from '../../src/config/production_settings_check';
import { plainHttpAllowance, profileApiScheme } from '../../src/config/profile_api_transport';
import { withEnvironment } from '../system/with_environment';

/** The ports the installed service uses; the unit file names the same. */
export const INSTALLED_ENGINE_URL = 'ws://127.0.0.1:8790';
export const INSTALLED_APP_ORIGIN = 'http://127.0.0.1:8791';

/**
 * The oldest Node the bundle runs on: the engine reads `import.meta.dirname` (20.11), and it is
 * built for and tested on Node 20. esbuild's target is the same major version.
 */
export const MINIMUM_NODE = '20.11';
const ESBUILD_TARGET = 'node20';

export const PACKAGE_NAME = 'korvane-vpn';
const MAINTAINER = 'Korvane VPN <support@korvane.example>';
const DEPENDS = [
  `nodejs (>= ${MINIMUM_NODE})`,
  'openvpn',
  'nftables',
  'iproute2',
  'chromium | chromium-browser',
  // addgroup and adduser in postinst; deb-systemd-helper and deb-systemd-invoke
  'adduser',
  'init-system-helpers (>= 1.54)',
];

/**
 * Of devstack, only its loopback listen helper may reach the bundle (the app server listens
 * with it); none of its stand-in servers do.
 */
const DEVSTACK_FILES_ALLOWED = new Set(['devstack/http/listen.ts']);

export class PackageRefusal extends Error {}

export interface BuildPackageOptions {
  repoRoot: string;
  /** Where the .deb is written; artifacts/ of the checkout by default. */
  outDir?: string;
  /** The environment the production settings come from (with .env.production). */
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export interface BuiltPackage {
  path: string;
  version: string;
}

/**
 * The production settings of the package's web build: `.env.production` and the environment,
 * the environment winning, as in `npm run build`. Never `.env.local`: devstack writes that one
 * for a checkout's own loopback backend, and it must not end up in a package.
 */
export function productionSettings(
  repoRoot: string,
  env: NodeJS.ProcessEnv,
): Record<string, string> {
  const settings: Record<string, string> = {};
  const file = join(repoRoot, '.env.production');
  if (existsSync(file)) {
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      const match = /^\s*(VITE_[A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
      if (match) settings[match[1]] = match[2].replace(/^(['"])(.*)\1$/, '$2');
    }
  }
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('VITE_') && value !== undefined) settings[name] = value;
  }
  return settings;
}

/** Refuses a package without the deployment's settings, with the same list as `npm run build`. */
export function checkProductionSettings(settings: Record<string, string>): void {
  const missing = new Set(missingProductionSettings(settings));
  if (missing.size === 0) {
    const engineUrl = settings.VITE_ENGINE_SERVICE_URL;
    if (engineUrl !== undefined && engineUrl !== INSTALLED_ENGINE_URL) {
      throw new PackageRefusal(
        `VITE_ENGINE_SERVICE_URL is ${engineUrl}, but the installed engine service listens at ${INSTALLED_ENGINE_URL}`,
      );
    }
    return;
  }
  const lines = requiredProductionSettings
    .filter(([name]) => missing.has(name))
    .map(([name, what]) => `  ${name}: ${what}`);
  throw new PackageRefusal(
    `The package needs a production build, and these settings of the deployment are missing:\n${lines.join('\n')}\n` +
      'Set them in .env.production (or the environment) and package again.',
  );
}

/** The origins the packaged page talks to, for its Content-Security-Policy's connect-src. */
export function connectSources(settings: Record<string, string>): string[] {
  const scheme = settings.VITE_SERVERS_LIST_SCHEME === 'http' ? 'http' : 'https';
  const origins = [
    new URL(settings.VITE_TEST_HOST).origin,
    `${scheme}://${settings.VITE_SERVERS_LIST_HOST}`,
    // the profile API is addressed by host (and port): HTTPS unless the settings allow plain HTTP
    `${profileApiScheme(settings.VITE_FALLBACK_API_ADDRESS, plainHttpAllowance(settings.VITE_PROFILE_API_ALLOW_PLAIN_HTTP) ?? 'never')}://${settings.VITE_FALLBACK_API_ADDRESS}`,
    ...(settings.VITE_LOCAL_BACKEND_URL ? [new URL(settings.VITE_LOCAL_BACKEND_URL).origin] : []),
    INSTALLED_ENGINE_URL,
  ];
  return [...new Set(origins)];
}

/** Builds artifacts/korvane-vpn_VERSION_amd64.deb from a production build of this checkout. */
export async function buildPackage(options: BuildPackageOptions): Promise<BuiltPackage> {
  const { repoRoot } = options;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const settings = productionSettings(repoRoot, options.env ?? process.env);
  checkProductionSettings(settings);
  const version = (
    JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
      version: string;
    }
  ).version;
  const outDir = options.outDir ?? join(repoRoot, 'artifacts');
  const stage = mkdtempSync(join(tmpdir(), 'korvane-package-'));
  try {
    const libDir = join(stage, 'usr/lib', PACKAGE_NAME);
    log('Building the app (production)...');
    // the same for every architecture, so below /usr/share; the unit's --serve-app names it
    await buildWebApp(
      repoRoot,
      join(stage, 'usr/share', PACKAGE_NAME, 'web'),
      settings,
      (options.env ?? process.env).KORVANE_CONNECT_SRC,
    );
    log('Bundling the engine service...');
    await bundleEngine(repoRoot, libDir);
    placeFiles(repoRoot, stage, version);
    writeControl(stage, version);
    normaliseModes(stage);
    mkdirSync(outDir, { recursive: true });
    const path = join(outDir, `${PACKAGE_NAME}_${version}_amd64.deb`);
    run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, path]);
    log(`Built ${path}`);
    return { path, version };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

async function buildWebApp(
  repoRoot: string,
  outDir: string,
  settings: Record<string, string>,
  /** A deployment's own connect-src, when the derived one does not fit it. */
  connectSrc: string | undefined,
): Promise<void> {
  const { build } = await import('vite');
  // an env folder without .env.local: the settings come from the environment set here
  const envDir = mkdtempSync(join(tmpdir(), 'korvane-package-env-'));
  try {
    await withEnvironment(
      {
        ...settings,
        VITE_ENGINE_SERVICE_URL: INSTALLED_ENGINE_URL,
        KORVANE_CONNECT_SRC: connectSrc ?? connectSources(settings).join(' '),
        NODE_ENV: 'production',
      },
      () =>
        build({
          root: repoRoot,
          mode: 'production',
          envDir,
          logLevel: 'warn',
          build: { outDir, emptyOutDir: true, sourcemap: false },
        }),
    );
  } finally {
    rmSync(envDir, { recursive: true, force: true });
  }
}

/**
 * The engine and its app lister as plain JavaScript for the system's node: every dependency
 * inside, nothing of node_modules or tsx needed at run time.
 */
async function bundleEngine(repoRoot: string, libDir: string): Promise<void> {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    absWorkingDir: repoRoot,
    entryPoints: {
      engine: 'engine/main.ts',
      list_installed_apps: 'engine/installed_apps/as_user_main.ts',
      // the member's own opener of the window's links, which korvane-vpn starts
      open_links: 'scripts/stack/member_link_opener_main.ts',
    },
    outdir: libDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: ESBUILD_TARGET,
    // ws asks for these optional native speed-ups inside a try; without them it uses plain JS
    external: ['bufferutil', 'utf-8-validate'],
    // CommonJS dependencies (ws) call require, which an ES module has to be given
    banner: {
      js: "import { createRequire as korvaneCreateRequire } from 'node:module'; const require = korvaneCreateRequire(import.meta.url);",
    },
    legalComments: 'none',
    metafile: true,
    logLevel: 'warning',
  });
  const devstackInputs = Object.keys(result.metafile.inputs).filter(
    (input) => input.startsWith('devstack/') && !DEVSTACK_FILES_ALLOWED.has(input),
  );
  if (devstackInputs.length > 0)
    throw new Error(`devstack would be in the package: ${devstackInputs.join(', ')}`);
}

function placeFiles(repoRoot: string, stage: string, version: string): void {
  const packaging = join(repoRoot, 'packaging');
  const put = (from: string, to: string) => {
    mkdirSync(dirname(join(stage, to)), { recursive: true });
    copyFileSync(from, join(stage, to));
  };
  put(join(packaging, 'korvane-vpn'), 'usr/bin/korvane-vpn');
  put(join(packaging, 'korvane-vpn.desktop'), 'usr/share/applications/korvane-vpn.desktop');
  put(
    join(repoRoot, 'src/assets/images/app_icon.png'),
    'usr/share/icons/hicolor/512x512/apps/korvane-vpn.png',
  );
  put(
    join(repoRoot, 'src/assets/images/app_icon.svg'),
    'usr/share/icons/hicolor/scalable/apps/korvane-vpn.svg',
  );
  put(
    join(packaging, 'korvane-vpn-engine.service'),
    'lib/systemd/system/korvane-vpn-engine.service',
  );
  put(join(packaging, 'korvane-vpn-engine.socket'), 'lib/systemd/system/korvane-vpn-engine.socket');
  const doc = `usr/share/doc/${PACKAGE_NAME}`;
  put(join(packaging, 'copyright'), `${doc}/copyright`);
  put(join(packaging, 'lintian-overrides'), `usr/share/lintian/overrides/${PACKAGE_NAME}`);
  // a native package (no Debian revision): its changelog is changelog.gz
  writeFileSync(join(stage, doc, 'changelog.gz'), gzipSync(changelog(version), { level: 9 }));
  mkdirSync(join(stage, 'usr/share/man/man1'), { recursive: true });
  writeFileSync(
    join(stage, 'usr/share/man/man1/korvane-vpn.1.gz'),
    gzipSync(readFileSync(join(packaging, 'korvane-vpn.1')), { level: 9 }),
  );
  for (const script of ['postinst', 'prerm', 'postrm'])
    put(join(packaging, script), `DEBIAN/${script}`);
}

/** The one entry of the package's Debian changelog, dated by the last commit for a repeatable build. */
function changelog(version: string): string {
  const committed = spawnSync('git', ['log', '-1', '--format=%ct'], { encoding: 'utf8' });
  const seconds = Number(committed.stdout.trim()) || Math.floor(Date.now() / 1000);
  const date = new Date(seconds * 1000).toUTCString().replace('GMT', '+0000');
  return `${PACKAGE_NAME} (${version}) unstable; urgency=medium\n\n  * Built from the Korvane VPN sources.\n\n -- ${MAINTAINER}  ${date}\n`;
}

function filesBelow(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(root, path) : [path];
  });
}

function writeControl(stage: string, version: string): void {
  const payload = filesBelow(stage).filter((path) => !relative(stage, path).startsWith('DEBIAN/'));
  const installedKiB = Math.ceil(
    payload.reduce((sum, path) => sum + statSync(path).size, 0) / 1024,
  );
  const md5sums = payload
    .map(
      (path) =>
        `${createHash('md5').update(readFileSync(path)).digest('hex')}  ${relative(stage, path)}`,
    )
    .sort()
    .join('\n');
  writeFileSync(join(stage, 'DEBIAN/md5sums'), `${md5sums}\n`);
  const control = [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${version}`,
    'Architecture: amd64',
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${DEPENDS.join(', ')}`,
    'Section: net',
    'Priority: optional',
    'Homepage: https://korvane.example/',
    'Description: consumer VPN client with per-app bypass',
    ' Korvane VPN connects to its server locations over OpenVPN from a window',
    ' with one power button, a searchable list of locations and automatic',
    ' selection. Apps switched off in Selective Routing bypass the tunnel.',
    ' .',
    ' A system service (korvane-vpn-engine) drives openvpn, the firewall, routes',
    ' and DNS for the members of the korvane-vpn group.',
  ];
  writeFileSync(join(stage, 'DEBIAN/control'), `${control.join('\n')}\n`);
}

/** Folders and programs 0755, every other file 0644, whatever the checkout's umask was. */
function normaliseModes(stage: string): void {
  const executables = new Set([
    'usr/bin/korvane-vpn',
    'DEBIAN/postinst',
    'DEBIAN/prerm',
    'DEBIAN/postrm',
  ]);
  const walk = (dir: string) => {
    chmodSync(dir, 0o755);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else chmodSync(path, executables.has(relative(stage, path)) ? 0o755 : 0o644);
    }
  };
  walk(stage);
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error) throw new Error(`${command} could not run: ${result.error.message}`);
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr || result.stdout}`);
}
