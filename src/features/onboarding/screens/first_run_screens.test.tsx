// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serversListBoxName } from '../../../config/hive_config';
import type { LockedBoxFiles } from '../../../platform/box_store/file_system';
import { English } from '../../lang_selection/lang/english';
import { afterTransition, renderApp, settle } from '../testing/app_harness';

// Vitest hoists this call above the imports, and the replacement outlives the module reset in
// renderApp, so each freshly loaded app gets this stub in place of the real dashboard.
vi.mock('../../dashboard/screens/dashboard_screen', () => ({
  DashboardScreen: () => <div data-testid="dashboard-screen" />,
}));

const acceptKey = 'CACHED_ACCEPT_TERMS';

describe('the first-run screens', () => {
  afterEach(() => {
    // Unmounts the rendered app; screen queries search the whole document body, so a tree left
    // behind would match in the next case.
    cleanup();
    vi.restoreAllMocks();
  });

  // Accepting pushes the processing page over the home route "/", and the dashboard then takes the
  // place of the processing page, so "/" stays at the bottom of the stack.
  it('takes a first start from the notice through processing to the dashboard', async () => {
    const app = await renderApp();
    await app.drawFrame();
    expect(screen.getByTestId('onboarding-screen')).toBeTruthy();
    expect(app.fake.firebase.screenViews.map((view) => view.screen_name)).toContain(
      'OnboardingScreen',
    );
    // No remote configuration is fetched before the user accepts.
    expect(app.fake.firebase.remote.fetchCount).toBe(0);

    fireEvent.click(screen.getByRole('button', { name: 'Accept & Continue' }));
    // Read with no await after the click: the route must be pushed at once, not when the
    // configuration ends.
    expect(app.stack()).toEqual(['/', '/processingScreen']);
    await afterTransition();
    // One wait of 350 ms outlasts a single 300 ms transition; this path has two, the processing
    // page and then the dashboard.
    await afterTransition();
    expect(app.stack()).toEqual(['/', '/dashboardScreen']);
    expect(app.fake.preferences.backend.value(acceptKey)).toBe(true);
  });

  it('goes from the splash of a later start to the dashboard once configured, logging the splash', async () => {
    const app = await renderApp({ preferences: { [acceptKey]: true } });
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(app.fake.firebase.screenViews.map((view) => view.screen_name)).toContain('SplashScreen');

    await app.drawFrame();
    await afterTransition();
    // Here the splash is itself the home route, so the dashboard replaces it and no "/" remains
    // beneath.
    expect(app.stack()).toEqual(['/dashboardScreen']);
  });

  it.each([
    [['wifi'], 'Server Error', 'Something went wrong while loading servers,'],
    [['none'], 'Connection Required', 'Please check your internet connection,'],
  ])(
    'on network %j shows "%s" instead of an endless bar, and "Try Again" recovers',
    async (network, title, subtitle) => {
      // Keeps expected warnings out of the test output; restoreAllMocks in afterEach puts
      // console.warn back.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const app = await renderApp();
      // Can be set after the app has rendered, because a first run fetches nothing until the
      // button is clicked. The fetch fails in both cases, so only the network value decides which
      // text appears.
      app.fake.firebase.failing.add('fetchAndActivate');
      // The cast only satisfies the type checker; in the second case the value is really ['none'].
      app.fake.network.current = network as ['wifi'];
      fireEvent.click(screen.getByRole('button', { name: 'Accept & Continue' }));
      await afterTransition();

      const failure = await screen.findByRole('alert');
      expect(failure.textContent).toContain(title);
      expect(failure.textContent).toContain(subtitle);
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(app.stack()).toEqual(['/', '/processingScreen']);
      // Acceptance is stored only after the configuration succeeds, so a failed first run leaves
      // no key behind.
      expect(app.fake.preferences.backend.stored.has(acceptKey)).toBe(false);

      app.fake.firebase.failing.delete('fetchAndActivate');
      app.fake.network.current = ['wifi'];
      fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
      // One wait is enough here: the processing page is already in place, so only the dashboard
      // has to come in.
      await afterTransition();
      expect(app.stack()).toEqual(['/', '/dashboardScreen']);
      expect(app.fake.preferences.backend.value(acceptKey)).toBe(true);
    },
  );

  it('at a later start while another tab holds the cache says the app is open there, and "Try Again" recovers once it is closed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Assigned inside the beforeStart callback, which renderApp awaits; the "!" tells the compiler
    // it is set before use.
    let otherTab!: LockedBoxFiles;
    const app = await renderApp({
      preferences: { [acceptKey]: true },
      beforeStart: async (fake) => {
        // The lock must be taken before the app starts, so that the app finds the box files
        // already held.
        otherTab = await fake.boxFiles.lockAndRead('korvane', serversListBoxName);
      },
    });
    await app.drawFrame();
    const failure = await screen.findByRole('alert');
    expect(failure.textContent).toContain(English.en.get('open_elsewhere_title'));
    expect(failure.textContent).toContain(English.en.get('open_elsewhere_subtitle'));
    // Guards against the lock conflict being reported as a general server failure.
    expect(failure.textContent).not.toContain('Server Error');

    await otherTab.handle.close();
    await otherTab.lock.release();
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    await afterTransition();
    expect(app.stack()).toEqual(['/dashboardScreen']);
  });

  it('opens the exit question from the close button; "Not Now" returns to the unchanged notice', async () => {
    const app = await renderApp();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await afterTransition();
    // The dialog sits on the same stack as the pages, under a name without a slash.
    expect(app.stack()).toEqual(['/', 'ExitDialogScreen']);

    fireEvent.click(screen.getByRole('button', { name: 'Not Now' }));
    await afterTransition();
    expect(app.stack()).toEqual(['/']);
    expect(screen.getByTestId('onboarding-screen')).toBeTruthy();
    expect(app.fake.preferences.backend.stored.has(acceptKey)).toBe(false);
    // The harness pushes an entry for each exitApp call, so an empty list proves the app was not
    // asked to exit.
    expect(app.exits).toEqual([]);
  });

  it.each([
    [true, []],
    [false, ['Could not launch https://korvane.example/privacy']],
  ])(
    'the Privacy Notice link opens the policy, or reports "Could not launch" to the error hook (browser: %s)',
    async (launchable, errors) => {
      const app = await renderApp();
      // Imported after renderApp, which resets the modules: an import at the top of the file would
      // set the handler on another instance than the one the running app uses.
      const { setUncaughtErrorHandler } = await import('../../../core/global/error_hooks');
      const reported: string[] = [];
      setUncaughtErrorHandler((error) => reported.push((error as Error).message));
      app.fake.urlLauncher.launchable = () => launchable;

      fireEvent.click(screen.getByRole('link', { name: 'Privacy Notice' }));
      // The click starts asynchronous work that nothing returns to the test; this gives it a turn
      // to finish.
      await settle();
      expect(reported).toEqual(errors);
      expect(app.fake.urlLauncher.launched).toEqual(
        launchable ? ['https://korvane.example/privacy'] : [],
      );
      expect(app.stack()).toEqual(['/']);
    },
  );

  it('keeps the notice in English, left to right, when the language is Arabic', async () => {
    const app = await renderApp({ preferences: { CACHED_LANGUAGE: 'ar' } });
    await app.drawFrame();
    // the Arabic texts are their own chunk: the root switches once they are loaded
    await vi.waitFor(() => expect(document.documentElement.dir).toBe('rtl'));
    const notice = screen.getByTestId('onboarding-screen');
    // The notice carries its own direction, which overrides the "rtl" set on the document root.
    expect(notice.getAttribute('dir')).toBe('ltr');
    expect(notice.textContent).toContain('We protect your\nprivacy');
    expect(screen.getByRole('button', { name: 'Accept & Continue' })).toBeTruthy();
  });
});
