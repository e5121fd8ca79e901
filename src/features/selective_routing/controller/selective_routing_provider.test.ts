/*
 * Runs the real controller against a fake platform and checks its listing, its switches and its
 * search. Each case calls setUp first, because constructing the controller already starts the
 * listing on whatever platform is installed. After that, listed waits for the listing to end and
 * hands back what listeners saw, and stored reads the saved list once pending writes are through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ownPackageId } from '../../../config/links';
import { setPrefs } from '../../../config/prefs';
import { controllers } from '../../../core/state/registry';
import { installPlatform } from '../../../platform';
import type { InstalledApp } from '../../../platform/ports/installed_apps';
import { createFakePlatform, type FakePlatform } from '../../../platform/fakes/fake_platform';
import { SelectiveRoutingProvider, unselectedAppsListKey } from './selective_routing_provider';

const app = (name: string, packageId: string): InstalledApp => ({
  name,
  packageId,
  icon: new Uint8Array([1, 2]),
});

const calendar = app('Calendar', 'org.example.calendar');
const calculator = app('Pocket Calculator', 'org.example.calc');
/**
 * The id contains "cal" but the name does not, so a search that looked at ids would wrongly find
 * this app.
 */
const notes = app('Notes', 'com.cal.notes');
const own = app('Korvane VPN', ownPackageId);

/**
 * Replaced by each setUp; stored reads it too, so both belong to the same case.
 */
let fake: FakePlatform;

function setUp(apps: InstalledApp[], stored?: string[]): void {
  // Without a stored list the key is absent altogether, which is different from an empty list.
  fake = createFakePlatform({ preferences: stored ? { [unselectedAppsListKey]: stored } : {} });
  fake.installedApps.apps = apps;
  installPlatform(fake.platform);
}

/** A controller whose listing has finished, with what its listeners saw on the way. */
async function listed(): Promise<{
  provider: SelectiveRoutingProvider;
  seen: Array<{ loading: boolean; ids: string[]; off: string[] }>;
}> {
  const provider = new SelectiveRoutingProvider();
  const seen: Array<{ loading: boolean; ids: string[]; off: string[] }> = [];
  // Added in time for the first notification, because the constructor's listing waits for the
  // store to open before it notifies. Each entry copies the lists, since the controller changes
  // them in place and a kept reference would show later contents.
  provider.addListener(() =>
    seen.push({
      loading: provider.isLoading,
      ids: provider.apps.map((a) => a.packageId),
      off: [...provider.unselectedApps],
    }),
  );
  // While nothing has been heard, the optional chain gives undefined, which is not false, so the
  // wait goes on.
  await vi.waitFor(() => expect(seen.at(-1)?.loading).toBe(false));
  return { provider, seen };
}

/** The stored list once every queued write has reached the store. */
async function stored(): Promise<unknown> {
  const preferences = await fake.preferences.open();
  // Writes reach the store in call order, so once this extra one is done, those queued earlier are
  // done too.
  await preferences.setString('flush', '');
  return fake.preferences.backend.value(unselectedAppsListKey);
}

beforeEach(() => controllers.reset());
afterEach(() => vi.restoreAllMocks());

describe('SelectiveRoutingProvider listing', () => {
  it('restores the stored list before loading, then lists without the own app in one step', async () => {
    setUp([calendar, own, notes], [notes.packageId]);
    const { provider, seen } = await listed();

    // Exactly two notifications: one when loading starts, with the stored list already in place,
    // and one when it ends. The own app appears in neither.
    expect(seen).toEqual([
      { loading: true, ids: [], off: [notes.packageId] },
      { loading: false, ids: [calendar.packageId, notes.packageId], off: [notes.packageId] },
    ]);
    expect(provider.allApps).toBe(provider.apps);
    // The own app is hidden from the list but stays selected: calendar, own and notes, less the
    // stored notes, leave calendar and own.
    expect(provider.selectedApps).toEqual([calendar.packageId, ownPackageId]);
    expect(fake.installedApps.calls).toBe(1);
  });

  it('holds the stored list right after construction, for a connection that starts at once', async () => {
    setUp([calendar], [notes.packageId]);
    // This makes the store available to the constructor, which reads it synchronously; the
    // expectation below awaits nothing, so the listing cannot have supplied the list.
    setPrefs(await fake.preferences.open());
    expect(new SelectiveRoutingProvider().unselectedApps).toEqual([notes.packageId]);
  });

  it('turns every app on when nothing is stored', async () => {
    setUp([calendar, notes]);
    const { provider } = await listed();
    expect(provider.unselectedApps).toEqual([]);
    expect(provider.selectedApps).toEqual([calendar.packageId, notes.packageId]);
  });

  it('keeps an app that was turned off and then uninstalled in the bypass list', async () => {
    const gone = 'org.example.uninstalled';
    setUp([calendar, notes], [gone]);
    const { provider } = await listed();
    provider.unSelectApp(calendar.packageId);

    expect(provider.apps.map((a) => a.packageId)).not.toContain(gone);
    // The uninstalled id matches no listed app and is left where it was, and the newly turned off
    // app is appended after it.
    expect(provider.unselectedApps).toEqual([gone, calendar.packageId]);
    expect(await stored()).toEqual([gone, calendar.packageId]);
  });

  it('ends the loading on a failing lister, keeps the stored list and lists again on retry', async () => {
    setUp([calendar, own], [notes.packageId]);
    fake.installedApps.failWith = new Error('no lister');
    const { provider } = await listed();
    expect(provider.apps).toEqual([]);
    expect(provider.unselectedApps).toEqual([notes.packageId]);

    fake.installedApps.failWith = null;
    // The store was opened the first time, so only the listing is repeated. The failed attempt had
    // added nothing to selectedApps, so no id appears twice.
    provider.retryIfFailed();
    await vi.waitFor(() => expect(provider.apps.map((a) => a.name)).toEqual(['Calendar']));
    expect(provider.isLoading).toBe(false);
    expect(provider.selectedApps).toEqual([calendar.packageId, ownPackageId]);

    // The successful retry has cleared the failure, so this call does nothing and the count stays
    // at two.
    provider.retryIfFailed();
    expect(fake.installedApps.calls).toBe(2);
  });
});

describe('SelectiveRoutingProvider switches', () => {
  // The action, the app it is applied to, and the whole bypass list expected afterwards, in order.
  type Step = ['on' | 'off', 'A' | 'B', string[]];
  const ids = { A: calendar.packageId, B: notes.packageId };

  // The order is that of turning off: with A and B off, turning A on leaves B, and turning A off
  // again appends it, giving B, A. The second row covers toggles that change nothing; they still
  // write and notify.
  it.each<[string, Step[]]>([
    [
      'off A, off B, on A, off A',
      [
        ['off', 'A', ['A']],
        ['off', 'B', ['A', 'B']],
        ['on', 'A', ['B']],
        ['off', 'A', ['B', 'A']],
      ],
    ],
    [
      'on for an app that is on, off twice',
      [
        ['on', 'A', []],
        ['off', 'B', ['B']],
        ['off', 'B', ['B']],
      ],
    ],
  ])('stores the whole bypass list after each toggle: %s', async (_name, steps) => {
    setUp([calendar, notes]);
    const { provider } = await listed();
    for (const [action, which, expected] of steps) {
      const write = vi.spyOn(fake.preferences.backend, 'write');
      // A fresh listener for each step, removed right after the toggle, so the count below belongs
      // to that toggle alone.
      const heard = vi.fn();
      const stop = provider.addListener(heard);
      if (action === 'on') provider.selectApp(ids[which]);
      else provider.unSelectApp(ids[which]);
      stop();

      const expectedIds = expected.map((key) => ids[key as 'A' | 'B']);
      expect(heard).toHaveBeenCalledTimes(1);
      expect(provider.unselectedApps).toEqual(expectedIds);
      expect(await stored()).toEqual(expectedIds);
      // The backend receives the list as JSON text, whereas the helper above gives it back as a
      // list.
      expect(write).toHaveBeenCalledWith(unselectedAppsListKey, JSON.stringify(expectedIds));
      // Each app is on exactly one side: selected when it is missing from the bypass list, and the
      // other way round.
      for (const id of Object.values(ids)) {
        expect(provider.selectedApps.includes(id)).toBe(!expectedIds.includes(id));
      }
    }
  });

  it('keeps the last toggle stored when writes pile up unawaited', async () => {
    setUp([calendar, notes]);
    const { provider } = await listed();
    // The three toggles queue the lists A, then A and B, then B; the last one must be what
    // remains.
    provider.unSelectApp(ids.A);
    provider.unSelectApp(ids.B);
    provider.selectApp(ids.A);
    expect(await stored()).toEqual([ids.B]);
  });
});

describe('SelectiveRoutingProvider search', () => {
  it.each(['cal', 'CAL', 'cAl'])('matches names, not ids, for %j', async (query) => {
    setUp([calendar, notes, calculator]);
    const { provider } = await listed();
    // The query and the names are both lowered before comparing, and a match may lie inside a
    // name, as in "Pocket Calculator".
    provider.onSearch = query;
    expect(provider.apps.map((a) => a.name)).toEqual(['Calendar', 'Pocket Calculator']);
  });

  it('shows every app again for an empty query and when the field is cleared', async () => {
    setUp([calendar, notes, calculator]);
    const { provider } = await listed();
    provider.onSearch = 'zzz';
    expect(provider.apps).toEqual([]);
    provider.onSearch = '';
    // The same array is expected, not an equal copy: an empty query points apps back at allApps.
    expect(provider.apps).toBe(provider.allApps);

    // Non-empty text makes the controller's own text listener return early, so the filtering comes
    // from the onSearch line below.
    provider.searchController.text = 'note';
    provider.onSearch = 'note';
    expect(provider.apps.map((a) => a.name)).toEqual(['Notes']);
    const heard = vi.fn();
    provider.addListener(heard);
    // Clearing the field restores the list through the text listener, without onSearch being set.
    // The listener above was added after the query, so it counts only this one notification.
    provider.searchController.clear();
    expect(provider.apps).toBe(provider.allApps);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
