import { whenIdle } from './when_idle';

/** How long after the first frame the loads wait at most, should no screen ever say it is up. */
const latestMs = 10_000;

let shown = false;
const waiting: Array<() => void> = [];

/**
 * Runs `callback` in an idle moment once the first screen the user can work with is up (the
 * dashboard's slide-in over, or another home drawn): for code loaded ahead of the moment it is
 * wanted that nothing of the first screen draws, such as the drawer's content. Not for what may
 * be wanted while the first screen still comes in: that loads with the start.
 */
export function afterFirstScreen(callback: () => void): void {
  if (shown) whenIdle(callback);
  else waiting.push(callback);
}

/** Resolves in an idle moment once the first screen is up (see `afterFirstScreen`). */
export function firstScreenUp(): Promise<void> {
  return new Promise((resolve) => afterFirstScreen(resolve));
}

/** The page's mark, once every load handed to `loadAfterFirstScreen` has come in. */
export const laterCodeAttribute = 'data-later-code';

let laterLoadsPending = 0;

/**
 * Loads code that nothing of the first screen draws (a later screen's controllers, the dialogs)
 * in an idle moment once that screen is up, so it is not part of what the first screen waits for.
 * Whoever wants it before then loads it itself. Once every such load has come in, the page's root
 * element gets `data-later-code="loaded"`. A failed load leaves that mark off and is tried again
 * by whoever wants the code.
 */
export function loadAfterFirstScreen(load: () => Promise<unknown>): void {
  laterLoadsPending += 1;
  // code asked for later (a first run's dashboard) takes the mark back until it is in too
  if (typeof document !== 'undefined') document.documentElement.removeAttribute(laterCodeAttribute);
  afterFirstScreen(() =>
    load().then(
      () => {
        laterLoadsPending -= 1;
        if (laterLoadsPending === 0 && typeof document !== 'undefined')
          document.documentElement.setAttribute(laterCodeAttribute, 'loaded');
      },
      (error: unknown) => console.warn('Code loaded after the first screen did not load', error),
    ),
  );
}

/**
 * Says that the first screen is up; the waiting loads start once the frame that shows it has been
 * drawn, so none of them competes with it. Later calls do nothing.
 */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  afterTheNextFrame(() => {
    for (const callback of waiting.splice(0)) whenIdle(callback);
  });
}

function afterTheNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return callback();
  requestAnimationFrame(() => requestAnimationFrame(callback));
}

/** A start whose first screen never says so still loads what waits, a while after the first frame. */
export function firstScreenShownAtTheLatest(): void {
  setTimeout(firstScreenShown, latestMs);
}
