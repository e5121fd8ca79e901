import { expect, type Browser, type Page } from '@playwright/test';

/**
 * What a screen shows at its four edges, compared with what it shows when nothing but itself is
 * drawn. A page that a transition left a pixel in view, a covered page still painted, a drawer
 * parked just past the edge or a compositor layer sampled past its own bounds all show there as
 * pixels of another screen.
 */

/** The outer pixel column on each side and the outer row at top and bottom, as 0xRRGGBB. */
export interface ScreenEdges {
  left: number[];
  right: number[];
  top: number[];
  bottom: number[];
}

/**
 * Decodes a screenshot's edges in a page of a context of its own: the app's page keeps its
 * focus and its frames, and the app's content policy does not apply there.
 */
export class EdgeReader {
  private constructor(private readonly probe: Page) {}

  static async open(browser: Browser): Promise<EdgeReader> {
    const context = await browser.newContext();
    return new EdgeReader(await context.newPage());
  }

  async close(): Promise<void> {
    await this.probe.context().close();
  }

  async edgesOf(png: Buffer): Promise<ScreenEdges> {
    return this.probe.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      context.drawImage(image, 0, 0);
      const pixels = (x: number, y: number, width: number, height: number): number[] => {
        const data = context.getImageData(x, y, width, height).data;
        const out: number[] = [];
        for (let i = 0; i < data.length; i += 4)
          out.push((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
        return out;
      };
      return {
        left: pixels(0, 0, 1, image.height),
        right: pixels(image.width - 1, 0, 1, image.height),
        top: pixels(0, 0, image.width, 1),
        bottom: pixels(0, image.height - 1, image.width, 1),
      };
    }, png.toString('base64'));
  }
}

/** Where two screenshots' edges differ, as readable runs ("right column, y 12–23: ..."). */
export function edgeDifferences(shown: ScreenEdges, alone: ScreenEdges): string[] {
  const hex = (colour: number) => `#${colour.toString(16).padStart(6, '0')}`;
  const runs: string[] = [];
  for (const [side, axis] of [
    ['left', 'y'],
    ['right', 'y'],
    ['top', 'x'],
    ['bottom', 'x'],
  ] as const) {
    const a = shown[side];
    const b = alone[side];
    let start = -1;
    for (let i = 0; i <= a.length; i++) {
      const differs = i < a.length && a[i] !== b[i];
      if (differs && start < 0) start = i;
      if (!differs && start >= 0) {
        runs.push(
          `${side} edge, ${axis} ${start}–${i - 1}: ${hex(a[start])} where the screen alone draws ${hex(b[start])}`,
        );
        start = -1;
      }
    }
  }
  return runs;
}

/**
 * Leaves only the screen on top drawn, for a reference screenshot: the routes below it, the
 * page's launch screen and whichever side of the dashboard's drawer is not showing go, and no
 * route keeps a compositor layer of its own, so the screen is painted afresh. Returns the undo.
 */
export async function drawOnlyTheTopScreen(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const hide = (element: Element | null) => {
      if (element instanceof HTMLElement) {
        element.dataset.edgeCheckHidden = element.style.display;
        element.style.setProperty('display', 'none', 'important');
      }
    };
    const layers = [...document.querySelectorAll('.route-layer')];
    const top = layers
      .filter(
        (layer) => !(layer as HTMLElement).hidden && layer.getAttribute('data-phase') !== 'exiting',
      )
      .pop();
    for (const layer of layers) if (layer !== top) hide(layer);
    hide(document.getElementById('launch-screen'));
    const drawer = top?.querySelector('[data-testid="side-drawer"]');
    if (drawer?.getAttribute('data-open') === 'true') hide(drawer.previousElementSibling);
    else hide(drawer ?? null);
    const style = document.createElement('style');
    style.id = 'edge-check-style';
    style.textContent = '.route-layer { will-change: auto !important; }';
    document.head.append(style);
  });
  await afterTwoFrames(page);
  return async () => {
    await page.evaluate(() => {
      document.getElementById('edge-check-style')?.remove();
      for (const element of document.querySelectorAll<HTMLElement>('[data-edge-check-hidden]')) {
        element.style.display = element.dataset.edgeCheckHidden ?? '';
        delete element.dataset.edgeCheckHidden;
      }
    });
    await afterTwoFrames(page);
  };
}

async function afterTwoFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * Every route below the top one, and the drawer while closed, is neither drawn nor reachable:
 * hidden from sight and the accessibility tree, and inert.
 */
export async function expectOnlyTheTopScreenLive(page: Page): Promise<void> {
  const covered = await page.evaluate(() => {
    const live = (element: Element) =>
      getComputedStyle(element).visibility !== 'hidden' &&
      getComputedStyle(element).display !== 'none' &&
      !(element as HTMLElement).inert;
    const layers = [...document.querySelectorAll('.route-layer')];
    const top = layers.filter((layer) => live(layer)).pop();
    const found: string[] = [];
    for (const layer of layers)
      if (layer !== top && live(layer)) found.push(`route ${layer.getAttribute('data-route')}`);
    for (const drawer of document.querySelectorAll(
      '[data-testid="side-drawer"][data-open="false"]',
    ))
      if (live(drawer)) found.push('the closed drawer');
    return found;
  });
  expect(covered, 'screens other than the one on top that are still drawn').toEqual([]);
}
