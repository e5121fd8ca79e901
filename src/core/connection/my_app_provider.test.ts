/*
 * Creates a `MyAppProvider` on a fake network monitor and follows its online flag, its
 * notifications and the number of listeners it leaves on the monitor. The constructor starts its
 * work without waiting for it, so the tests let that finish before they look at the outcome.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { FakeNetworkMonitor } from '../../platform/fakes/fake_network_monitor';
import type { ConnectivityType } from '../../platform/ports/network_monitor';
import { MyAppProvider } from './my_app_provider';
import { createFakePlatform } from '../../platform/fakes/fake_platform';

/**
 * A zero timer fires only after the queued promise steps have run, which gives the constructor's
 * unawaited calls time to complete.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MyAppProvider network check', () => {
  let network: FakeNetworkMonitor;

  function start(first: ConnectivityType[]): MyAppProvider {
    network = new FakeNetworkMonitor(first);
    installPlatform(createFakePlatform({ ports: { network } }).platform);
    return new MyAppProvider();
  }

  beforeEach(() => {
    network = new FakeNetworkMonitor();
  });

  it.each<[ConnectivityType[], boolean]>([
    [['wifi'], false],
    [['mobile'], false],
    [['wifi', 'mobile'], false],
    [['ethernet'], true],
    [['none'], true],
    [['vpn'], true],
  ])('a first answer of %j listens to changes: %s', async (first, listens) => {
    const app = start(first);
    await settle();
    // A first answer without Wi-Fi or mobile leaves the app online until a change report says so.
    expect(app.networkAvailable).toBe(true);
    expect(network.listenerCount).toBe(listens ? 1 : 0);
  });

  it('follows change reports after an offline start, consecutive duplicates once', async () => {
    const app = start(['none']);
    await settle();
    // Counting starts after `settle`, so the notification sent when the preferences open is not
    // included.
    let notifications = 0;
    app.addListener(() => notifications++);
    // The start-up answer does not pass through the repeat filter, so the first `none` is heard
    // and only the second is dropped. `ethernet` then differs from `none` and notifies again
    // though the flag stays false, and `mobile` makes three.
    network.report(['none']);
    network.report(['none']);
    expect(app.networkAvailable).toBe(false);
    expect(notifications).toBe(1);
    network.report(['ethernet']);
    expect(app.networkAvailable).toBe(false);
    network.report(['mobile']);
    expect(app.networkAvailable).toBe(true);
    expect(notifications).toBe(3);
  });

  it('keeps one listener however often the check runs again', async () => {
    const app = start(['none']);
    await settle();
    // The listener from the first run is still held, so these runs return before they register
    // another.
    await app.initilize();
    await app.initilize();
    expect(network.listenerCount).toBe(1);
  });

  it('notifies on connected() also when nothing changed, and sets prefs after creation', async () => {
    const app = start(['wifi']);
    // The store is opened asynchronously, so straight after construction there are no preferences
    // yet, and reading `prefs` here would throw.
    expect(app.hasPrefs).toBe(false);
    await settle();
    expect(app.hasPrefs).toBe(true);
    let notifications = 0;
    app.addListener(() => notifications++);
    app.connected(true);
    expect(notifications).toBe(1);
  });
});
