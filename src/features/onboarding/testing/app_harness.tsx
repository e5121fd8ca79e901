import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import type { FakePlatform } from '../../../platform/fakes/fake_platform';

export const settle = (ms = 0): Promise<void> =>
  act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/** Long enough for a page transition (300 ms) in or out to finish. */
export const afterTransition = (): Promise<void> => settle(350);

/**
 * The whole app rendered on the fake platform, from a fresh module graph: the root navigator, the
 * registry and the configuration singletons live once per process, so each case reloads them.
 * The modules of that graph come back with it, for the test to reach the same instances.
 */
export async function renderApp(
  options: {
    preferences?: Record<string, unknown>;
    network?: string[];
    /** Runs on the fake platform before the app starts. */
    beforeStart?: (fake: FakePlatform) => Promise<void>;
  } = {},
) {
  vi.resetModules();
  const [
    { MyApp },
    { createFakePlatform },
    { installPlatform },
    { setPrefs },
    frameScheduler,
    { ScreenMetrics },
    hooks,
    { Navigate },
    { controllers },
    homeScreens,
  ] = await Promise.all([
    import('../../../main/app'),
    import('../../../platform/fakes/fake_platform'),
    import('../../../platform'),
    import('../../../config/prefs'),
    import('../../../core/global/frame_scheduler'),
    import('../../../core/global/screen_metrics'),
    import('../../../core/state/hooks'),
    import('../../../navigation/navigation_service'),
    import('../../../core/state/registry'),
    import('../../../main/home_screens'),
  ]);
  const fake = createFakePlatform({ preferences: options.preferences });
  if (options.network) fake.network.current = options.network as typeof fake.network.current;
  installPlatform(fake.platform);
  setPrefs(await fake.preferences.open());
  await options.beforeStart?.(fake);
  const frames = new frameScheduler.ManualFrames();
  frameScheduler.setFrameScheduler(frames.schedule);
  const exits: number[] = [];
  // as at a start: the home screens' code is here before the first frame, the shared
  // controllers' code once it is drawn
  await Promise.all([homeScreens.OnboardingHome.preload(), homeScreens.NoInternetHome.preload()]);
  render(
    <MyApp
      metrics={new ScreenMetrics({ width: 384, height: 841.2 })}
      exitApp={() => exits.push(1)}
    />,
  );
  await settle();
  await act(() => controllers.ready());

  /** Route names from the bottom of the stack, without those on their way out. */
  const stack = (): string[] =>
    [...document.querySelectorAll<HTMLElement>('.route-layer')]
      .filter((layer) => layer.dataset.phase !== 'exiting')
      .map((layer) => layer.dataset.route ?? '');

  /** The layer of the route on top. */
  const top = (): HTMLElement => {
    const layers = [...document.querySelectorAll<HTMLElement>('.route-layer')].filter(
      (layer) => layer.dataset.phase !== 'exiting',
    );
    return layers[layers.length - 1];
  };

  const drawFrame = async (): Promise<void> => {
    act(() => frames.drawFrame());
    await settle();
  };

  return { fake, frames, drawFrame, stack, top, exits, read: hooks.read, Navigate };
}

export type AppHarness = Awaited<ReturnType<typeof renderApp>>;
