// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';

/** The module afresh: what it holds (the first screen shown, the loads waiting) is per page. */
async function freshModule() {
  vi.resetModules();
  return import('./after_first_screen');
}

const mark = () => document.documentElement.getAttribute('data-later-code');

afterEach(() => document.documentElement.removeAttribute('data-later-code'));

it('loads what waits once the first screen is up, and marks the page once all of it is in', async () => {
  const { loadAfterFirstScreen, firstScreenShown } = await freshModule();
  const started: string[] = [];
  let finishSecond!: () => void;
  loadAfterFirstScreen(async () => void started.push('first'));
  loadAfterFirstScreen(
    () => new Promise<void>((resolve) => (started.push('second'), (finishSecond = resolve))),
  );
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(started).toEqual([]);

  firstScreenShown();
  await vi.waitFor(() => expect(started).toEqual(['first', 'second']));
  expect(mark()).toBeNull();
  finishSecond();
  await vi.waitFor(() => expect(mark()).toBe('loaded'));

  // code asked for later takes the mark back until it is in as well
  let finishLater!: () => void;
  loadAfterFirstScreen(() => new Promise<void>((resolve) => (finishLater = resolve)));
  expect(mark()).toBeNull();
  await vi.waitFor(() => expect(finishLater).toBeDefined());
  finishLater();
  await vi.waitFor(() => expect(mark()).toBe('loaded'));
});

it('leaves the mark off when a load fails', async () => {
  const { loadAfterFirstScreen, firstScreenShown } = await freshModule();
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  loadAfterFirstScreen(() => Promise.reject(new Error('chunk failed to load')));
  loadAfterFirstScreen(() => Promise.resolve());
  firstScreenShown();
  await vi.waitFor(() => expect(warn).toHaveBeenCalled());
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(mark()).toBeNull();
  warn.mockRestore();
});
