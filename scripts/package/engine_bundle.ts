/**
 * The engine and its app lister as plain JavaScript for the distribution's own node: every
 * dependency inside, nothing of node_modules or tsx needed at run time.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Metafile } from 'esbuild';

/**
 * The oldest Node the bundle runs on: Ubuntu 24.04's nodejs (Debian 12 has 18.20, Debian 13
 * 20.19). The package's Depends says the same; a test runs the bundle under Debian 12's node.
 */
export const MINIMUM_NODE = '18.19';
const ESBUILD_TARGET = 'node18';

/**
 * Of devstack, only its loopback listen helper may reach the bundle (the app server listens
 * with it); none of its stand-in servers do.
 */
const DEVSTACK_FILES_ALLOWED = new Set(['devstack/http/listen.ts']);

/**
 * Node 18 has neither `import.meta.dirname` nor `import.meta.filename` (20.11). In one bundle
 * every module's folder is the bundle's own, so both are computed once from `import.meta.url`.
 */
const BANNER = [
  "import { createRequire as korvaneCreateRequire } from 'node:module';",
  "import { fileURLToPath as korvaneFileURLToPath } from 'node:url';",
  "import { dirname as korvaneDirname } from 'node:path';",
  // CommonJS dependencies (ws) call require, which an ES module has to be given
  'const require = korvaneCreateRequire(import.meta.url);',
  'const korvaneBundleFilename = korvaneFileURLToPath(import.meta.url);',
  'const korvaneBundleDirname = korvaneDirname(korvaneBundleFilename);',
].join(' ');

/**
 * What Node 18.19 lacks and esbuild's target cannot lower (it rewrites syntax, not the library):
 * a bundle that calls one of them fails on Debian 12 and Ubuntu 24.04 only when that line runs.
 */
const NEWER_THAN_NODE_18: ReadonlyArray<readonly [api: string, pattern: RegExp]> = [
  ['import.meta.dirname', /import\.meta\.dirname\b/],
  ['import.meta.filename', /import\.meta\.filename\b/],
  ['Array.prototype.toSorted', /\.toSorted\(/],
  ['Array.prototype.toReversed', /\.toReversed\(/],
  ['Array.prototype.toSpliced', /\.toSpliced\(/],
  ['Array.fromAsync', /\bArray\.fromAsync\b/],
  ['Object.groupBy', /\bObject\.groupBy\b/],
  ['Map.groupBy', /\bMap\.groupBy\b/],
  ['Promise.withResolvers', /\bPromise\.withResolvers\b/],
  ['String.prototype.isWellFormed', /\.(isWellFormed|toWellFormed)\(/],
  [
    'Set methods',
    /\.(union|intersection|symmetricDifference|isSubsetOf|isSupersetOf|isDisjointFrom)\(/,
  ],
  ['AbortSignal.any', /\bAbortSignal\.any\b/],
  ['process.getBuiltinModule', /\bgetBuiltinModule\b/],
  ['util.styleText', /\bstyleText\b/],
  ['crypto.hash', /\bcrypto\.hash\(/],
  ['fs.glob', /\b(globSync|glob)\s*\(/],
];

/** The APIs newer than Node 18.19 that `code` calls, by name. */
export function newerThanNode18(code: string): string[] {
  return NEWER_THAN_NODE_18.filter(([, pattern]) => pattern.test(code)).map(([api]) => api);
}

export const ENGINE_BUNDLES = ['engine.mjs', 'list_installed_apps.mjs'] as const;

/** Bundles the engine into `libDir`; returns esbuild's account of every input it took. */
export async function bundleEngine(repoRoot: string, libDir: string): Promise<Metafile> {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    absWorkingDir: repoRoot,
    entryPoints: {
      engine: 'engine/main.ts',
      list_installed_apps: 'engine/installed_apps/as_user_main.ts',
    },
    outdir: libDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: ESBUILD_TARGET,
    define: {
      'import.meta.dirname': 'korvaneBundleDirname',
      'import.meta.filename': 'korvaneBundleFilename',
    },
    // ws asks for these optional native speed-ups inside a try; without them it uses plain JS
    external: ['bufferutil', 'utf-8-validate'],
    banner: { js: BANNER },
    // the notices ship as files in /usr/share/doc/korvane-vpn, made from the metafile
    legalComments: 'none',
    metafile: true,
    logLevel: 'warning',
  });
  const devstackInputs = Object.keys(result.metafile.inputs).filter(
    (input) => input.startsWith('devstack/') && !DEVSTACK_FILES_ALLOWED.has(input),
  );
  if (devstackInputs.length > 0)
    throw new Error(`devstack would be in the package: ${devstackInputs.join(', ')}`);
  for (const name of ENGINE_BUNDLES) {
    const found = newerThanNode18(readFileSync(join(libDir, name), 'utf8'));
    if (found.length > 0)
      throw new Error(`${name} calls ${found.join(', ')}, which Node ${MINIMUM_NODE} lacks`);
  }
  return result.metafile;
}
