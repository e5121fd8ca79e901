import { withEnvironment } from '../system/with_environment';

export interface BuildAppOptions {
  repoRoot: string;
  outDir: string;
  /** The Vite env the build reads (VITE_...), taken from devstack. */
  env: Record<string, string>;
  /** Origins the app may connect to: vite.config puts them into the page's connect-src. */
  connectSources: string[];
  /** Where Vite's warnings go; the terminal when absent. */
  log?: (line: string) => void;
}

/**
 * Builds the app with Vite against this devstack. Variables already in the environment win
 * over every .env file, so devstack's settings are set there for the length of the build.
 * The mode only picks the development build's settings (.env.development); React and every
 * other library always come in their production form, the code a user of the app runs, whatever
 * NODE_ENV the calling process has (a test runner sets its own, and React's development build
 * starts and renders several times slower).
 */
export async function buildApp(options: BuildAppOptions): Promise<void> {
  const { build, createLogger } = await import('vite');
  const logger = createLogger('warn');
  if (options.log) {
    const log = options.log;
    const toLog = (message: string) =>
      message.split('\n').forEach((line) => log(`[build] ${line}`));
    logger.info = toLog;
    logger.warn = toLog;
    logger.warnOnce = toLog;
    logger.error = toLog;
  }
  const variables = {
    ...options.env,
    KORVANE_CONNECT_SRC: options.connectSources.join(' '),
    NODE_ENV: 'production',
  };
  try {
    await withEnvironment(variables, () =>
      build({
        root: options.repoRoot,
        mode: 'development',
        logLevel: 'warn',
        customLogger: logger,
        // the manifest says which chunks import which: the start-up benchmark reads it
        build: { outDir: options.outDir, emptyOutDir: true, manifest: true },
      }),
    );
  } catch (error) {
    throw new Error(`The app build failed: ${(error as Error).message}`, { cause: error });
  }
}
