import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { freePort } from '../../system/free_port';
import { withEnvironment } from '../../system/with_environment';

/** A built page that only mounts React and shows one line: the baseline of the benchmarks. */
export interface BlankReactPage {
  url: string;
  stop(): Promise<void>;
}

export async function startBlankReactPage(workDir: string): Promise<BlankReactPage> {
  const root = join(import.meta.dirname, '../../../tests/e2e/harness/blank_react');
  const outDir = join(workDir, 'blank');
  // React in its production form, as in the app's build, whatever NODE_ENV this process has: an
  // earlier benchmark of the same run may have left it at development, and React's development
  // build is twice the size and paints far later, which would flatter every ratio against this
  // page. NODE_ENV itself is what picks the form, for React and for the JSX transform alike.
  await withEnvironment({ NODE_ENV: 'production' }, () =>
    build({ root, configFile: false, logLevel: 'silent', plugins: [react()], build: { outDir } }),
  );
  const port = await freePort();
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())),
  };
}
