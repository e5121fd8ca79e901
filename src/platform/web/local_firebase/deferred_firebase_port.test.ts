/*
 * Checks the deferred port against a load that the test settles by hand, with the fake services
 * standing in for the loaded code. The tests make calls while the load is pending, then finish or
 * fail it and look at what reached the fake. Together they cover queued calls, reading a remote
 * value too early, and a second attempt after a failure.
 */
import { describe, expect, it } from 'vitest';
import { FakeFirebase } from '../../fakes/fake_firebase';
import type { FirebasePort } from '../../ports/firebase';
import { deferredFirebasePort } from './deferred_firebase_port';

/** A load the test finishes by hand, counting its attempts. */
function heldLoad() {
  const services = new FakeFirebase();
  // Placeholders until `load` runs and puts its own `resolve` and `reject` here. The deferred port
  // calls `load` as soon as it is made, so they are in place before a test uses them.
  let finish: (port: FirebasePort) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  let attempts = 0;
  const load = () =>
    new Promise<FirebasePort>((resolve, reject) => {
      attempts += 1;
      finish = resolve;
      fail = reject;
    });
  return {
    services,
    load,
    // Looks up `finish` at the time of the call, so after a retry it settles the newest attempt.
    finish: () => finish(services),
    fail: (error: Error) => fail(error),
    attempts: () => attempts,
  };
}

describe('a Firebase port whose services come later', () => {
  it('holds the calls made before the code is here and hands them over in order', async () => {
    const held = heldLoad();
    const port = deferredFirebasePort(held.load);
    const first = port.analytics.logEvent('first');
    const screen = port.analytics.logScreenView({ screenName: 'SplashScreen' } as never);
    port.messaging.registerBackgroundHandler(async () => undefined);
    const handler = async () => undefined;
    port.messaging.registerBackgroundHandler(handler);
    // Nothing may reach the services while the load is pending.
    expect(held.services.calls).toEqual([]);

    held.finish();
    await Promise.all([first, screen]);
    expect(held.services.events.map((event) => event.name)).toEqual(['first']);
    expect(held.services.screenViews).toHaveLength(1);
    // The handler registered second is the one left in place, which shows that the two
    // registrations arrived in order.
    expect(held.services.backgroundHandler).toBe(handler);
    expect(held.services.backgroundHandlerRegistrations).toBe(2);
    // Four calls shared the load that was started with the port.
    expect(held.attempts()).toBe(1);
  });

  it('refuses to read a remote value before the values are loaded, and reads it after', async () => {
    const held = heldLoad();
    const port = deferredFirebasePort(held.load);
    // `getString` answers synchronously and cannot wait for the load, so it throws.
    expect(() => port.remoteConfig().getString('server_details')).toThrow(/before the values/);

    held.services.remote.published = { server_details: '{"a":1}' };
    const activated = port.remoteConfig().fetchAndActivate();
    held.finish();
    expect(await activated).toBe(true);
    expect(port.remoteConfig().getString('server_details')).toBe('{"a":1}');
  });

  it('fails the calls of a failed load, and loads again for the next call', async () => {
    const held = heldLoad();
    const port = deferredFirebasePort(held.load);
    const refused = port.crashlytics.recordError(new Error('boom'), undefined, false);
    held.fail(new Error('chunk failed to load'));
    await expect(refused).rejects.toThrow('chunk failed to load');

    const retried = port.crashlytics.recordError(new Error('boom'), undefined, true);
    // Checked without waiting: the failed load has been forgotten, so the next call starts another
    // one synchronously.
    expect(held.attempts()).toBe(2);
    held.finish();
    await retried;
    // One crash, not two: the call that failed with the first load is not replayed.
    expect(held.services.crashes).toHaveLength(1);
  });
});
