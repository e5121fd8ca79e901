/**
 * A Vite plugin that serves the push service worker at a fixed address, in development and in
 * the built app. The worker is bundled on its own into one classic script: a service worker's
 * address must stay the same from build to build (the browser updates a worker in place by
 * comparing its bytes), and it must not share hashed chunks with the page.
 *
 * Runs in Node, inside Vite; it only touches Vite's API.
 */
import { build, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';
import { pushServiceWorkerUrl } from './push_service_worker_url.ts';

const workerEntry = 'src/platform/web/local_firebase/push_service_worker.ts';
const workerFileName = pushServiceWorkerUrl.slice(1);

async function bundleWorker(config: ResolvedConfig, minify: boolean): Promise<string> {
  const output = (await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      emptyOutDir: false,
      minify,
      sourcemap: false,
      target: 'es2022',
      lib: {
        entry: `${config.root}/${workerEntry}`,
        formats: ['iife'],
        name: 'korvanePushServiceWorker',
        fileName: () => workerFileName,
      },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const outputs = Array.isArray(output) ? output : [output];
  const chunk = outputs.flatMap((result) => result.output).find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The push service worker bundle is empty');
  return chunk.code;
}

export function pushServiceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'korvane-push-service-worker',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use(pushServiceWorkerUrl, (_request, response, next) => {
        // Bundled per request, so a change of the worker's code is served at the next update check.
        bundleWorker(config, false).then((code) => {
          response.setHeader('content-type', 'text/javascript; charset=utf-8');
          response.setHeader('cache-control', 'no-cache');
          response.end(code);
        }, next);
      });
    },
    async generateBundle() {
      if (config.command !== 'build' || config.build.ssr) return;
      this.emitFile({
        type: 'asset',
        fileName: workerFileName,
        source: await bundleWorker(config, true),
      });
    },
  };
}
