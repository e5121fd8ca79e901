// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterTransition, renderApp, settle } from '../../onboarding/testing/app_harness';
import { Arabic } from '../../lang_selection/lang/arabic';

// Vitest hoists vi.mock calls above the imports, so whatever loads these two screens gets an empty
// div. The cases look at the route names in app.stack(), not at what the screens draw.
vi.mock('../../dashboard/screens/connected_screen', () => ({ ConnectedScreen: () => <div /> }));
vi.mock('../../selective_routing/screens/selective_routing_screen', () => ({
  SelectiveRoutingScreen: () => <div />,
}));

/** The app with its drawer open beside it, in the app's language, as the dashboard shows it. */
async function openDrawer(options: { stage?: string; language?: string } = {}) {
  const language = options.language ?? 'en';
  // Without a language option no cached language is stored, while the localization built below
  // falls back to 'en'.
  const app = await renderApp({
    preferences: options.language ? { CACHED_LANGUAGE: language } : {},
  });
  await app.drawFrame();
  const [
    { AppDrawer },
    { DrawerControlContext },
    { DashboardProvider },
    { LocalizationContext },
    { Localization },
    { TranslationKeys },
  ] = await Promise.all([
    import('./app_drawer'),
    import('../parts/drawer_control'),
    import('../../dashboard/controller/dashboard_provider'),
    import('../../lang_selection/localization/use_localization'),
    import('../../lang_selection/localization/localization'),
    import('../../lang_selection/lang/translation_keys'),
  ]);
  // The result is dropped: the read is there so that the dashboard controller exists and has
  // settled before a stage is emitted for it to hear.
  app.read(DashboardProvider);
  await settle();
  if (options.stage) {
    // Wrapped in act() because the stage change can re-render the app that is already mounted.
    act(() => app.fake.vpnEngine.emitStage(options.stage!));
    await afterTransition();
  }
  // Gains one entry per close(), so its length is the number of closes. isOpen stays true whatever
  // happens, which keeps the drawer usable for a second tap in the same case.
  const closes: number[] = [];
  const control = { isOpen: true, open: () => undefined, close: async () => void closes.push(1) };
  const localization = new Localization(TranslationKeys.translationsKeys.get(language)!, language);
  render(
    <LocalizationContext.Provider value={localization}>
      <div dir={localization.textDirection}>
        <DrawerControlContext.Provider value={control}>
          <AppDrawer />
        </DrawerControlContext.Provider>
      </div>
    </LocalizationContext.Provider>,
  );
  await settle();
  // Drops the events logged while starting up, so a case can compare the whole list with what its
  // own taps logged. The array is emptied in place because the fake keeps writing to the same one.
  app.fake.firebase.events.length = 0;
  const drawer = screen.getByTestId('app-drawer');
  const tap = async (name: string) => {
    // The search is limited to the drawer, since the app itself is mounted in the same document
    // and may have buttons of its own.
    fireEvent.click(within(drawer).getByRole('button', { name }));
    await afterTransition();
  };
  // A function rather than a list, so that it reads the events at the moment of the assertion and
  // not at the end of openDrawer().
  const events = () => app.fake.firebase.events.map((event) => event.name);
  return { app, drawer, tap, closes, events };
}

describe('AppDrawer', () => {
  afterEach(() => {
    // Unmounts what the case rendered; a drawer left in the document would make the next
    // getByTestId('app-drawer') find two and throw.
    cleanup();
    vi.restoreAllMocks();
  });

  it('lists the eight items in order, logs its screen view and shows the version name', async () => {
    const { app, drawer } = await openDrawer();
    const titles = [...drawer.querySelectorAll('.custom-drawer-tile__title')].map(
      (title) => title.textContent,
    );
    expect(titles).toEqual([
      'Selective Routing',
      'Languages',
      'Share App',
      'Rate Us',
      'Send Feedback',
      'Privacy Policy',
      'Terms of Service',
      'Customer Support',
    ]);
    expect(app.fake.firebase.screenViews.map((view) => view.screen_name)).toContain(
      'AppDrawerScreen',
    );
    expect(drawer.textContent).toContain('Version: 1.0.0');
    // The check above would also accept a text such as "Version: 1.0.0+7"; this one rules out a
    // build suffix.
    expect(drawer.textContent).not.toContain('Version: 1.0.0+');
  });

  it('refuses selective routing while connected with the toast, and logs nothing', async () => {
    const { app, tap, closes, events } = await openDrawer({ stage: 'connected' });
    const before = app.stack();
    await tap('Selective Routing');
    // The drawer closes even though the item refuses, because the tile asks for the close before
    // it runs the action.
    expect(closes).toHaveLength(1);
    expect(app.fake.toasts.warnings).toEqual(['Disconnect from Korvane to change the server']);
    expect(app.stack()).toEqual(before);
    expect(events()).not.toContain('selective_routing');
  });

  it('opens selective routing while disconnected and logs it', async () => {
    const { app, tap, events } = await openDrawer({ stage: 'disconnected' });
    await tap('Selective Routing');
    expect(app.stack().at(-1)).toBe('/selectiveRoutingScreen');
    expect(app.fake.toasts.warnings).toEqual([]);
    expect(events()).toEqual(['selective_routing']);
  });

  it.each([
    ['Send Feedback', 'send_feedback'],
    ['Customer Support', 'customer_support'],
    ['Privacy Policy', 'privacy_policy'],
    ['Terms of Service', 'terms_of_service'],
  ])(
    '"%s" on a device that cannot open the link does nothing visible and logs nothing',
    async (item, event) => {
      const { app, tap, events } = await openDrawer();
      const { setUncaughtErrorHandler } = await import('../../../core/global/error_hooks');
      const reported: string[] = [];
      // The item's rejected action passes through `unawaited` in the tile's tap handler and
      // arrives here as an uncaught error, which is how the case can see a failure that the screen
      // does not show.
      setUncaughtErrorHandler((error) => reported.push((error as Error).message));
      app.fake.urlLauncher.launchable = () => false;
      await tap(item);
      // Exactly one report for the one tap. Two of the items write a mail and two open a web page,
      // so both schemes are accepted.
      expect(reported).toEqual([expect.stringMatching(/^Could not launch (mailto|https):/)]);
      expect(events()).not.toContain(event);
      expect(app.fake.toasts.warnings).toEqual([]);

      app.fake.urlLauncher.launchable = () => true;
      await tap(item);
      // The whole list is compared: the failed first tap left no event behind, and the same item
      // works again once the link can be opened.
      expect(events()).toEqual([event]);
    },
  );

  it.each([
    ['Share App', 'share_our_app'],
    ['Rate Us', 'rate_us'],
    ['Languages', 'languages'],
  ])('"%s" acts and logs "%s"', async (item, event) => {
    const { app, tap, events } = await openDrawer();
    // With the review service unavailable, "Rate Us" opens no listing but its operation still
    // resolves, so its event is expected all the same.
    app.fake.storeReview.available = false;
    await tap(item);
    expect(events()).toEqual([event]);
    if (item === 'Share App')
      expect(app.fake.shareSheet.shared).toEqual([
        'https://play.google.com/store/apps/details?id=com.vpn.korvane.client&pcampaignid=mobile_share',
      ]);
    if (item === 'Languages') expect(app.stack().at(-1)).toBe('/languageScreen');
  });

  it('in Arabic mirrors its back arrow and translates the version word', async () => {
    const { drawer } = await openDrawer({ language: 'ar' });
    const back = within(drawer).getByRole('button', { name: Arabic.ar.get('back') });
    // The arrow is mirrored by a transform on the icon itself, not by the `dir` attribute around
    // the drawer.
    expect(back.querySelector('svg')?.style.transform).toBe('scaleX(-1)');
    expect(drawer.textContent).not.toContain('Version');
    // Anchored at the end because the version line is the last text in the drawer. The word before
    // the colon is left open, so the case does not depend on its exact translation.
    expect(drawer.textContent).toMatch(/: 1\.0\.0$/);
  });
});
