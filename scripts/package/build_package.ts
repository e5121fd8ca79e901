import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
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
import { buildDeb, sourceDateEpoch } from './deb_archive';
import { APPSTREAM_ID, desktopEntry, metainfo, writeIcons } from './desktop_integration';
import { bundleEngine, MINIMUM_NODE } from './engine_bundle';
import { bundledPackages, copyrightFile } from './licence_notices';
import {
  checkProductionSettings,
  PackageRefusal,
  productionEnvDir,
  productionSettings,
  withBuildEnvironment,
} from './package_settings';
import { buildWebApp } from './web_build';

export { MINIMUM_NODE, PackageRefusal };

/** The ports the installed service uses; the unit file names the same. */
export const INSTALLED_ENGINE_URL = 'ws://127.0.0.1:8790';
export const INSTALLED_APP_ORIGIN = 'http://127.0.0.1:8791';

export const PACKAGE_NAME = 'korvane-vpn';
const MAINTAINER = 'Korvane VPN <support@korvane.example>';
const HOMEPAGE = 'https://korvane.example/';
/** Where the unit goes: /usr/lib, as merged-/usr systems have it (/lib is an alias there). */
export const UNIT_PATH = 'usr/lib/systemd/system/korvane-vpn-engine.service';
const DEPENDS = [
  // the distribution's own node, which gets its security fixes: no runtime is bundled
  `nodejs (>= ${MINIMUM_NODE})`,
  'openvpn',
  'nftables',
  'iproute2',
  // addgroup and adduser in postinst; deb-systemd-helper and deb-systemd-invoke
  'adduser',
  'init-system-helpers (>= 1.54)',
];
/**
 * The window opens in any Chromium-family browser (korvane-vpn finds one, or KORVANE_VPN_BROWSER
 * names it), and the app is also reachable from any browser: so a browser is recommended, not
 * required. forkstat gives the per-app bypass its first-packet timing (it falls back to polling).
 */
const RECOMMENDS = [
  'chromium | chromium-browser | google-chrome-stable | brave-browser | microsoft-edge-stable | vivaldi-stable',
  'forkstat',
];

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

/** The origins the packaged page talks to, for its Content-Security-Policy's connect-src. */
export function connectSources(settings: Record<string, string>): string[] {
  const scheme = settings.VITE_SERVERS_LIST_SCHEME === 'http' ? 'http' : 'https';
  const origins = [
    new URL(settings.VITE_TEST_HOST).origin,
    `${scheme}://${settings.VITE_SERVERS_LIST_HOST}`,
    // the profile API is addressed by host (and port) and reached over plain HTTP
    `http://${settings.VITE_FALLBACK_API_ADDRESS}`,
    ...(settings.VITE_LOCAL_BACKEND_URL ? [new URL(settings.VITE_LOCAL_BACKEND_URL).origin] : []),
    INSTALLED_ENGINE_URL,
  ];
  return [...new Set(origins)];
}

/** Builds artifacts/korvane-vpn_VERSION_all.deb from a production build of this checkout. */
export async function buildPackage(options: BuildPackageOptions): Promise<BuiltPackage> {
  const { repoRoot } = options;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const envFiles = productionEnvDir(repoRoot);
  const stage = mkdtempSync(join(tmpdir(), 'korvane-package-'));
  try {
    const settings = await productionSettings(envFiles.dir, env);
    checkProductionSettings(settings, INSTALLED_ENGINE_URL);
    const epoch = sourceDateEpoch(repoRoot, env);
    const version = (
      JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
        version: string;
      }
    ).version;
    const outDir = options.outDir ?? join(repoRoot, 'artifacts');
    log('Building the app (production)...');
    // the same for every architecture, so below /usr/share; the unit's --serve-app names it
    const webInputs = await withBuildEnvironment(
      env,
      {
        VITE_ENGINE_SERVICE_URL: INSTALLED_ENGINE_URL,
        KORVANE_CONNECT_SRC: env.KORVANE_CONNECT_SRC ?? connectSources(settings).join(' '),
        NODE_ENV: 'production',
      },
      () => buildWebApp(repoRoot, envFiles.dir, join(stage, 'usr/share', PACKAGE_NAME, 'web')),
    );
    log('Bundling the engine service...');
    const engineInputs = await bundleEngine(repoRoot, join(stage, 'usr/lib', PACKAGE_NAME));
    const packages = bundledPackages(repoRoot, [
      ['engine', Object.keys(engineInputs.inputs)],
      ['web build', webInputs],
    ]);
    await placeFiles(repoRoot, stage, version, epoch);
    writeFileSync(
      join(stage, `usr/share/doc/${PACKAGE_NAME}/copyright`),
      copyrightFile(packages, {
        upstreamName: PACKAGE_NAME,
        contact: MAINTAINER,
        ownCopyright: '2026-2027 Korvane VPN',
      }),
    );
    writeControl(stage, version);
    normaliseModes(stage);
    mkdirSync(outDir, { recursive: true });
    const path = join(outDir, `${PACKAGE_NAME}_${version}_all.deb`);
    buildDeb(stage, path, epoch);
    log(`Built ${path}`);
    return { path, version };
  } finally {
    rmSync(stage, { recursive: true, force: true });
    envFiles.remove();
  }
}

async function placeFiles(
  repoRoot: string,
  stage: string,
  version: string,
  epoch: number,
): Promise<void> {
  const packaging = join(repoRoot, 'packaging');
  const put = (from: string, to: string) => {
    mkdirSync(dirname(join(stage, to)), { recursive: true });
    copyFileSync(from, join(stage, to));
  };
  const write = (to: string, content: string | Buffer) => {
    mkdirSync(dirname(join(stage, to)), { recursive: true });
    writeFileSync(join(stage, to), content);
  };
  put(join(packaging, 'korvane-vpn'), 'usr/bin/korvane-vpn');
  const desktopFile = `${PACKAGE_NAME}.desktop`;
  write(
    `usr/share/applications/${desktopFile}`,
    desktopEntry(readFileSync(join(packaging, desktopFile), 'utf8')),
  );
  write(
    `usr/share/metainfo/${APPSTREAM_ID}.metainfo.xml`,
    metainfo({
      version,
      date: new Date(epoch * 1000).toISOString().slice(0, 10),
      homepage: HOMEPAGE,
      developer: 'Korvane VPN',
      desktopFile,
    }),
  );
  const appIcon = join(repoRoot, 'src/assets/images/app_icon.svg');
  await writeIcons(appIcon, stage);
  put(appIcon, 'usr/share/icons/hicolor/scalable/apps/korvane-vpn.svg');
  put(join(packaging, 'korvane-vpn-engine.service'), UNIT_PATH);
  const doc = `usr/share/doc/${PACKAGE_NAME}`;
  put(join(packaging, 'lintian-overrides'), `usr/share/lintian/overrides/${PACKAGE_NAME}`);
  // a native package (no Debian revision): its changelog is changelog.gz
  write(`${doc}/changelog.gz`, gzipSync(changelog(version, epoch), { level: 9 }));
  write(
    'usr/share/man/man1/korvane-vpn.1.gz',
    gzipSync(readFileSync(join(packaging, 'korvane-vpn.1')), { level: 9 }),
  );
  for (const script of ['postinst', 'prerm', 'postrm'])
    put(join(packaging, script), `DEBIAN/${script}`);
}

/** The one entry of the package's Debian changelog, dated by the build's epoch. */
function changelog(version: string, epoch: number): string {
  const date = new Date(epoch * 1000).toUTCString().replace('GMT', '+0000');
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
    // no compiled code: the engine is JavaScript for the system's node
    'Architecture: all',
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${DEPENDS.join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    'Section: net',
    'Priority: optional',
    `Homepage: ${HOMEPAGE}`,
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
