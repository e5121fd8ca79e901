// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { setUncaughtErrorHandler } from './core/global/error_hooks';
import { createFakePlatform } from './platform/fakes/fake_platform';
import { FakeSystemUi } from './platform/fakes/fake_system_ui';

/** A device whose status bar and text zoom refuse every call. */
class RefusingSystemUi extends FakeSystemUi {
  override async setStatusBarTransparentDarkIcons(): Promise<void> {
    // Recorded before the throw, so a refused call still takes its place in the order checked
    // below.
    this.calls.push('setStatusBarTransparentDarkIcons');
    throw new Error('status bar refused');
  }
  override async disableTextScaling(): Promise<void> {
    this.calls.push('disableTextScaling');
    throw new Error('text zoom refused');
  }
  /** Whether the app's first screen was in the page when the launch screen went. */
  appShownAtRelease: boolean | null = null;
  override async releaseLaunchScreen(): Promise<void> {
    // Read before the base class records the release: once the test sees that call, this value is
    // already set. It stays null if the release never runs.
    this.appShownAtRelease = document.querySelector('[data-testid="onboarding-screen"]') !== null;
    await super.releaseLaunchScreen();
  }
}

const fake = createFakePlatform();
const systemUi = new RefusingSystemUi();
fake.platform.systemUi = systemUi;
fake.network.current = ['wifi'];
fake.firebase.failing.add('initializeApp');

// The factory reads fake only when createPlatform is called, which happens during the import
// inside the test, after fake has been built and set up.
vi.mock('./platform/create_platform', () => ({ createPlatform: async () => fake.platform }));

describe('start-up', () => {
  it('goes on past a refused status bar, text zoom and services start: reports each, shows the app, releases the launch screen', async () => {
    const reported: unknown[] = [];
    // Importing main runs the whole start-up at once, so the error handler and the root element
    // have to be in place before it.
    setUncaughtErrorHandler((error) => reported.push(error));
    document.body.innerHTML = '<div id="launch-screen"></div><div id="root"></div>';
    await act(() => import('./main'));
    // the launch screen goes once the root's first commit is in the page
    await vi.waitFor(async () => {
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
      expect(systemUi.calls).toContain('releaseLaunchScreen');
    });
    // Exact equality checks the order too: the two refused calls sit in the middle and the release
    // still comes last.
    expect(systemUi.calls).toEqual([
      'holdLaunchScreen',
      'lockPortraitUp',
      'setStatusBarTransparentDarkIcons',
      'disableTextScaling',
      'releaseLaunchScreen',
    ]);
    // Reports arrive in the order the steps are awaited, so the services failure is third.
    expect(reported.map((error) => (error as Error).message)).toEqual([
      'status bar refused',
      'text zoom refused',
      'initializeApp failed',
    ]);
    expect(screen.getByTestId('onboarding-screen')).toBeTruthy();
    expect(systemUi.appShownAtRelease).toBe(true);
  });
});
