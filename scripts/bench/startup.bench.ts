/**
 * A later start (notice accepted, servers list cached) in Chromium with 4× CPU throttling,
 * against a blank React page's first paint under the same throttle, in one run. Prints the
 * medians and two ratios: the splash's first paint against the blank page's (goal: at most
 * 1.2), and the interactive dashboard (its power button on screen, the route's slide-in over),
 * less the 300 ms the route transition takes by design,
 * against the blank page's first paint (goal: at most 1.5). Then a breakdown of one start along
 * the app's own timeline marks, the gzipped JavaScript the first frame waits for (against the
 * blank page's), the JavaScript loaded before the first paint and before
 * the dashboard, the longest tasks, and the JavaScript heap against the blank page's.
 *
 * The engine service runs, as on a user's machine: without it every start would also load and
 * show the "engine not available" warning during the dashboard's slide-in. As root the benchmark
 * runs itself in a fresh network namespace, since it starts that service.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startStack } from '../stack/start_stack';
import { chromiumPath } from '../system/chromium_path';
import { freePort } from '../system/free_port';
import { startBlankReactPage } from './support/blank_react_page';
import { measureInFreshNamespace } from './support/fresh_namespace';
import { heapUsed, median, recordLongTasks, throttleCpu } from './support/page_timing';

// fewer rounds while working on one figure: KORVANE_BENCH_ROUNDS=1 npm run bench -- startup
const rounds = Number(process.env.KORVANE_BENCH_ROUNDS ?? 7);
const throttle = 4;
const transitionMs = 300;
const INSIDE_FLAG = 'KORVANE_BENCH_STARTUP_NETNS';

interface Start {
  /** The page's first contentful paint: the launch screen, the splash's picture in the page. */
  firstPaint: number;
  /** When the splash's name was first painted (the page's title element, Element Timing). */
  firstText: number;
  /** The end of the first frame that shows the splash the app itself drew. */
  appFrame: number;
  dashboard: number;
  marks: Array<{ name: string; at: number }>;
  scripts: Array<{ url: string; gzipped: number; end: number }>;
  longTasks: Array<{ start: number; duration: number }>;
}

async function blankFirstPaint(browser: Browser, url: string): Promise<number> {
  const page = await browser.newPage();
  await throttleCpu(page, throttle);
  await page.goto(url);
  const paint = await page.waitForFunction(() => {
    const entry = performance.getEntriesByName('first-contentful-paint')[0];
    return entry ? entry.startTime : null;
  });
  const value = (await paint.jsonValue()) as number;
  await page.close();
  return value;
}

declare global {
  interface Window {
    __benchInteractive?: Promise<number>;
    __benchAppFrame?: Promise<number>;
    __benchFirstText?: Promise<number>;
  }
}

/**
 * Watches, from inside the page, for the dashboard's power button to be tappable: on screen and
 * its route's slide-in finished. Its time is the end of the first frame drawn after that. The
 * check is one query per frame: waiting through Playwright's locators instead would run its
 * selector engine in the page during the very start that is measured.
 */
async function watchForInteractiveDashboard(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: `window.__benchFirstText = new Promise((resolve) => {
      new PerformanceObserver((list) => {
        const text = list.getEntries().find((entry) => entry.identifier === 'first-text');
        if (text) resolve(text.renderTime || text.startTime);
      }).observe({ type: 'element', buffered: true });
      setTimeout(() => resolve(NaN), 30000);
    });`,
  });
  // a string, so the script reaches the page as written (tsx would wrap named functions)
  await context.addInitScript({
    content: `window.__benchAppFrame = new Promise((resolve) => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid="splash-screen"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(null);
        });
      }).observe(document, { childList: true, subtree: true });
    });`,
  });
  await context.addInitScript({
    content: `window.__benchInteractive = new Promise((resolve) => {
      function check() {
        const layer = document.querySelector('.route-layer[data-route="/dashboardScreen"]');
        const ready =
          layer && layer.querySelector('button[aria-label="Connect"]') &&
          !layer.getAnimations().some((animation) => animation.playState !== 'finished');
        if (!ready) return requestAnimationFrame(check);
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(null);
        });
      }
      requestAnimationFrame(check);
    });`,
  });
}

/**
 * The gzipped size of a script the page loaded, read from the build itself: a response body is
 * not always still there to be read once the page has moved on, and a missing one would count as
 * nothing.
 */
function builtScriptSize(distDir: string, scriptUrl: string): number {
  return gzipSync(readFileSync(join(distDir, new URL(scriptUrl).pathname))).length;
}

async function laterStart(page: Page, url: string, distDir: string): Promise<Start> {
  await throttleCpu(page, throttle);
  await page.goto(url);
  const dashboard = await page.evaluate(() => window.__benchInteractive!);
  const appFrame = await page.evaluate(() => window.__benchAppFrame!);
  const firstText = await page.evaluate(() => window.__benchFirstText!);
  // the locator only confirms, once the start is over, that the button is what a user sees
  await page
    .getByRole('button', { name: 'Connect', exact: true })
    .waitFor({ state: 'visible', timeout: 60_000 });
  const timeline = await page.evaluate(() => ({
    firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    marks: performance
      .getEntriesByType('mark')
      .filter((mark) => mark.name.startsWith('korvane:'))
      .map((mark) => ({ name: mark.name.slice('korvane:'.length), at: mark.startTime })),
    ends: performance
      .getEntriesByType('resource')
      .map((entry) => ({ url: entry.name, end: (entry as PerformanceResourceTiming).responseEnd })),
    longTasks: window.__benchTasks ?? [],
  }));
  const origin = new URL(url).origin;
  const scripts = timeline.ends
    .filter((entry) => entry.url.startsWith(origin) && new URL(entry.url).pathname.endsWith('.js'))
    .map((entry) => ({ ...entry, gzipped: builtScriptSize(distDir, entry.url) }));
  return { ...timeline, firstText, appFrame, dashboard, scripts };
}

interface ManifestChunk {
  file: string;
  name?: string;
  imports?: string[];
}

/**
 * The JavaScript the splash's first frame waits for, from the build's manifest: the entry with
 * everything it imports statically, and the web platform's chunk with its own imports, which the
 * start awaits before the first render. Chunks that load once the first frame is drawn (the
 * shared controllers of the later screens, the dashboard's screen, the dialogs) are left out:
 * nothing the first frame draws waits for them.
 */
function firstFrameScripts(distDir: string): Array<{ file: string; gzipped: number }> {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const files = new Set<string>();
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit('index.html');
  // the web platform's chunk, named after its module (or after the group of chunks holding it)
  const platform = Object.keys(manifest).find(
    (key) => manifest[key].name === 'web_platform' && manifest[key].file.endsWith('.js'),
  );
  if (platform) visit(platform);
  return [...files].map((file) => ({
    file,
    gzipped: gzipSync(readFileSync(join(distDir, file))).length,
  }));
}

/** The gzipped JavaScript of the blank React page: React itself, the floor of any React app. */
function blankPageScripts(blankDir: string): number {
  const assets = join(blankDir, 'assets');
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .reduce((sum, name) => sum + gzipSync(readFileSync(join(assets, name))).length, 0);
}

function printFirstFrameScripts(distDir: string, blankDir: string): void {
  const scripts = firstFrameScripts(distDir);
  const total = scripts.reduce((sum, script) => sum + script.gzipped, 0);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(`the blank React page's JavaScript: ${kb(blankPageScripts(blankDir))} gzipped`);
  console.log(
    `JavaScript the splash's first frame waits for: ${kb(total)} gzipped (goal: at most 90 KB): ${scripts
      .map(
        (script) =>
          `${script.file.replace(/^assets\//, '').replace(/-[\w-]{8}\.js$/, '.js')} ${kb(script.gzipped)}`,
      )
      .join(', ')}`,
  );
}

function printBreakdown(start: Start): void {
  const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log('breakdown of the median start (ms from navigation):');
  const points = [
    ...start.marks,
    { name: 'first paint (the launch screen)', at: start.firstPaint },
    { name: "first text (the splash's name)", at: start.firstText },
    { name: "the app's own splash frame", at: start.appFrame },
    { name: 'dashboard interactive', at: start.dashboard },
  ].sort((a, b) => a.at - b.at);
  for (const point of points) console.log(`  ${ms(point.at)}  ${point.name}`);
  const beforePaint = start.scripts.filter((script) => script.end <= start.firstPaint);
  const byDashboard = start.scripts.filter((script) => script.end <= start.dashboard);
  const sum = (list: Start['scripts']) => list.reduce((total, script) => total + script.gzipped, 0);
  const name = (url: string) =>
    url
      .split('/')
      .pop()
      ?.replace(/-[\w-]{8}\.js$/, '.js');
  const files = (list: Start['scripts']) =>
    [...list]
      .sort((a, b) => b.gzipped - a.gzipped)
      .map((script) => `${name(script.url)} ${kb(script.gzipped)}`)
      .join(', ');
  console.log(
    `  JavaScript loaded before the first paint, with what loads alongside: ${kb(sum(beforePaint))} gzipped in ${beforePaint.length} files`,
  );
  console.log(`    ${files(beforePaint)}`);
  const byAppFrame = start.scripts.filter((script) => script.end <= start.appFrame);
  console.log(
    `  JavaScript the page has by the app's own first frame (the splash React draws), gzipped from the build: ${kb(sum(byAppFrame))} in ${byAppFrame.length} files`,
  );
  console.log(`    ${files(byAppFrame)}`);
  console.log(
    `  JavaScript the first screen loads (every file the page has by the interactive dashboard, gzipped from the build): ${kb(sum(byDashboard))} in ${byDashboard.length} files (goal: at most 90 KB)`,
  );
  console.log(`    ${files(byDashboard)}`);
  const later = start.scripts.filter((script) => script.end > start.dashboard);
  if (later.length)
    console.log(`  after it: ${kb(sum(later))} in ${later.length} files: ${files(later)}`);
  const longest = [...start.longTasks].sort((a, b) => b.duration - a.duration).slice(0, 4);
  console.log(
    `  long tasks: ${start.longTasks.length}${longest.length ? `, the longest ${longest.map((task) => `${task.duration.toFixed(0)} ms at ${task.start.toFixed(0)}`).join(', ')}` : ''}`,
  );
}

async function startedContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 384, height: 841 } });
  await context.addInitScript({
    content: "localStorage.setItem('CapacitorStorage.CACHED_ACCEPT_TERMS', 'true');",
  });
  await recordLongTasks(context);
  await watchForInteractiveDashboard(context);
  return context;
}

async function measure(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
  const [appPort, https, serversList, http, profileApi, enginePort] = await Promise.all(
    Array.from({ length: 6 }, freePort),
  );
  const stack = await startStack({
    stateDir: join(workDir, 'state'),
    appPort,
    devstackPorts: { https, serversList, http, profileApi },
    enginePort,
    vpnServers: 'off',
    distDir: join(workDir, 'dist'),
    writeEnvFile: false,
    log: () => undefined,
  });
  const blank = await startBlankReactPage(workDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      `--ignore-certificate-errors-spki-list=${stack.spkiHash}`,
      '--disable-background-networking',
    ],
  });
  try {
    const context = await startedContext(browser);
    // the first start fetches and caches the list; the measured starts find it cached
    const first = await context.newPage();
    await laterStart(first, stack.appUrl, join(workDir, 'dist'));
    await first.close();

    const starts: Start[] = [];
    const baseline: number[] = [];
    let appHeap = 0;
    for (let round = 0; round < rounds; round += 1) {
      baseline.push(await blankFirstPaint(browser, blank.url));
      const page = await context.newPage();
      starts.push(await laterStart(page, stack.appUrl, join(workDir, 'dist')));
      if (round === 0) appHeap = await heapUsed(page);
      await page.close();
    }
    const blankPaint = median(baseline);
    const firstPaint = median(starts.map((start) => start.firstPaint));
    const firstText = median(starts.map((start) => start.firstText));
    const dashboard = median(starts.map((start) => start.dashboard));
    console.log(
      `blank React page, first paint, its one line of text (${throttle}x CPU throttle): ${blankPaint.toFixed(0)} ms`,
    );
    const appFrame = median(starts.map((start) => start.appFrame));
    console.log(
      `later start, first paint of the splash's picture (the page's launch screen): ${firstPaint.toFixed(0)} ms`,
    );
    console.log(
      `later start, first text (the splash's name, as the page draws it): ${firstText.toFixed(0)} ms`,
    );
    console.log(
      `later start, the app's own first frame (the splash React draws over it): ${appFrame.toFixed(0)} ms`,
    );
    console.log(`later start to an interactive dashboard: ${dashboard.toFixed(0)} ms`);
    console.log(
      `ratio, first text / blank first paint: ${(firstText / blankPaint).toFixed(2)} (goal: below 1.0)`,
    );
    console.log(
      `ratio, the splash's first paint / blank first paint: ${(firstPaint / blankPaint).toFixed(2)} (goal: at most 1.2); the app's own first frame / blank first paint: ${(appFrame / blankPaint).toFixed(2)}`,
    );
    console.log(
      `ratio, (interactive dashboard - ${transitionMs} ms transition) / blank first paint: ${((dashboard - transitionMs) / blankPaint).toFixed(2)} (goal: at most 1.5); without taking the transition off: ${(dashboard / blankPaint).toFixed(2)}`,
    );
    const blankPage = await browser.newPage();
    await blankPage.goto(blank.url);
    await blankPage.getByText('Korvane').waitFor();
    const blankHeap = await heapUsed(blankPage);
    await blankPage.close();
    console.log(
      `JavaScript heap after a later start: ${(appHeap / 1024 / 1024).toFixed(1)} MB = ×${(appHeap / blankHeap).toFixed(1)} the blank page's ${(blankHeap / 1024 / 1024).toFixed(1)} MB`,
    );
    printFirstFrameScripts(join(workDir, 'dist'), join(workDir, 'blank'));
    const byDashboard = [...starts].sort((a, b) => a.dashboard - b.dashboard);
    printBreakdown(byDashboard[Math.floor(byDashboard.length / 2)]);
  } finally {
    await browser.close();
    await blank.stop();
    await stack.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

export default function run(): Promise<void> {
  return measureInFreshNamespace(import.meta.filename, INSIDE_FLAG, measure);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
