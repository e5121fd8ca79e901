import { test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const repository = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Serves the harness page `tests/e2e/harness/NAME` (which imports code from src/) with a Vite dev
 * server of its own while the file's tests run; its address is known once they begin.
 */
export function serveHarness(name: string): { readonly url: string } {
  const root = fileURLToPath(new URL(`./harness/${name}`, import.meta.url));
  const served = { url: '' };
  let server: ViteDevServer | undefined;
  test.beforeAll(async () => {
    server = await createServer({
      root,
      configFile: false,
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repository] } },
    });
    await server.listen();
    served.url = server.resolvedUrls!.local[0];
  });
  test.afterAll(async () => {
    await server?.close();
  });
  return served;
}

/** Calls `method` of the object the harness page put on `globalThis[global]`, with `args`. */
export function callHarness(
  page: Page,
  global: string,
  method: string,
  args: readonly unknown[],
): Promise<unknown> {
  return page.evaluate(
    ([g, m, a]) => {
      const harness = (
        globalThis as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>
      )[g];
      return harness[m](...a) as unknown;
    },
    [global, method, args] as const,
  );
}
