// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPrefs } from '../config/prefs';
import { ManualFrames, setFrameScheduler } from '../core/global/frame_scheduler';
import { ScreenMetrics } from '../core/global/screen_metrics';
import { controllers } from '../core/state/registry';
import { LanguageProvider } from '../features/lang_selection/controller/language_provider';
import { LocalizationDelegate } from '../features/lang_selection/localization/localization_delegate';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes/fake_platform';
import type { ConnectivityType } from '../platform/ports/network_monitor';
import { MyApp } from './app';
import { MyAppProvider } from '../core/connection/my_app_provider';

vi.mock('../features/onboarding/controller/splash_screen_provider', async (original) => {
  const actual =
    await original<typeof import('../features/onboarding/controller/splash_screen_provider')>();
  // The sequence itself is the splash work's to test; here only its creation counts.
  class CountingSplashScreenProvider extends actual.SplashScreenProvider {
    static created = 0;
    constructor() {
      super();
      CountingSplashScreenProvider.created += 1;
    }
    override async initializeSplash(): Promise<void> {}
  }
  return { ...actual, SplashScreenProvider: CountingSplashScreenProvider };
});

const { SplashScreenProvider } =
  await import('../features/onboarding/controller/splash_screen_provider');
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

// The splash preloads the dashboard's code; on a busy machine that import may still be under way
// when the last case ends, and the module loader refuses it after the environment is torn down.
afterAll(async () => {
  await import('../features/dashboard/screens/dashboard_screen');
});

describe('the application root', () => {
  let fake: FakePlatform;
  let frames: ManualFrames;

  async function boot(
    preferences: Record<string, unknown> = {},
    firstNetworkAnswer: ConnectivityType[] = ['wifi'],
  ): Promise<void> {
    fake = createFakePlatform({ preferences });
    fake.network.current = firstNetworkAnswer;
    installPlatform(fake.platform);
    setPrefs(await fake.preferences.open());
    frames = new ManualFrames();
    setFrameScheduler(frames.schedule);
    render(
      <StrictMode>
        <MyApp
          metrics={new ScreenMetrics({ width: 384, height: 841.2 })}
          exitApp={() => undefined}
        />
      </StrictMode>,
    );
    await settle();
  }

  beforeEach(() => {
    controllers.reset();
    (SplashScreenProvider as unknown as { created: number }).created = 0;
  });
  afterEach(() => document.body.replaceChildren());

  it('creates each controller once under StrictMode and runs an after-frame callback once', async () => {
    await boot({ CACHED_ACCEPT_TERMS: true });
    expect(controllers.createdTypes().filter((type) => type === MyAppProvider)).toHaveLength(1);
    expect((SplashScreenProvider as unknown as { created: number }).created).toBe(1);
    // one callback of the language controller and one of the splash controller
    expect(frames.pendingCount).toBe(2);
    expect(document.title).toBe('Korvane VPN');
  });

  it.each([
    [{ CACHED_ACCEPT_TERMS: false }, 'splash-screen'],
    [{ CACHED_ACCEPT_TERMS: true }, 'splash-screen'],
    [{}, 'onboarding-screen'],
  ])('chooses the home by the presence of the acceptance key: %j', async (stored, home) => {
    await boot(stored);
    expect(await screen.findByTestId(home)).toBeTruthy();
  });

  it.each<[ConnectivityType[], string]>([
    [['none'], 'no-internet-screen'],
    [['ethernet'], 'no-internet-screen'],
    [['mobile'], 'onboarding-screen'],
    [['wifi', 'mobile'], 'onboarding-screen'],
  ])('after an offline start, a change report %j makes the home %s', async (report, home) => {
    await boot({}, ['none']);
    expect(await screen.findByTestId('onboarding-screen')).toBeTruthy();
    act(() => fake.network.report(report));
    await settle();
    expect(await screen.findByTestId(home)).toBeTruthy();
  });

  it('leaves the home alone on change reports after an online start', async () => {
    await boot({}, ['wifi']);
    act(() => fake.network.report(['none']));
    await settle();
    expect(await screen.findByTestId('onboarding-screen')).toBeTruthy();
  });

  it('rebuilds in a new language, right to left for Arabic, without creating a controller again', async () => {
    await boot();
    const created = controllers.createdTypes().length;
    const language = controllers.lookup(LanguageProvider);
    const load = vi.spyOn(LocalizationDelegate.prototype, 'load');
    await act(() => language.applyChangeLanguage('ar'));
    // the texts come from the app's delegate, loaded for the matched locale (their own chunk)
    await vi.waitFor(async () => {
      await settle();
      expect(document.documentElement.dir).toBe('rtl');
    });
    expect(load).toHaveBeenCalledWith({ languageCode: 'ar', countryCode: 'AR' });
    expect(document.documentElement.lang).toBe('ar-AR');
    expect(controllers.createdTypes()).toHaveLength(created);
  });
});
