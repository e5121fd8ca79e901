/**
 * The long lists in Chromium at 384 × 841: the server list screen with 1,000 and with 10,000
 * locations (devstack serving a generated list), and the selective routing list with 5,000 apps.
 * For each: opening the screen, a search keystroke and clearing the search (input to the next
 * painted frame, and the longest task until the page settles), frame intervals while the list
 * scrolls, and the JavaScript heap with the list open. The baselines are measured in the same
 * run: the page's own idle frame interval (the budget of one frame) and a blank React page's heap.
 * One more round runs under a Chrome trace and gives each interaction's main-thread work up to the
 * frame that answers it (input-to-paint holds the wait for the display's frame too); that round's
 * timings are not among the others. Next to input-to-paint stands the browser's own figure (Event
 * Timing: input to the presentation of the frame after it), which, unlike input-to-paint, does not
 * count work that the page queues behind that frame. Runs at 1× and 4× CPU throttling. As root it runs itself in a
 * fresh network namespace, since it starts the engine service.
 */
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { serveManyApps } from '../../tests/e2e/many_apps';
import { AppPage } from '../../tests/e2e/pages/app_page';
import { DashboardPage } from '../../tests/e2e/pages/dashboard_page';
import { SelectiveRoutingPage } from '../../tests/e2e/pages/selective_routing_page';
import { ServerListPage } from '../../tests/e2e/pages/server_list_page';
import { startStack, type Stack } from '../stack/start_stack';
import { chromiumPath } from '../system/chromium_path';
import { freePort } from '../system/free_port';
import { startBlankReactPage } from './support/blank_react_page';
import { measureInFreshNamespace } from './support/fresh_namespace';
import { markInteraction, traceInteractions, type FrameWork } from './support/main_thread_work';
import {
  heapUsed,
  idleFrames,
  measureInteraction,
  median,
  percentile,
  recordLongTasks,
  scrollingFrames,
  throttleCpu,
  type Interaction,
} from './support/page_timing';

/** A comma-separated list of numbers from the environment, to measure one case while working on it. */
function numbersFromEnvironment(name: string, otherwise: number[]): number[] {
  const text = process.env[name];
  if (!text) return otherwise;
  const numbers = text.split(',').map(Number);
  if (numbers.some((n) => !Number.isFinite(n) || n <= 0)) throw new Error(`${name}: "${text}"`);
  return numbers;
}

const LOCATIONS = numbersFromEnvironment('KORVANE_BENCH_LOCATIONS', [1_000, 10_000]);
const APPS = 5_000;
const THROTTLES = numbersFromEnvironment('KORVANE_BENCH_THROTTLES', [1, 4]);
const ROUNDS = 5;
const INSIDE_FLAG = 'KORVANE_BENCH_LISTS_NETNS';
const REPOSITORY = resolve(import.meta.dirname, '../..');

interface Figures {
  frame: number;
  open: Interaction[];
  keystroke: Interaction[];
  clear: Interaction[];
  idle: number[];
  scrolling: number[];
  heap: number;
  /** Main-thread work up to the answering frame, per interaction, from the traced round. */
  work: Map<string, FrameWork[]>;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

function report(title: string, figures: Figures, blankHeap: number, plainKey: number): void {
  const { frame } = figures;
  const line = (name: string, samples: Interaction[], goal: string) => {
    const paint = median(samples.map((s) => s.toNextPaint));
    const worstPaint = Math.max(...samples.map((s) => s.toNextPaint));
    const task = Math.max(...samples.map((s) => s.longestTask));
    const delay = median(samples.map((s) => s.inputDelay));
    // the browser reports no entry for an input presented within 16 ms
    const presented = samples.map((s) => s.presented ?? 16);
    const shown = median(presented);
    console.log(
      `  ${name.padEnd(10)} to next paint ${ms(paint)} = ${(paint / frame).toFixed(2)} frames (worst ${(worstPaint / frame).toFixed(2)}; goal ${goal}; of it input delay ${ms(delay)}); longest task ${task ? ms(task) : 'none over 50 ms'}`,
    );
    console.log(
      `  ${''.padEnd(10)} presented (Event Timing) ${ms(shown)} = ${(shown / frame).toFixed(2)} frames (worst ${(Math.max(...presented) / frame).toFixed(2)})`,
    );
  };
  console.log(
    `${title} (one frame, idle: ${ms(frame)}; a keystroke in a plain input paints in ${ms(plainKey)})`,
  );
  line('opening', figures.open, '≤ 2 frames');
  line('keystroke', figures.keystroke, '≤ 1 frame');
  line('clearing', figures.clear, '≤ 2 frames');
  for (const name of ['opening', 'keystroke', 'clearing']) {
    const samples = figures.work.get(name) ?? [];
    if (samples.length === 0) {
      console.log(`  ${name.padEnd(10)} main-thread work: not found in the trace`);
      continue;
    }
    const middle = [...samples].sort((a, b) => a.total - b.total)[Math.floor(samples.length / 2)];
    console.log(
      `  ${name.padEnd(10)} main-thread work to its frame ${ms(middle.total)} = ${(middle.total / frame).toFixed(2)} frames (script ${ms(middle.script)}, style and layout ${ms(middle.styleAndLayout)}, paint ${ms(middle.paint)}, other ${ms(middle.other)}; traced round)`,
    );
  }
  const p50 = percentile(figures.scrolling, 0.5);
  const p95 = percentile(figures.scrolling, 0.95);
  console.log(
    `  scrolling  frame interval p50 ${ms(p50)}, p95 ${ms(p95)} over ${figures.scrolling.length} frames = p50 ×${(p50 / percentile(figures.idle, 0.5)).toFixed(2)}, p95 ×${(p95 / percentile(figures.idle, 0.95)).toFixed(2)} the idle frame`,
  );
  console.log(
    `  heap       ${mb(figures.heap)} with the list open = ×${(figures.heap / blankHeap).toFixed(1)} a blank React page's ${mb(blankHeap)}`,
  );
}

/** Waits until no route slides, so the next input meets a settled screen. */
async function settled(page: Page): Promise<void> {
  await new AppPage(page).expectTransitionsDone();
}

/** Types `text` key by key, then clears the field; `timed` receives each interaction. */
async function typeAndClear(
  page: Page,
  field: ReturnType<ServerListPage['searchField']>,
  text: string,
  timed: (name: 'keystroke' | 'clearing', act: () => Promise<void>) => Promise<void>,
): Promise<void> {
  await field.click();
  for (const key of text) await timed('keystroke', () => page.keyboard.press(key));
  await page.keyboard.press('ControlOrMeta+A');
  await timed('clearing', () => page.keyboard.press('Backspace'));
  await expect(field).toHaveValue('');
}

/**
 * The rounds of one list: `ROUNDS` timed ones, then one traced. `round` opens the screen (through
 * the `open` it is given), types and clears, and returns to where it began.
 */
async function rounds(
  page: Page,
  figures: Figures,
  round: (
    open: (act: () => Promise<void>, settled: () => Promise<void>) => Promise<void>,
    timed: (name: 'keystroke' | 'clearing', act: () => Promise<void>) => Promise<void>,
    index: number,
  ) => Promise<void>,
): Promise<void> {
  for (let index = 0; index < ROUNDS; index++) {
    await round(
      async (act, done) =>
        void figures.open.push(await measureInteraction(page, 'click', act, done)),
      async (name, act) => {
        const sample = await measureInteraction(page, 'keydown', act, () =>
          page.waitForTimeout(50),
        );
        (name === 'keystroke' ? figures.keystroke : figures.clear).push(sample);
      },
      index,
    );
  }
  figures.work = await traceInteractions(page.context().browser()!, page, () =>
    round(
      async (act, done) => {
        await markInteraction(page, 'opening');
        await act();
        await done();
      },
      async (name, act) => {
        await markInteraction(page, name);
        await act();
        await page.waitForTimeout(300);
      },
      ROUNDS,
    ),
  );
}

async function newFigures(page: Page): Promise<Figures> {
  const idle = await idleFrames(page);
  return {
    frame: median(idle),
    idle,
    open: [],
    keystroke: [],
    clear: [],
    scrolling: [],
    heap: 0,
    work: new Map(),
  };
}

async function laterStart(context: BrowserContext, url: string, throttle: number): Promise<Page> {
  const page = await context.newPage();
  await throttleCpu(page, throttle);
  await page.goto(url);
  const dashboard = new DashboardPage(page);
  await dashboard.expectShown();
  // the location button opens the list only once the engine has reported its stage, which on a
  // start that fetches 10,000 locations at 4× can come after the dashboard's slide-in
  await dashboard.expectReportedDisconnected();
  await settled(page);
  return page;
}

/** How one list screen is opened, searched, scrolled and left. */
interface ListScreen {
  /** What comes before the timed tap, untimed (opening the drawer). */
  beforeOpening?(): Promise<void>;
  /** The tap that opens the screen, timed. */
  open(): Promise<void>;
  shown(): Promise<void>;
  field: ReturnType<ServerListPage['searchField']>;
  /** Typed key by key, then cleared. */
  text: string;
  scroller: string;
  leave(): Promise<void>;
}

/** The measured rounds of one list screen, from a settled dashboard back to it each time. */
async function listRounds(page: Page, screen: ListScreen): Promise<Figures> {
  const figures = await newFigures(page);
  await rounds(page, figures, async (open, timed, round) => {
    await screen.beforeOpening?.();
    await open(
      () => screen.open(),
      async () => {
        await screen.shown();
        await settled(page);
      },
    );
    await typeAndClear(page, screen.field, screen.text, timed);
    if (round < ROUNDS) figures.scrolling.push(...(await scrollingFrames(page, screen.scroller)));
    if (round === 0) figures.heap = await heapUsed(page);
    await screen.leave();
    await settled(page);
  });
  await page.close();
  return figures;
}

async function serverList(
  context: BrowserContext,
  url: string,
  throttle: number,
): Promise<Figures> {
  const page = await laterStart(context, url, throttle);
  const dashboard = new DashboardPage(page);
  const list = new ServerListPage(page);
  // the first opening waits for the list to load; the measured ones find it loaded
  await dashboard.locationButton().click();
  await expect(list.cards().nth(1)).toBeVisible({ timeout: 60_000 });
  await list.backButton().click();
  await list.expectClosed();
  return listRounds(page, {
    open: () => dashboard.locationButton().click(),
    shown: () => expect(list.cards().first()).toBeVisible(),
    field: list.searchField(),
    text: 'ger',
    scroller: '[data-testid="servers-list"]',
    leave: async () => {
      await list.backButton().click();
      await list.expectClosed();
    },
  });
}

async function selectiveRouting(
  context: BrowserContext,
  url: string,
  throttle: number,
): Promise<Figures> {
  const page = await laterStart(context, url, throttle);
  const routing = new SelectiveRoutingPage(page);
  // the first opening lists the apps; the measured ones find them listed
  await routing.openFromDrawer();
  await expect(routing.rows().first()).toBeVisible({ timeout: 60_000 });
  await routing.leave();
  await settled(page);
  return listRounds(page, {
    beforeOpening: () => new DashboardPage(page).openDrawer(),
    open: () => page.getByRole('button', { name: 'Selective Routing', exact: true }).click(),
    shown: () => expect(routing.rows().first()).toBeVisible(),
    field: routing.searchField(),
    text: '12',
    scroller: '[data-testid="apps-list"]',
    leave: () => routing.leave(),
  });
}

/** A keystroke into a bare input on the blank page, to its next paint: the floor of the figures. */
async function plainKeystroke(browser: Browser, url: string, throttle: number): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 384, height: 841 } });
  await throttleCpu(page, throttle);
  await page.goto(url);
  await page.evaluate(() => document.body.append(document.createElement('input')));
  await page.locator('input').click();
  const samples: number[] = [];
  for (const key of 'abcdefghi') {
    const { toNextPaint } = await measureInteraction(
      page,
      'keydown',
      () => page.keyboard.press(key),
      () => page.waitForTimeout(20),
    );
    samples.push(toNextPaint);
  }
  await page.close();
  return median(samples);
}

async function blankPageHeap(browser: Browser, url: string): Promise<number> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.getByText('Korvane').waitFor();
  const heap = await heapUsed(page);
  await page.close();
  return heap;
}

async function measure(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'korvane-lists-bench-'));
  const stackLog = join(workDir, 'stack.log');
  const [appPort, https, serversList, http, profileApi, enginePort] = await Promise.all(
    Array.from({ length: 6 }, freePort),
  );
  const blank = await startBlankReactPage(workDir);
  const browsers: Browser[] = [];
  let stack: Stack | null = null;
  try {
    for (const [index, locations] of LOCATIONS.entries()) {
      // the same ports each time, so the one build serves every list length
      stack = await startStack({
        stateDir: join(workDir, 'state'),
        appPort,
        devstackPorts: { https, serversList, http, profileApi },
        enginePort,
        engineEnvironment: {
          XDG_DATA_HOME: join(REPOSITORY, 'tests/fixtures/desktop_entries/home'),
          XDG_DATA_DIRS: join(REPOSITORY, 'tests/fixtures/desktop_entries/system'),
        },
        vpnServers: 'off',
        build: index === 0,
        distDir: join(workDir, 'dist'),
        writeEnvFile: false,
        generatedLocations: locations,
        log: (line) => appendFileSync(stackLog, `${line}\n`),
      });
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [
          `--ignore-certificate-errors-spki-list=${stack.spkiHash}`,
          '--disable-background-networking',
        ],
      });
      browsers.push(browser);
      const blankHeap = await blankPageHeap(browser, blank.url);
      for (const throttle of THROTTLES) {
        const plainKey = await plainKeystroke(browser, blank.url, throttle);
        // a fresh profile for each, so the list is fetched (and cached) anew
        const context = await browser.newContext({ viewport: { width: 384, height: 841 } });
        await context.addInitScript({
          content: "localStorage.setItem('CapacitorStorage.CACHED_ACCEPT_TERMS', 'true');",
        });
        await recordLongTasks(context);
        const engineUrl = stack.engine?.url;
        if (engineUrl)
          await context.routeWebSocket(engineUrl, (socket) => serveManyApps(socket, APPS));
        report(
          `server list, ${locations.toLocaleString('en')} locations, ${throttle}× CPU throttle`,
          await serverList(context, stack.appUrl, throttle),
          blankHeap,
          plainKey,
        );
        if (index === 0) {
          if (!engineUrl) console.log('selective routing: skipped (no engine service)');
          else
            report(
              `selective routing, ${APPS.toLocaleString('en')} apps, ${throttle}× CPU throttle`,
              await selectiveRouting(context, stack.appUrl, throttle),
              blankHeap,
              plainKey,
            );
        }
        await context.close();
      }
      await browser.close();
      await stack.stop();
      stack = null;
    }
  } finally {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await stack?.stop();
    await blank.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

export default function run(): Promise<void> {
  return measureInFreshNamespace(import.meta.filename, INSIDE_FLAG, measure);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
