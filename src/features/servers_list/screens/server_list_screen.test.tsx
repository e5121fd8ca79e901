// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HiveConfigs, serversListBoxName } from '../../../config/hive_config';
import { setPrefs } from '../../../config/prefs';
import { ManualFrames, setFrameScheduler } from '../../../core/global/frame_scheduler';
import { controllers } from '../../../core/state/registry';
import { Navigate } from '../../../navigation/navigation_service';
import { installPlatform } from '../../../platform';
import { createFakePlatform } from '../../../platform/fakes/fake_platform';
import { SERVER_LIST_CACHE_EXPIRE } from '../../../utils/vpn_servers_list/data/datasources/servers_list_local_data_source';
import { ServersListModel } from '../../../utils/vpn_servers_list/data/models/servers_list_model';
import { ServersListRepositoryImpl } from '../../../utils/vpn_servers_list/data/repositories/servers_list_repository_impl';
import { ServerListProvider } from '../controller/server_list_provider';
import { ServerListScreen } from './server_list_screen';

// the vector player needs a real canvas; here only what the screen asks of it counts
vi.mock('../../../core/global/widgets/processing_animation', () => ({
  // Puts the height on the element as data-height, so a test can read the size the screen worked
  // out.
  ProcessingAnimation: ({ height }: { height: number }) => (
    <div role="progressbar" data-height={height} />
  ),
}));

/**
 * The names and codes carry the cases: "ger" occurs in both Germany and Niger, "fra" in France
 * alone, and QQ is a code with no flag.
 */
const locations = [
  ['Germany', 'DE'],
  ['Niger', 'NE'],
  ['France', 'FR'],
  ['Atlantis', 'QQ'],
].map(([countryName, countryCode]) => new ServersListModel({ countryName, countryCode }));

/**
 * Builds the app state from the storage up and renders the screen, then returns the very provider
 * the screen watches, so a test can drive it directly. The list is still loading on return; settle
 * brings the cards in.
 */
async function showScreen(records: ServersListModel[] = locations): Promise<ServerListProvider> {
  // The expiry lies one hour ahead (3,600,000 ms), so the stored list still counts as fresh.
  const fake = createFakePlatform({
    preferences: { [SERVER_LIST_CACHE_EXPIRE]: Date.now() + 3_600_000 },
  });
  installPlatform(fake.platform);
  setPrefs(await fake.preferences.open());
  HiveConfigs.resetForTests();
  await HiveConfigs.initialize();
  // The records go into the box before the provider is looked up, so its first load already finds
  // them.
  await fake.platform.boxStore.box<ServersListModel>(serversListBoxName).addAll(records);
  controllers.register(ServerListProvider, () => new ServerListProvider());
  const provider = controllers.lookup(ServerListProvider);
  render(<ServerListScreen />);
  return provider;
}

/**
 * A zero timeout runs after the promise callbacks already queued, and act applies the state
 * updates they cause.
 */
const wait = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
let frames = new ManualFrames();
/**
 * Lets the load finish (the list's source is a chunk of its own: its load settles after that has
 * loaded) and the frame that opens the screen be drawn.
 */
const settle = async (): Promise<void> => {
  await act(async () => {
    await controllers.lookup(ServerListProvider).firstLoad;
  });
  await wait();
  // Frames run only when drawn by hand. This one lets the screen's opened value turn true, and
  // only then does the list mount its cards.
  act(() => frames.drawFrame());
  await wait();
};
/**
 * This throws when no card is present, so checks for an empty list use queryAllByRole instead.
 */
const cards = () => screen.getAllByRole('radio');
/** For each card, top to bottom: [title, checked, divider line drawn]. */
const look = () =>
  cards().map((card) => [
    card.textContent,
    card.getAttribute('aria-checked') === 'true',
    (card.closest('.server-card') as HTMLElement).dataset.divider === 'true',
  ]);

// The scheduler and the registry outlive a test, so both start afresh here: no frame callback or
// provider, with its selection and search text, carries over.
beforeEach(() => {
  frames = new ManualFrames();
  setFrameScheduler(frames.schedule);
  controllers.reset();
  Navigate.navigatorKey.currentContext = {
    read: (type) => controllers.lookup(type),
    screenSize: { width: 384, height: 841.2 },
    textDirection: 'ltr',
  };
});

// Restoring the mocks matters most after the load that never answers: its spy sits on the
// repository's prototype and would stall every later test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ServerListScreen', () => {
  it('while loading shows the title bar and the animation only', async () => {
    // a load that never answers
    vi.spyOn(ServersListRepositoryImpl.prototype, 'getServersList').mockReturnValue(
      new Promise(() => undefined),
    );
    // With the load pending, selectedServer stays null, and the screen takes the branch that has
    // neither search field nor list.
    await showScreen();
    expect(screen.getByRole('heading', { name: 'Select Server' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.getByRole('progressbar').dataset.height).toBe('300');
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(screen.queryAllByRole('radio')).toEqual([]);
  });

  it('with the automatic selection: white auto card, and no divider under it or under the first country', async () => {
    await showScreen();
    await settle();
    expect(screen.getByRole('searchbox', { name: 'Search Location' })).toBeTruthy();
    // Auto Select hides its line because it is selected, Germany because index 0 is
    // aboveSelectedIndex here, and Atlantis because it is last (3 + 1 equals the 4 servers).
    expect(look()).toEqual([
      ['Auto Select', true, false],
      ['Germany', false, false],
      ['Niger', false, true],
      ['France', false, true],
      ['Atlantis', false, false],
    ]);
    expect(cards()[0].closest('.server-card__tile--selected')).not.toBeNull();
  });

  it('with the third country selected, the second and third hide their dividers', async () => {
    const provider = await showScreen();
    await settle();
    // France is index 2, so Niger at index 1 is the card above it and hides its line, while Auto
    // Select shows one again.
    act(() => provider.changeSelection(provider.servers[2]));
    expect(look()).toEqual([
      ['Auto Select', false, true],
      ['Germany', false, true],
      ['Niger', false, false],
      ['France', true, false],
      ['Atlantis', false, false],
    ]);
    expect(cards()[3].closest('.server-card__tile--selected')).not.toBeNull();
    expect(cards()[0].closest('.server-card__tile--selected')).toBeNull();
  });

  it('a tap selects and closes the screen; the auto card selects the automatic entry', async () => {
    const back = vi.spyOn(Navigate, 'back');
    const provider = await showScreen();
    await settle();
    fireEvent.click(screen.getByRole('radio', { name: 'Niger' }));
    expect(provider.selectedServer).toBe(provider.servers[1]);
    // The screen is rendered on its own, not through the navigator, so it is still there for a
    // second tap after the first has called back.
    fireEvent.click(screen.getByRole('radio', { name: 'Auto Select' }));
    expect(provider.selectedServer?.countryCode).toBe('AUTO');
    expect(back).toHaveBeenCalledTimes(2);
  });

  it('typing searches; no match leaves only "No servers found", and clearing brings the cards back', async () => {
    await showScreen();
    await settle();
    const field = screen.getByRole('searchbox');
    fireEvent.change(field, { target: { value: 'ger' } });
    expect(look().map(([title]) => title)).toEqual(['Auto Select', 'Germany', 'Niger']);
    // An empty result replaces the whole list view, so even the Auto Select card goes.
    fireEvent.change(field, { target: { value: 'gerx' } });
    expect(screen.getByText('No servers found')).toBeTruthy();
    expect(screen.queryAllByRole('radio')).toEqual([]);
    // The cards return without another drawn frame, because the opened value belongs to the
    // screen, which stayed mounted.
    fireEvent.change(field, { target: { value: '' } });
    expect(cards()).toHaveLength(5);
  });

  it('shows the list again with the same search after it is reopened', async () => {
    await showScreen();
    await settle();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'fra' } });
    // Only the React tree is removed. The provider stays in the registry and keeps the search
    // text, while the new screen waits for its own first frame again.
    cleanup();
    render(<ServerListScreen />);
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('fra');
    // the frame that opens the screen holds its bar and search field; the cards come after it
    expect(screen.queryAllByRole('radio')).toEqual([]);
    await settle();
    expect(look().map(([title]) => title)).toEqual(['Auto Select', 'France']);
  });

  it('a code without a flag leaves the leading slot empty but shows the name', async () => {
    await showScreen();
    await settle();
    const atlantis = screen.getByRole('radio', { name: 'Atlantis' });
    expect(within(atlantis).queryByRole('img')).toBeNull();
    expect(atlantis.querySelector('[data-flag]')?.getAttribute('data-flag')).toBe('');
    expect(
      screen
        .getByRole('radio', { name: 'Germany' })
        .querySelector('[data-flag]')
        ?.getAttribute('data-flag'),
    ).toBe('DE');
  });

  it('with a thousand locations mounts only the cards near view, each telling its place in the whole list', async () => {
    const many = Array.from(
      { length: 1000 },
      (_, i) => new ServersListModel({ countryName: `Place ${i + 1}`, countryCode: 'DE' }),
    );
    await showScreen(many);
    await settle();
    const mounted = cards();
    // A card is 56 px high here (a 48 px row and an 8 px band), so about 15 fill the 841.2 px
    // screen; the bounds leave room for the extra rows around it.
    expect(mounted.length).toBeGreaterThan(10);
    expect(mounted.length).toBeLessThan(40);
    expect(mounted[0].getAttribute('aria-posinset')).toBe('1');
    expect(mounted[1].getAttribute('aria-setsize')).toBe('1001');

    // the focused card stays mounted while the list scrolls to its end
    mounted[1].focus();
    const scroller = screen.getByTestId('servers-list');
    // The offset is far beyond the list's roughly 56,000 px, so this also checks that
    // overscrolling still ends on the last cards. Defining the property fires no event, hence the
    // dispatch below.
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: 1e6 });
    act(() => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    await settle();
    const titles = look().map(([title]) => title);
    // Auto Select sat above Place 1 but has no focus, so it is unmounted and the focused card
    // comes first.
    expect(titles[0]).toBe('Place 1');
    expect(titles.at(-1)).toBe('Place 1000');
    expect(titles).not.toContain('Place 500');
    expect(look().at(-1)).toEqual(['Place 1000', false, false]);
    expect(screen.getByRole('radio', { name: 'Place 1000' }).getAttribute('aria-posinset')).toBe(
      '1001',
    );
    // Had the focused card been unmounted, the focus would have fallen back to the body.
    expect(document.activeElement).toBe(screen.getByRole('radio', { name: 'Place 1' }));
  });
});
