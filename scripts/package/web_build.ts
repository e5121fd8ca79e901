/**
 * The production web build of the package, with the list of every file it took in: the modules
 * of its chunks and the sources of its assets (fonts, flags), for the licence notices.
 */
import type { Plugin } from 'vite';

/** Records the modules and asset sources of a build's output. */
function bundleInputsRecorder(inputs: Set<string>): Plugin {
  return {
    name: 'korvane-bundle-inputs',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') for (const id of output.moduleIds) inputs.add(id);
        else for (const name of output.originalFileNames) inputs.add(name);
      }
    },
  };
}

/**
 * Builds the app in production mode from the env files of `envDir` (the caller sets the
 * environment) into `outDir`; returns the files the build took in.
 */
export async function buildWebApp(
  repoRoot: string,
  envDir: string,
  outDir: string,
): Promise<Set<string>> {
  const { build } = await import('vite');
  const inputs = new Set<string>();
  await build({
    root: repoRoot,
    mode: 'production',
    envDir,
    logLevel: 'warn',
    plugins: [bundleInputsRecorder(inputs)],
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return inputs;
}
