/*
 * Runs the static Firebase binding against a fake that records the calls it receives and can be
 * told to fail at a named step. Each case starts with a new fake and forgotten static state,
 * because the binding keeps its clients, its instance and its completion between calls. Cases
 * either call the static methods or have the fake deliver a push message, then read what the fake
 * recorded. Some work is started without being awaited, so those cases let it settle through
 * `flush` before they check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  reportFrameworkError,
  reportUncaughtError,
  setFrameworkErrorHandler,
  setUncaughtErrorHandler,
} from '../core/global/error_hooks';
import { installPlatform } from '../platform';
import { FakeFirebase, type FakeFirebaseStep } from '../platform/fakes/fake_firebase';
import type { PushMessage } from '../platform/ports/firebase';
import { FirebaseConfig, highImportanceChannel, pushNotificationSettings } from './firebase_config';
import { createFakePlatform } from '../platform/fakes/fake_platform';

/**
 * The empty `android` object matters: `showNotification` only tests that the section is present,
 * and `{}` is truthy.
 */
const withAndroid: PushMessage = { notification: { title: 'Sale', body: '50% off', android: {} } };

let fake: FakeFirebase;

beforeEach(() => {
  fake = new FakeFirebase();
  installPlatform(createFakePlatform({ ports: { firebase: fake } }).platform);
  // Kept clients would otherwise still point at the previous case's fake, and a kept instance
  // would make `initialize` skip its set-up.
  FirebaseConfig.resetForTests();
});

// `resetForTests` does not touch the error handlers that `initialize` installs, so they are
// replaced here with ones that do nothing.
afterEach(() => {
  setUncaughtErrorHandler(() => undefined);
  setFrameworkErrorHandler(() => undefined);
  vi.restoreAllMocks();
});

/**
 * A zero timer fires only after the pending promise callbacks have run, so chains that need no
 * timer of their own have settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('FirebaseConfig.initialize', () => {
  it('registers the background handler, asks for permission, starts notifications, then listens', async () => {
    const instance = await FirebaseConfig.initialize();

    expect(instance).toBeInstanceOf(FirebaseConfig);
    expect(fake.calls).toEqual([
      'registerBackgroundHandler',
      'setAutoInitEnabled',
      'requestPermission',
      'initializeNotifications',
      'onForegroundMessage',
    ]);
    expect(fake.autoInit).toEqual([true]);
    expect(fake.permissionRequests).toEqual([{ alert: true, badge: true, sound: true }]);
    expect(fake.notificationStarts).toEqual([{ defaultIcon: '@mipmap/ic_launcher' }]);
    expect(fake.foregroundListeners.size).toBe(1);
  });

  // The instance is stored before the first await, so the second call skips the set-up block and
  // waits on the shared completion.
  it('hands every caller, concurrent or later, the same instance and sets up only once', async () => {
    const [first, second] = await Promise.all([
      FirebaseConfig.initialize(),
      FirebaseConfig.initialize(),
    ]);
    const third = await FirebaseConfig.initialize();

    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(fake.permissionRequests).toHaveLength(1);
    expect(fake.foregroundListeners.size).toBe(1);
    // The hooks and the background handler are set again by every call.
    expect(fake.backgroundHandlerRegistrations).toBe(3);
  });

  it('answers the second caller only once the first set-up has finished', async () => {
    let releasePermission!: () => void;
    // Holds the set-up open at the permission request until the test lets it go on.
    fake.messaging.requestPermission = () =>
      new Promise((resolve) => (releasePermission = () => resolve('granted')));
    let secondDone = false;

    const first = FirebaseConfig.initialize();
    const second = FirebaseConfig.initialize().then((instance) => ((secondDone = true), instance));
    // The first call must get past `setAutoInitEnabled` before `releasePermission` is assigned;
    // the same pause would let a second caller that was answered too early show itself.
    await flush();
    expect(secondDone).toBe(false);

    releasePermission();
    expect(await second).toBe(await first);
  });

  // Each row names the failing step and the calls expected up to and including it.
  // `initializeNotifications` has no row because its failure does not stop the set-up; the next
  // case covers it.
  it.each<[FakeFirebaseStep, string[]]>([
    ['setAutoInitEnabled', ['registerBackgroundHandler', 'setAutoInitEnabled']],
    ['requestPermission', ['registerBackgroundHandler', 'setAutoInitEnabled', 'requestPermission']],
    [
      'onForegroundMessage',
      [
        'registerBackgroundHandler',
        'setAutoInitEnabled',
        'requestPermission',
        'initializeNotifications',
        'onForegroundMessage',
      ],
    ],
  ])(
    'when %s fails, skips the rest, leaves nothing listening and still returns the instance',
    async (step, calls) => {
      fake.failing.add(step);

      const instance = await FirebaseConfig.initialize();

      expect(instance).toBeInstanceOf(FirebaseConfig);
      expect(fake.calls).toEqual(calls);
      expect(fake.foregroundListeners.size).toBe(0);
      // A failed set-up is not tried again: the instance stays stored and the completion is
      // already fulfilled.
      expect(await FirebaseConfig.initialize()).toBe(instance);
      // The bound is one rather than an exact count because the `setAutoInitEnabled` row never
      // gets as far as asking.
      expect(fake.permissionRequests.length).toBeLessThanOrEqual(1);
    },
  );

  it('drops a failed start of the local notifications and still listens', async () => {
    fake.failing.add('initializeNotifications');
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);

    await FirebaseConfig.initialize();
    // Node reports an unhandled rejection only after the promise callbacks have drained, so the
    // listener has to stay on through this wait.
    await flush();

    // Taken off before the expectations, so that a failing one cannot leave the listener on the
    // process.
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(fake.foregroundListeners.size).toBe(1);
  });
});

describe('error hooks after initialize', () => {
  it('reports uncaught and framework errors to crash reporting as fatal, and the app goes on', async () => {
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await FirebaseConfig.initialize();
    const uncaught = new Error('uncaught');
    const framework = new TypeError('render');

    expect(() => reportUncaughtError(uncaught)).not.toThrow();
    expect(() => reportFrameworkError(framework, 'at View')).not.toThrow();
    await flush();

    // Neither hook call waits for the report, hence the flush. The uncaught error was passed
    // without a stack, yet its own stack is expected in the record.
    expect(fake.crashes).toEqual([
      { error: uncaught, stack: uncaught.stack, fatal: true },
      { error: framework, stack: 'at View', fatal: true },
    ]);
    expect(console_).toHaveBeenCalledWith(framework);
  });

  it('does not loop when the crash report itself fails', async () => {
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await FirebaseConfig.initialize();
    fake.failing.add('recordError');

    reportUncaughtError(new Error('boom'));
    await flush();

    // One attempt shows that the rejected report was caught and printed instead of coming back
    // through the uncaught-error hook.
    expect(fake.calls.filter((call) => call === 'recordError')).toHaveLength(1);
    expect(console_).toHaveBeenCalledWith('Crash report not sent', expect.any(Error));
  });
});

describe('push messages', () => {
  it('shows a foreground message once, on the app channel with the app icon', async () => {
    await FirebaseConfig.initialize();

    fake.deliverForegroundMessage(withAndroid);
    await flush();

    expect(fake.shownNotifications).toEqual([
      {
        id: expect.any(Number),
        title: 'Sale',
        body: '50% off',
        settings: pushNotificationSettings,
      },
    ]);
    // The check above compares with the same constant the code passes, so it would accept any
    // change to it; these literals pin the values themselves.
    expect(fake.shownNotifications[0].settings).toMatchObject({
      channelId: 'high_importance_channel',
      smallIcon: 'launch_background',
      autoCancel: true,
      showWhen: true,
    });
  });

  // The id counter moves on by one per message and wraps within 31 bits, so neighbours differ even
  // at the end of the range: 0x7fffffff is followed by 0.
  it('gives two messages in a row two notifications with their own ids', async () => {
    await FirebaseConfig.initialize();

    fake.deliverForegroundMessage(withAndroid);
    fake.deliverForegroundMessage(withAndroid);
    await flush();

    const [first, second] = fake.shownNotifications;
    expect(fake.shownNotifications).toHaveLength(2);
    expect(first.id).not.toBe(second.id);
  });

  // The first and last rows stop at the missing notification, the middle one at the missing
  // `android` section.
  it.each<[string, PushMessage]>([
    ['a data-only message', { data: { promo: '1' } }],
    ['a notification without an Android section', { notification: { title: 'T', body: 'B' } }],
    ['an empty message', {}],
  ])('shows nothing for %s', async (_, message) => {
    await FirebaseConfig.initialize();

    fake.deliverForegroundMessage(message);
    await flush();

    expect(fake.shownNotifications).toEqual([]);
  });

  it('runs the background road: channel and presentation options first, then the notification', async () => {
    await FirebaseConfig.initialize();
    FirebaseConfig.resetForTests(); // the background context shares no state with the app's

    // The fake still holds the handler registered above, while the channel and the notification
    // service are null again, so what is checked below was prepared by the handler itself.
    await fake.deliverBackgroundMessage(withAndroid);
    await flush();

    expect(FirebaseConfig.channel).toEqual(highImportanceChannel);
    expect(fake.channels).toEqual([highImportanceChannel]);
    expect(fake.presentationOptions).toEqual([{ alert: true, badge: true, sound: true }]);
    expect(fake.shownNotifications).toHaveLength(1);
  });

  // Both steps come after the notification service has been stored, so the handler catches the
  // failure, warns and still has a service to show the message on.
  it.each<FakeFirebaseStep>(['createChannel', 'setForegroundPresentationOptions'])(
    'still shows the background notification when %s fails',
    async (step) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await FirebaseConfig.initialize();
      fake.failing.add(step);

      await fake.deliverBackgroundMessage(withAndroid);
      await flush();

      expect(fake.shownNotifications).toHaveLength(1);
    },
  );
});

describe('analytics', () => {
  it('logs an event by name without parameters', async () => {
    await FirebaseConfig.logEvent('connect_vpn');
    expect(fake.events).toEqual([{ name: 'connect_vpn' }]);
  });

  it('logs a screen view with the name as screen name and screen class', async () => {
    await FirebaseConfig.logScreenView('ExitDialogScreen');
    expect(fake.screenViews).toEqual([
      { screen_name: 'ExitDialogScreen', screen_class: 'ExitDialogScreen' },
    ]);
  });

  it('works before initialize, and its observer reports through the same client', async () => {
    // Nothing was initialized: the observer and the analytics client are each created at first
    // use. `didPush` hands back no promise to await, so the flush lets the report finish.
    FirebaseConfig.observer.didPush({ name: 'dashboard', isDialog: false }, null);
    await flush();
    expect(fake.screenViews).toEqual([{ screen_name: 'dashboard', screen_class: 'dashboard' }]);
    expect(FirebaseConfig.analytic).toBe(fake.analytics);
  });
});
