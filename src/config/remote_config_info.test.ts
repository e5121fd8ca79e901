/*
 * Runs `getRemoteData` against a fake Firebase and looks at what reached the client: the settings
 * sent before the fetch, the values readable after it, and the error when the fetch fails.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { FakeFirebase } from '../platform/fakes/fake_firebase';
import { RemoteConfigInfo } from './remote_config_info';
import { createFakePlatform } from '../platform/fakes/fake_platform';

let fake: FakeFirebase;

beforeEach(() => {
  fake = new FakeFirebase();
  // This has to come before any `new RemoteConfigInfo()`, because the instance takes its client
  // from the installed platform while it is being constructed.
  installPlatform(createFakePlatform({ ports: { firebase: fake } }).platform);
});

describe('RemoteConfigInfo.getRemoteData', () => {
  it('sets 10 s time-out and interval, then activates the published values', async () => {
    fake.remote.published = { server_details: '{"ip":"1"}' };
    const info = new RemoteConfigInfo();

    await info.getRemoteData();

    expect(fake.remote.settings).toEqual({
      fetchTimeoutMs: 10_000,
      minimumFetchIntervalMs: 10_000,
    });
    expect(info.remoteConfig.getString('server_details')).toBe('{"ip":"1"}');
  });

  it('passes a failed fetch on and answers a never-activated key with the empty text', async () => {
    fake.failing.add('fetchAndActivate');
    const info = new RemoteConfigInfo();

    await expect(info.getRemoteData()).rejects.toThrow('fetchAndActivate failed');
    expect(info.remoteConfig.getString('server_details')).toBe('');
  });
});
