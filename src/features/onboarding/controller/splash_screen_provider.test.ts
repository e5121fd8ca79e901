/*
 * Drives the splash controller through its two roads, the later start and the first start, against
 * a fake platform, hand-drawn frames and a real navigator. Each test creates the controller with
 * chosen preferences, releases a frame or accepts the notice, lets pending tasks run, and then
 * reads the route stack, the fetch count and the stored acceptance. The controller schedules its
 * work in its constructor, so frame scheduler and navigator are set up before it is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfigs } from '../../../config/app_config';
import { FirebaseConfig } from '../../../config/firebase_config';
import { HiveConfigs } from '../../../config/hive_config';
import { setPrefs } from '../../../config/prefs';
import { RemoteConfigInfo } from '../../../config/remote_config_info';
import { ManualFrames, setFrameScheduler } from '../../../core/global/frame_scheduler';
import { controllers } from '../../../core/state/registry';
import { HomeRoute, NavigationAnimation } from '../../../navigation/navigation_animation';
import { Navigate } from '../../../navigation/navigation_service';
import { NavigatorState } from '../../../navigation/navigator_state';
import { installPlatform } from '../../../platform';
import { createFakePlatform, type FakePlatform } from '../../../platform/fakes/fake_platform';
import type { ConnectivityType } from '../../../platform/ports/network_monitor';
import { cachedAcceptTermsKey, SplashScreenProvider } from './splash_screen_provider';

/**
 * Waits for one timer task, by which time the promise callbacks already queued have run. Work that
 * sets a further timer needs another call.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SplashScreenProvider', () => {
  let fake: FakePlatform;
  let frames: ManualFrames;
  let navigator: NavigatorState;
  const stack = () => navigator.activeRoutes.map((entry) => entry.spec.settings.name);

  // The platform and the preferences must be in place before the controller is used, because its
  // frame callback reads the preferences and its configuration uses the platform. Tests change the
  // fake after this call, since each call creates a new one.
  async function start(preferences: Record<string, unknown> = {}): Promise<SplashScreenProvider> {
    fake = createFakePlatform({ preferences });
    installPlatform(fake.platform);
    setPrefs(await fake.preferences.open());
    controllers.register(RemoteConfigInfo, () => new RemoteConfigInfo());
    return new SplashScreenProvider();
  }

  // Configuration, registry and navigator key are shared by the whole module, so each test starts
  // by resetting them or attaching anew.
  beforeEach(() => {
    controllers.reset();
    FirebaseConfig.resetForTests();
    AppConfigs.resetForTests();
    HiveConfigs.resetForTests();
    frames = new ManualFrames();
    setFrameScheduler(frames.schedule);
    // transitions finish on the next task, so a replaced route leaves the stack at once
    navigator = new NavigatorState(
      HomeRoute(() => null),
      [],
      (callback) => setTimeout(callback, 0),
    );
    Navigate.navigatorKey.attach(
      navigator,
      {
        read: (type) => controllers.lookup(type),
        screenSize: { width: 384, height: 841.2 },
        textDirection: 'ltr',
      },
      (name) => NavigationAnimation(() => null, { name }),
    );
    // A failed configuration logs a warning, which the failure tests provoke on purpose.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    Navigate.navigatorKey.detach(navigator);
    vi.restoreAllMocks();
  });

  // The stored value is false and the run still starts, because acceptance is judged by the
  // presence of the key.
  it('on a later start configures after the first frame and leaves the dashboard alone on the stack', async () => {
    const sequence = await start({ [cachedAcceptTermsKey]: false });
    await settle();
    // Time alone must not start the configuration; it waits for the frame drawn below.
    expect(fake.firebase.remote.fetchCount).toBe(0);

    frames.drawFrame();
    await settle();
    await settle();
    expect(fake.firebase.remote.fetchCount).toBe(1);
    expect(stack()).toEqual(['/dashboardScreen']);
    expect(sequence.failure).toBeNull();
  });

  it('puts the dashboard in place only once its screen can be drawn', async () => {
    // The executor runs at once, so loaded is assigned before it is called; the exclamation mark
    // tells the compiler so.
    let loaded!: () => void;
    const dashboardCode = new Promise<void>((resolve) => (loaded = resolve));
    // navigate() waits for Navigate.ready before it replaces the splash, so an open whenReady
    // promise holds it at that point.
    Navigate.navigatorKey.routeFactory = (name) => ({
      ...NavigationAnimation(() => null, { name }),
      whenReady: () => dashboardCode,
    });
    await start({ [cachedAcceptTermsKey]: true });
    frames.drawFrame();
    await settle();
    await settle();
    expect(fake.firebase.remote.fetchCount).toBe(1);
    // One fetch has been made but the splash is still there, so the wait is for the screen and not
    // for the configuration.
    expect(stack()).toEqual(['/']);

    loaded();
    await settle();
    await settle();
    expect(stack()).toEqual(['/dashboardScreen']);
  });

  // The frame callback finds no key and does nothing. After acceptance the processing screen is
  // pushed over "/" and then replaced, so "/" stays below the dashboard; on the later-start road
  // "/" itself is replaced.
  it('on a first start does nothing until the notice is accepted, then stores the acceptance', async () => {
    const sequence = await start();
    frames.drawFrame();
    await settle();
    expect(fake.firebase.remote.fetchCount).toBe(0);
    expect(stack()).toEqual(['/']);

    await sequence.initializeOnboarding();
    await settle();
    expect(fake.preferences.backend.value(cachedAcceptTermsKey)).toBe(true);
    expect(stack()).toEqual(['/', '/dashboardScreen']);
  });

  it('stores nothing while the configuration runs, so a first run cut short shows the notice again', async () => {
    const sequence = await start();
    let finish!: () => void;
    // The pending promise parks the run inside the configuration, before the step that stores the
    // acceptance.
    vi.spyOn(AppConfigs, 'initialize').mockReturnValue(
      new Promise<void>((resolve) => (finish = resolve)),
    );

    const run = sequence.initializeOnboarding();
    // a second tap joins the running road instead of pushing another processing screen
    void sequence.initializeOnboarding();
    await settle();
    expect(stack()).toEqual(['/', '/processingScreen']);
    expect(fake.preferences.backend.stored.has(cachedAcceptTermsKey)).toBe(false);
    expect(sequence.isAcceptedTerms).toBe(false);

    finish();
    await run;
    await settle();
    expect(stack()).toEqual(['/', '/dashboardScreen']);
  });

  // The configuration fails in both rows; the network alone decides the kind, because the
  // controller checks connectivity after the failure.
  it.each<[string, ConnectivityType[], string]>([
    ['server', ['wifi'], 'the remote configuration fails while online'],
    ['connection', ['none'], 'the device is offline'],
  ])(
    'reports a "%s" failure when %s, stays put and recovers with a retry',
    async (kind, network) => {
      const sequence = await start();
      fake.network.current = network;
      fake.firebase.failing.add('fetchAndActivate');
      let notifications = 0;
      sequence.addListener(() => notifications++);

      await sequence.initializeOnboarding();
      await settle();
      expect(sequence.failure).toBe(kind);
      // The first run has no earlier failure to clear, so the one notification is the failure
      // itself. A retry would notify again when it clears it.
      expect(notifications).toBe(1);
      expect(stack()).toEqual(['/', '/processingScreen']);
      expect(fake.preferences.backend.stored.has(cachedAcceptTermsKey)).toBe(false);

      fake.firebase.failing.delete('fetchAndActivate');
      fake.network.current = ['wifi'];
      // The retry repeats the onboarding road, which is why the acceptance is stored this time.
      await sequence.retry();
      await settle();
      expect(sequence.failure).toBeNull();
      // The failed fetch counts too: one for the first run and one for the retry.
      expect(fake.firebase.remote.fetchCount).toBe(2);
      expect(fake.preferences.backend.value(cachedAcceptTermsKey)).toBe(true);
      // the retry runs on the processing screen already shown: no second one is pushed
      expect(stack()).toEqual(['/', '/dashboardScreen']);
    },
  );

  it('retries the later-start road from the splash when the cache store could not be opened', async () => {
    const sequence = await start({ [cachedAcceptTermsKey]: true });
    // Set before the frame is drawn, since the configuration starts there. Just the first opening
    // is rejected; later calls reach the fake's own openBox.
    const open = vi
      .spyOn(fake.platform.boxStore, 'openBox')
      .mockRejectedValueOnce(new Error('disk gone'));
    frames.drawFrame();
    await settle();
    await settle();
    // The device counts as online here, so a local storage error is also reported as "server".
    expect(sequence.failure).toBe('server');
    expect(stack()).toEqual(['/']);

    await sequence.retry();
    await settle();
    // The second call shows that the retry opens the store again instead of reusing the failed
    // attempt.
    expect(open).toHaveBeenCalledTimes(2);
    expect(stack()).toEqual(['/dashboardScreen']);
  });
});
