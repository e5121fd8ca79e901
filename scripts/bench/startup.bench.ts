/**
 * A later start (notice accepted, servers list cached) to an interactive dashboard in Chromium
 * with 4× CPU throttling, against a blank React page's first paint under the same throttle, in
 * one run. Prints both medians and the ratio (goal: at most 1.5×).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import react from '@vitejs/plugin-react';
import { startStack } from '../stack/start_stack';
import { chromiumPath } from '../system/chromium_path';
import { freePort } from '../system/free_port';

const rounds = 5;
const throttle = 4;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function throttled(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: throttle });
}

async function blankFirstPaint(browser: Browser, url: string): Promise<number> {
  const page = await browser.newPage();
  await throttled(page);
  await page.goto(url);
  const paint = await page.waitForFunction(() => {
    const entry = performance.getEntriesByName('first-contentful-paint')[0];
    return entry ? entry.startTime : null;
  });
  const value = (await paint.jsonValue()) as number;
  await page.close();
  return value;
}

async function dashboardReady(page: Page, url: string): Promise<number> {
  await throttled(page);
  await page.goto(url);
  await page
    .getByRole('button', { name: 'Connect', exact: true })
    .waitFor({ state: 'visible', timeout: 60_000 });
  return page.evaluate(() => performance.now());
}

export default async function run(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
  const [appPort, https, serversList, http, profileApi, enginePort, blankPort] = await Promise.all(
    Array.from({ length: 7 }, freePort),
  );
  const stack = await startStack({
    stateDir: join(workDir, 'state'),
    appPort,
    devstackPorts: { https, serversList, http, profileApi },
    enginePort,
    engine: false,
    vpnServers: 'off',
    distDir: join(workDir, 'dist'),
    writeEnvFile: false,
    log: () => undefined,
  });
  const blankRoot = join(import.meta.dirname, '../../tests/e2e/harness/blank_react');
  await build({
    root: blankRoot,
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: join(workDir, 'blank') },
  });
  const blank = await preview({
    root: blankRoot,
    configFile: false,
    logLevel: 'silent',
    build: { outDir: join(workDir, 'blank') },
    preview: { host: '127.0.0.1', port: blankPort, strictPort: true },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      `--ignore-certificate-errors-spki-list=${stack.spkiHash}`,
      '--disable-background-networking',
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 384, height: 841 } });
    await context.addInitScript({
      content: "localStorage.setItem('CapacitorStorage.CACHED_ACCEPT_TERMS', 'true');",
    });
    // the first start fetches and caches the list; the measured starts find it cached
    const first = await context.newPage();
    await dashboardReady(first, stack.appUrl);
    await first.close();

    const app: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      baseline.push(await blankFirstPaint(browser, `http://127.0.0.1:${blankPort}/`));
      const page = await context.newPage();
      app.push(await dashboardReady(page, stack.appUrl));
      await page.close();
    }
    const ratio = median(app) / median(baseline);
    console.log(
      `blank React page, first paint (${throttle}x CPU throttle): ${median(baseline).toFixed(0)} ms`,
    );
    console.log(
      `later start to an interactive dashboard (${throttle}x CPU throttle): ${median(app).toFixed(0)} ms`,
    );
    console.log(`ratio: ${ratio.toFixed(2)} (goal: at most 1.5)`);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => blank.httpServer.close(() => resolve()));
    await stack.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
