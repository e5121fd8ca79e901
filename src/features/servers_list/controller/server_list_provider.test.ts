/*
 * Runs ServerListProvider against a fake platform: records put into the cache box are read through
 * the real repository, become entries, and are then searched and selected. A test calls `arrange`
 * before it creates a provider, because the constructor already starts the load. `loaded` follows
 * that load through a spy on the repository's getServersList, which also counts the retry. The
 * hooks and helpers share module-level variables, and the closing hook demands that no uncaught
 * error is left, so a test that provokes errors has to empty that list itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { HiveConfigs, serversListBoxName } from '../../../config/hive_config';
import { setPrefs } from '../../../config/prefs';
import { setUncaughtErrorHandler } from '../../../core/global/error_hooks';
import { controllers } from '../../../core/state/registry';
import { Navigate } from '../../../navigation/navigation_service';
import { installPlatform } from '../../../platform';
import { createFakePlatform, type FakePlatform } from '../../../platform/fakes/fake_platform';
import { FakeNetworkMonitor } from '../../../platform/fakes/fake_network_monitor';
import { SERVER_LIST_CACHE_EXPIRE } from '../../../utils/vpn_servers_list/data/datasources/servers_list_local_data_source';
import { ServersListModel } from '../../../utils/vpn_servers_list/data/models/servers_list_model';
import { ServersListRepositoryImpl } from '../../../utils/vpn_servers_list/data/repositories/servers_list_repository_impl';
import { ServerListProvider } from './server_list_provider';

/**
 * The fields may be missing or null so that a test can store incomplete records.
 */
type StoredRecord = {
  countryName?: string | null;
  countryCode?: string | null;
  premium?: boolean | null;
};

/**
 * Germany and Niger both contain "ger", so one search text finds two neighbours. The first two
 * leave `premium` out, which must come out as false.
 */
const germanyNigerFrance: StoredRecord[] = [
  { countryName: 'Germany', countryCode: 'DE' },
  { countryName: 'Niger', countryCode: 'NE' },
  { countryName: 'France', countryCode: 'FR', premium: true },
];

// the reachability check keeps the first monitor it meets for the whole process
const network = new FakeNetworkMonitor(['none']);
/**
 * Replaced by each `arrange`, so callbacks in the test tables have to read it when they run, not
 * when the table is built.
 */
let fake: FakePlatform;
let uncaught: unknown[];
/**
 * Spies that still call through unless a test overrides them: they count the calls and keep the
 * results while the real code runs.
 */
let loads: MockInstance<ServersListRepositoryImpl['getServersList']>;
let back: MockInstance<typeof Navigate.back>;

/** A platform whose cache box holds these records; `fresh` stamps it valid for another hour. */
async function arrange(records: StoredRecord[], { fresh = true } = {}): Promise<void> {
  fake = createFakePlatform({
    preferences: fresh ? { [SERVER_LIST_CACHE_EXPIRE]: Date.now() + 3_600_000 } : {},
  });
  // The order matters: the platform is installed first, then preferences and boxes are opened on
  // it, and the records go in last.
  installPlatform({ ...fake.platform, network });
  setPrefs(await fake.preferences.open());
  HiveConfigs.resetForTests();
  await HiveConfigs.initialize();
  await fake.platform.boxStore
    .box<ServersListModel>(serversListBoxName)
    .addAll(records.map((fields) => new ServersListModel(fields)));
}

/** Creates the controller and waits until its load (and any retry) has settled. */
async function loaded(expectedLoads = 1): Promise<ServerListProvider> {
  // The constructor returns before the repository is called, since the load first awaits
  // `beforeLoading` and a dynamic import. Hence the wait for the call count, with 2 for a load
  // that is retried.
  const provider = new ServerListProvider();
  await vi.waitFor(() => expect(loads).toHaveBeenCalledTimes(expectedLoads));
  // allSettled, not all, because some tests make the load reject and that must not fail the
  // helper.
  await Promise.allSettled(loads.mock.results.map((result) => result.value));
  // A turn of the timer queue lets the provider's own continuations, which apply the records and
  // notify, finish first.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return provider;
}

/**
 * Reads the shown list, which a search narrows, not the full one.
 */
const names = (provider: ServerListProvider) => provider.servers.map((entry) => entry.countryName);

beforeEach(() => {
  controllers.reset();
  uncaught = [];
  setUncaughtErrorHandler((error) => uncaught.push(error));
  // Spied on the prototype because the provider creates its own repository instance inside the
  // load.
  loads = vi.spyOn(ServersListRepositoryImpl.prototype, 'getServersList');
  back = vi.spyOn(Navigate, 'back');
});

afterEach(() => {
  // Comes before the check so that the spies are undone even when the check fails.
  vi.restoreAllMocks();
  expect(uncaught).toEqual([]);
});

describe('ServerListProvider, the load', () => {
  it('turns three stored locations into three entries in order and starts with the automatic selection', async () => {
    await arrange(germanyNigerFrance);
    const provider = await loaded();
    expect(names(provider)).toEqual(['Germany', 'Niger', 'France']);
    // The same array, not a copy: the load ends by assigning the shown list to allServers.
    expect(provider.allServers).toBe(provider.servers);
    expect(provider.servers.map((entry) => [entry.countryCode, entry.premium])).toEqual([
      ['DE', false],
      ['NE', false],
      ['FR', true],
    ]);
    expect(provider.selectedServer).toMatchObject({
      countryName: 'Auto Select',
      countryCode: 'AUTO',
      premium: false,
    });
    // The automatic entry is in neither list, so its position is -1 and the index above it, max(-1
    // - 1, 0), is 0.
    expect(provider.servers).not.toContain(provider.selectedServer);
    expect(provider.aboveSelectedIndex).toBe(0);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('selects nothing when the stored list is empty', async () => {
    await arrange([]);
    // an empty cache counts as a failed load, so the single retry follows
    const provider = await loaded(2);
    expect(provider.selectedServer).toBeNull();
    expect(provider.servers).toEqual([]);
    expect(provider.allServers).toBe(provider.servers);
  });

  it('after a failed load, retries once; an empty cache then ends it with nothing selected', async () => {
    // no stamp: a refresh is due, and with no network it fails after advancing the stamp
    await arrange([], { fresh: false });
    const provider = await loaded(2);
    // Leaves time for a third load to show up, since a check made at once could pass before an
    // endless chain had continued.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(loads).toHaveBeenCalledTimes(2);
    expect(provider.selectedServer).toBeNull();
    expect(provider.allServers).toBe(provider.servers);
  });

  it.each([
    [
      'a failure every time (the cache box is not open)',
      () => fake.platform.boxStore.box(serversListBoxName).close(),
      0,
    ],
    [
      'an error that escapes the data layer',
      () => loads.mockRejectedValue(new Error('thrown through')),
      2,
    ],
  ])('stops after the single retry on %s', async (_label, breakIt, reported) => {
    await arrange(germanyNigerFrance);
    // Runs after `arrange` has set `fake` and before the provider exists, so the very first load
    // already meets the fault.
    await breakIt();
    const provider = await loaded(2);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(loads).toHaveBeenCalledTimes(2);
    expect(provider.selectedServer).toBeNull();
    // The full list is assigned after a failure too, so both names still refer to one (empty)
    // array.
    expect(provider.allServers).toBe(provider.servers);
    // an error is not swallowed: the crash reports hear of each one
    expect(uncaught).toHaveLength(reported);
    // Cleared here because the closing hook fails on any error left over. The second case reports
    // two, one for each attempt; in the first the failure arrives as a returned outcome and
    // nothing is reported.
    uncaught = [];
  });

  it('skips a record without a name or code and loads the rest', async () => {
    await arrange([
      { countryName: 'Germany', countryCode: 'DE' },
      { countryName: 'Nowhere' },
      { countryCode: 'XX' },
      { countryName: 'France', countryCode: 'FR' },
    ]);
    // One load is expected: a bad record is passed over inside applyRecords and does not make the
    // load a failure.
    const provider = await loaded();
    expect(names(provider)).toEqual(['Germany', 'France']);
    expect(provider.selectedServer?.countryCode).toBe('AUTO');
  });

  it('notifies listeners, ending on the final state', async () => {
    await arrange(germanyNigerFrance);
    // Does not use `loaded`, because the listener has to be attached before any record is applied.
    // The load awaits first, so a listener added right after construction misses nothing.
    const provider = new ServerListProvider();
    const seen: Array<[number, string | undefined]> = [];
    // Stores the length, not the array, because entries are pushed into the same array and every
    // snapshot would end up showing three.
    provider.addListener(() =>
      seen.push([provider.servers.length, provider.selectedServer?.countryCode]),
    );
    await vi.waitFor(() => expect(provider.allServers).toHaveLength(3));
    expect(seen.at(-1)).toEqual([3, 'AUTO']);
    // One notification follows each pushed entry, which gives 1, 2, 3; those for the selection and
    // the end of the load come afterwards.
    expect(seen.slice(0, 3).map(([length]) => length)).toEqual([1, 2, 3]);
  });
});

describe('ServerListProvider.onSearch', () => {
  it.each<[string, StoredRecord[], string, string[]]>([
    ['GER finds Germany and Niger, in order', germanyNigerFrance, 'GER', ['Germany', 'Niger']],
    [
      'a code is not searched',
      germanyNigerFrance.filter((r) => r.countryName !== 'Niger'),
      'de',
      [],
    ],
    [
      'a single space keeps only names with a space',
      [
        ...germanyNigerFrance,
        { countryName: 'United Kingdom', countryCode: 'GB' },
        { countryName: 'South Africa', countryCode: 'ZA' },
      ],
      ' ',
      ['United Kingdom', 'South Africa'],
    ],
    ['the text is not trimmed', germanyNigerFrance, 'ger ', []],
    [
      'upper case on both sides folds the same way',
      [{ countryName: 'ÅLAND', countryCode: 'AX' }, ...germanyNigerFrance],
      'åla',
      ['ÅLAND'],
    ],
    ['the letters must be contiguous', germanyNigerFrance, 'gny', []],
  ])('%s', async (_label, records, text, expected) => {
    await arrange(records);
    const provider = await loaded();
    provider.onSearch(text);
    // With "GER" the needle becomes "ger", found in "germany" and "niger" but not in "france".
    expect(names(provider)).toEqual(expected);
    // Filtering builds a new array even when nothing matches, so the full list stays intact for
    // the next search.
    expect(provider.servers).not.toBe(provider.allServers);
  });

  it('keeps the very entries of the full list', async () => {
    await arrange(germanyNigerFrance);
    const provider = await loaded();
    provider.onSearch('fra');
    // France is third in the full list and first in the filtered one. It must be the same object,
    // since positions are looked up by identity.
    expect(provider.servers[0]).toBe(provider.allServers[2]);
  });

  it.each([
    ['onSearch with the empty text', (provider: ServerListProvider) => provider.onSearch('')],
    [
      'the search controller alone',
      (provider: ServerListProvider) => provider.searchController.clear(),
    ],
  ])('deleting the last character restores the full list through %s', async (_label, clear) => {
    await arrange(germanyNigerFrance);
    const provider = await loaded();
    // Both calls are needed: setting the text alone does not filter, because the provider's
    // listener on the controller acts on empty text only.
    provider.searchController.text = 'germ';
    provider.onSearch('germ');
    expect(names(provider)).toEqual(['Germany']);
    // The first case leaves "germ" in the controller and calls onSearch directly; the second never
    // calls onSearch and relies on the listener set up in the constructor.
    clear(provider);
    expect(provider.servers).toBe(provider.allServers);
  });

  it('the controller listener leaves a non-empty search alone, also on a cursor move', async () => {
    await arrange(germanyNigerFrance);
    const provider = await loaded();
    provider.searchController.text = 'ger';
    provider.onSearch('ger');
    // Same text with other selection values. The listener returns early on non-empty text, so the
    // filtered list must not jump back to the full one.
    provider.searchController.setValue('ger', 1, 1);
    expect(names(provider)).toEqual(['Germany', 'Niger']);
  });
});

describe('ServerListProvider, selections', () => {
  it.each([
    ['the third shown entry', 1, 2],
    ['the second shown entry', 0, 1],
    ['the first shown entry', 0, 0],
  ])('selecting %s gives aboveSelectedIndex %i', async (_label, above, position) => {
    await arrange(germanyNigerFrance);
    const provider = await loaded();
    const entry = provider.servers[position];
    provider.changeSelection(entry);
    expect(provider.selectedServer).toBe(entry);
    // The index is max(position - 1, 0): position 2 gives 1, while positions 1 and 0 both give 0.
    expect(provider.aboveSelectedIndex).toBe(above);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('the automatic selection is a new entry each time, with aboveSelectedIndex 0', async () => {
    await arrange(germanyNigerFrance);
    const provider = await loaded();
    const first = provider.selectedServer;
    // Selecting the third entry first moves the index to 1, so the 0 expected below shows that
    // autoSelect computes it again.
    provider.changeSelection(provider.servers[2]);
    provider.autoSelect();
    expect(provider.selectedServer).not.toBe(first);
    expect(provider.selectedServer).toMatchObject({
      countryName: 'Auto Select',
      countryCode: 'AUTO',
      premium: false,
    });
    expect(provider.aboveSelectedIndex).toBe(0);
    // One call comes from changeSelection and one from autoSelect; both close the screen.
    expect(back).toHaveBeenCalledTimes(2);
  });

  it('during a search, counts against the filtered list and keeps the search text', async () => {
    await arrange([...germanyNigerFrance, { countryName: 'Nigeria', countryCode: 'NG' }]);
    const provider = await loaded();
    provider.searchController.text = 'niger';
    provider.onSearch('niger');
    provider.changeSelection(provider.servers[1]);
    expect(provider.selectedServer?.countryName).toBe('Nigeria');
    // Nigeria is fourth of all, second of the shown list
    expect(provider.aboveSelectedIndex).toBe(0);
    expect(provider.searchController.text).toBe('niger');
    expect(names(provider)).toEqual(['Niger', 'Nigeria']);
  });

  it('compares by identity: an equal-looking copy is not found in the list', async () => {
    await arrange(germanyNigerFrance);
    const provider = await loaded();
    const france = provider.servers[2];
    // The copy has the same prototype and fields but is another object, so indexOf returns -1 and
    // the index becomes 0. The real France entry would give 1.
    provider.changeSelection(Object.assign(Object.create(Object.getPrototypeOf(france)), france));
    expect(provider.aboveSelectedIndex).toBe(0);
  });
});
