// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InstalledApp } from '../../../platform/ports/installed_apps';
import { afterTransition, renderApp, settle } from '../../onboarding/testing/app_harness';

// the vector player needs a real canvas; here only whether the screen shows it counts
vi.mock('../../../core/global/widgets/processing_animation', () => ({
  // The stub keeps the progressbar role, which is the handle the listing test uses to tell the
  // loading state from the list.
  ProcessingAnimation: () => <div role="progressbar" />,
}));

/**
 * The first four bytes are the ones imageType compares, so this icon is typed image/png. No pixel
 * data follows, since the tests compare URLs and never draw the image.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Two of the three names contain "cal", so a search can narrow the list without emptying it. Notes
 * has zero icon bytes, the case in which useIconUrl returns null.
 */
const apps: InstalledApp[] = [
  { name: 'Calendar', packageId: 'org.example.calendar', icon: png },
  { name: 'Notes', packageId: 'org.example.notes', icon: new Uint8Array(0) },
  { name: 'Pocket Calculator', packageId: 'org.example.calc', icon: png },
];

afterEach(cleanup);

/**
 * Puts the app list, and the lister if one is given, into the fake before navigating, so the
 * screen opens on the data the test chose. Returns the harness together with the screen's root
 * element.
 */
async function openScreen(options: { stored?: string[]; lister?: Promise<InstalledApp[]> } = {}) {
  // Without `stored` the preference key is absent altogether; an empty array would still be
  // written as a stored list.
  const app = await renderApp({
    preferences: options.stored ? { unselectedAppsList: options.stored } : {},
  });
  app.fake.installedApps.apps = apps;
  // A promise owned by the test replaces the listing, so the test can hold it pending and decide
  // when it fails.
  if (options.lister) vi.spyOn(app.fake.installedApps, 'listApps').mockReturnValue(options.lister);
  await app.drawFrame();
  // `void` drops the navigation's return value. If the callback returned a promise, act would turn
  // asynchronous and would have to be awaited.
  act(() => void app.Navigate.to('/selectiveRoutingScreen'));
  await afterTransition();
  const page = await screen.findByTestId('selective-routing-screen');
  // the rows come once the frame that opens the screen has been drawn
  await app.drawFrame();
  return { app, page };
}

/**
 * Queries the DOM anew on every call, so it reflects the rows mounted at that moment.
 */
const rows = (page: HTMLElement) => [...page.querySelectorAll<HTMLElement>('[role="listitem"]')];

describe('SelectiveRoutingScreen', () => {
  it('shows each app with its switch, a divider under all rows but the last', async () => {
    const { app, page } = await openScreen({ stored: ['org.example.notes'] });
    expect(within(page).getByRole('heading').textContent).toBe('Selective Routing');
    expect(rows(page).map((row) => [row.textContent, row.dataset.divider])).toEqual([
      ['Calendar', 'true'],
      ['Notes', 'true'],
      ['Pocket Calculator', 'false'],
    ]);
    // The preference lists the apps that are switched off: Notes is stored and reads false, while
    // the two absent apps read true.
    const switches = within(page).getAllByRole('switch');
    expect(
      switches.map((s) => [s.getAttribute('aria-label'), s.getAttribute('aria-checked')]),
    ).toEqual([
      ['Calendar', 'true'],
      ['Notes', 'false'],
      ['Pocket Calculator', 'true'],
    ]);

    // One switch goes off and the other on, so the stored list must both gain an id and lose one:
    // from [notes] to [calendar].
    fireEvent.click(within(page).getByRole('switch', { name: 'Calendar' }));
    fireEvent.click(within(page).getByRole('switch', { name: 'Notes' }));
    // Checked before settle, so the switches have to show the new state right after the click,
    // without waiting for the preference to be written.
    expect(
      within(page).getByRole('switch', { name: 'Calendar' }).getAttribute('aria-checked'),
    ).toBe('false');
    expect(within(page).getByRole('switch', { name: 'Notes' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await settle();
    expect(app.fake.preferences.backend.value('unselectedAppsList')).toEqual([
      'org.example.calendar',
    ]);
  });

  it('keeps the search text and the filtered list when the screen is left and opened again', async () => {
    const { app, page } = await openScreen();
    const field = within(page).getByRole('searchbox', { name: 'Search Application' });
    // No name contains "zzz", so the empty text takes the place of the rows while the search field
    // stays usable.
    fireEvent.change(field, { target: { value: 'zzz' } });
    expect(within(page).getByText('No App found')).toBeTruthy();

    // Upper case on purpose: it has to match "Calendar" at the start and "Calculator" in the
    // middle of a name.
    fireEvent.change(field, { target: { value: 'CAL' } });
    expect(rows(page).map((row) => row.textContent)).toEqual(['Calendar', 'Pocket Calculator']);
    act(() => void app.Navigate.back());
    await afterTransition();
    act(() => void app.Navigate.to('/selectiveRoutingScreen'));
    await afterTransition();
    // Looked up again because the earlier element belongs to the visit that has ended.
    const again = await screen.findByTestId('selective-routing-screen');
    expect((within(again).getByRole('searchbox') as HTMLInputElement).value).toBe('CAL');
    // the frame that opens the screen holds its bar and search field; the rows come after it
    expect(rows(again)).toEqual([]);
    // This frame lets useValueAfterNextFrame switch from false to true, which the screen passes on
    // as rowsShown.
    await app.drawFrame();
    expect(rows(again).map((row) => row.textContent)).toEqual(['Calendar', 'Pocket Calculator']);

    fireEvent.change(within(again).getByRole('searchbox'), { target: { value: '' } });
    expect(rows(again)).toHaveLength(3);
  });

  it('shows each row with the icon of its own app, also a row that showed another app before a keystroke', async () => {
    // These bytes do not start with the PNG signature, so imageType falls through to
    // image/svg+xml.
    const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');
    // The expected URL holds both type and bytes, so a match shows that the row has the right
    // app's icon under the right type. btoa takes one character per byte, hence fromCharCode.
    const urlOf = (type: string, bytes: Uint8Array) =>
      `data:${type};base64,${btoa(String.fromCharCode(...bytes))}`;
    // Does not go through openScreen, whose shared list gives Calendar and Pocket Calculator the
    // same PNG: a swapped icon would go unnoticed there.
    const app = await renderApp({});
    app.fake.installedApps.apps = [
      { name: 'Calendar', packageId: 'org.example.calendar', icon: png },
      { name: 'Notes', packageId: 'org.example.notes', icon: new Uint8Array(0) },
      { name: 'Pocket Calculator', packageId: 'org.example.calc', icon: svg },
    ];
    await app.drawFrame();
    act(() => void app.Navigate.to('/selectiveRoutingScreen'));
    await afterTransition();
    const page = await screen.findByTestId('selective-routing-screen');
    // A null here means an img element without a src. A row lacking the img would give undefined,
    // which toEqual does not accept for null.
    const icons = () =>
      rows(page).map((row) => [row.textContent, row.querySelector('img')?.getAttribute('src')]);
    // the rows and their icons come once the frame that opens the screen has been drawn
    await app.drawFrame();
    expect(icons()).toEqual([
      ['Calendar', urlOf('image/png', png)],
      ['Notes', null],
      ['Pocket Calculator', urlOf('image/svg+xml', svg)],
    ]);

    // the first row now shows another app
    fireEvent.change(within(page).getByRole('searchbox'), { target: { value: 'calc' } });
    await settle();
    // The URL is kept with the bytes it was made from, so until one for the SVG is ready the row
    // shows no icon instead of Calendar's PNG.
    expect(icons()).toEqual([['Pocket Calculator', null]]);
    await app.drawFrame();
    expect(icons()).toEqual([['Pocket Calculator', urlOf('image/svg+xml', svg)]]);
  });

  it('shows only the animation while listing, and the empty text after a failed listing', async () => {
    // The promise executor runs synchronously and replaces this placeholder, so `fail` is the real
    // reject by the time openScreen returns.
    let fail: (error: Error) => void = () => undefined;
    const { page } = await openScreen({
      lister: new Promise((_resolve, reject) => (fail = reject)),
    });
    expect(within(page).getByRole('progressbar')).toBeTruthy();
    expect(within(page).queryByRole('searchbox')).toBeNull();

    // The async act lets the rejection and the state updates that follow from it run before the
    // next check.
    await act(async () => fail(new Error('no lister')));
    await settle();
    expect(within(page).queryByRole('progressbar')).toBeNull();
    expect(within(page).getByText('No App found')).toBeTruthy();
  });

  it.each([
    { status: { bypass_unavailable: 'no cgroup v2 hierarchy is mounted' }, shown: true },
    { status: { bypass_unavailable: null }, shown: false },
    { status: null, shown: false },
  ])(
    'shows the bypass notice only when the engine says it cannot bypass: $status',
    async ({ status, shown }) => {
      // The status is set before navigation because the screen calls checkBypass from an effect
      // when it mounts.
      const app = await renderApp({});
      app.fake.installedApps.apps = apps;
      app.fake.vpnEngine.currentStatus = status;
      await app.drawFrame();
      act(() => void app.Navigate.to('/selectiveRoutingScreen'));
      await afterTransition();
      const page = await screen.findByTestId('selective-routing-screen');
      await app.drawFrame();
      const note = within(page).queryByRole('note');
      // Comparing the whole text also shows that the engine's own reason does not leak into the
      // notice.
      expect(note?.textContent ?? null).toBe(
        shown ? 'Selective routing is not available on this device: all apps use the VPN.' : null,
      );
      // the reason is for the log; the list and its switches stay usable either way
      expect(within(page).getAllByRole('switch')).toHaveLength(3);
    },
  );
});
