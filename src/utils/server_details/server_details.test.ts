/*
 * Runs GetServer through the real repository and data sources, on top of in-memory preferences,
 * key store and remote configuration, to settle when the details come from the cached copy and
 * when from the published text. setUp rebuilds the fakes and the registry entry before each test,
 * and publish then sets the remote text. A test that needs a stored copy calls setUp again and
 * must publish afterwards, because setUp replaces the remote configuration. The write of the copy
 * runs on after getServer settles, so tests wait for the backend before they inspect it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RemoteConfigInfo } from '../../config/remote_config_info';
import { CacheFailure, FirebaseFailure, type Failure } from '../../core/errors/failures';
import type { Outcome } from '../../core/errors/outcome';
import { setUncaughtErrorHandler } from '../../core/global/error_hooks';
import { controllers } from '../../core/state/registry';
import { installPlatform } from '../../platform';
import { FakeRemoteConfig } from '../../platform/fakes/fake_firebase';
import {
  MemoryPreferencesBackend,
  MemoryPreferencesStore,
} from '../../platform/fakes/memory_preferences';
import { MemoryKeyHolder, MemoryProtectedStore } from '../../platform/fakes/memory_protected_store';
import type { ServerModel } from './models/server_model';
import { ServerRepositoryImpl } from './repositories/server_repository_impl';
import { GetServer } from './usecase/get_server';
import { createFakePlatform } from '../../platform/fakes/fake_platform';

const published = {
  default_token: 'dXNlcjpwYXNz',
  endpoint_token: 'ZW5kcG9pbnQ=',
  data_token: 'bGlzdDpwYXNz',
  configration_ip: '10.0.0.1',
};

let backend: MemoryPreferencesBackend;
let protectedStore: MemoryProtectedStore;
let remoteConfig: FakeRemoteConfig;

/**
 * The initial values stand for what an earlier run left in the preferences. The protected store is
 * new each time and has its own key, so text sealed by another store cannot be unsealed here
 * unless the key is carried over.
 */
function setUp(initial: Record<string, unknown> = {}): void {
  backend = new MemoryPreferencesBackend(initial);
  protectedStore = new MemoryProtectedStore();
  remoteConfig = new FakeRemoteConfig(new Set());
  installPlatform(
    createFakePlatform({
      ports: { preferences: new MemoryPreferencesStore(backend), protectedStore },
    }).platform,
  );
  // The reset must come before the registration, which then supplies a holder that reads the fake
  // created above.
  controllers.reset();
  RemoteConfigInfo.clientFactory = () => remoteConfig;
  controllers.register(RemoteConfigInfo, () => new RemoteConfigInfo());
}

function publish(value: string): void {
  remoteConfig.active = { server_details: value };
}

/**
 * Builds a new repository for each call, so whatever a second call remembers can only have come
 * from the stored copy.
 */
const getServer = () => new GetServer(new ServerRepositoryImpl()).call();

/**
 * Throws on a failure and names its class, so a broken test shows which failure came back instead
 * of a null access later on.
 */
function valueOf(outcome: Outcome<ServerModel>): ServerModel {
  return outcome.fold(
    (failure) => {
      throw new Error(`expected a value, got ${failure.constructor.name}`);
    },
    (model) => model,
  );
}

function failureOf(outcome: Outcome<ServerModel>): Failure | null {
  return outcome.fold(
    (failure) => failure,
    () => null,
  );
}

/** The cached copy as it reached the store, unsealed. */
async function storedCopy(): Promise<string> {
  const stored = backend.value('CACHED_SERVER');
  expect(typeof stored).toBe('string');
  expect(protectedStore.isSealed(stored as string)).toBe(true);
  return protectedStore.unseal(stored as string);
}

beforeEach(() => setUp());

describe('server details', () => {
  it('reads the published details on first use and caches them sealed, keys in order', async () => {
    // The keys are out of order and endpoint_token is left out on purpose; the stored text below
    // must have the fixed order and an explicit null.
    publish(
      JSON.stringify({
        configration_ip: '10.0.0.1',
        data_token: 'bGlzdDpwYXNz',
        default_token: 'dXNlcjpwYXNz',
      }),
    );
    const model = valueOf(await getServer());
    expect([
      model.defaultToken,
      model.endpointToken,
      model.dataToken,
      model.configrationIp,
    ]).toEqual(['dXNlcjpwYXNz', null, 'bGlzdDpwYXNz', '10.0.0.1']);
    // getServer waits for the sealing but not for the write, so the copy may reach the backend a
    // little later.
    await vi.waitFor(() => expect(backend.value('CACHED_SERVER')).toBeDefined());
    expect(backend.stored.get('CACHED_SERVER')).not.toContain('dXNlcjpwYXNz');
    expect(await storedCopy()).toBe(
      '{"default_token":"dXNlcjpwYXNz","endpoint_token":null,"data_token":"bGlzdDpwYXNz","configration_ip":"10.0.0.1"}',
    );
  });

  it('uses the cached copy from then on, without reading the remote value again', async () => {
    publish(JSON.stringify(published));
    const read = vi.spyOn(remoteConfig, 'getString');
    await getServer();
    publish(JSON.stringify({ ...published, configration_ip: '10.9.9.9' }));
    const second = valueOf(await getServer());
    expect(second.configrationIp).toBe('10.0.0.1');
    expect(read).toHaveBeenCalledTimes(1);
  });

  // The rows fail at two points: the empty and the cut-off text in JSON.parse, the others in
  // ServerModel.fromJson, since "null" and an array are valid JSON. Both end in the same failure.
  it.each([
    ['nothing published', ''],
    ['text that is not JSON', '{"default_token":'],
    ['a JSON array', '[{"default_token":"a"}]'],
    ['JSON null', 'null'],
    ['a numeric "default_token"', '{"default_token":12345}'],
    ['a boolean "configration_ip"', '{"configration_ip":true}'],
  ])(
    'gives FirebaseFailure for %s, caches nothing and reads again next time',
    async (_label, value) => {
      publish(value);
      const read = vi.spyOn(remoteConfig, 'getString');
      expect(failureOf(await getServer())).toBeInstanceOf(FirebaseFailure);
      // The second call shows that a failure is not remembered: it reads the remote text again,
      // which makes two reads.
      expect(failureOf(await getServer())).toBeInstanceOf(FirebaseFailure);
      expect(read).toHaveBeenCalledTimes(2);
      expect(backend.stored.has('CACHED_SERVER')).toBe(false);
    },
  );

  it('gives FirebaseFailure when the remote configuration holder is not there yet', async () => {
    // Leaves the registry without a holder. The lookup happens inside the remote data source's try
    // block, so its error becomes a FirebaseFailure too.
    controllers.reset();
    expect(failureOf(await getServer())).toBeInstanceOf(FirebaseFailure);
  });

  it('reads a plain copy left by an older build and stores it again sealed', async () => {
    const plain = JSON.stringify({ ...published, endpoint_token: null });
    setUp({ CACHED_SERVER: plain });
    const read = vi.spyOn(remoteConfig, 'getString');
    expect(valueOf(await getServer()).defaultToken).toBe('dXNlcjpwYXNz');
    // Sealing and storing again is not awaited by the call, so the test waits until the stored
    // value differs from the plain text.
    await vi.waitFor(() => expect(backend.value('CACHED_SERVER')).not.toBe(plain));
    expect(JSON.parse(await storedCopy())).toEqual({ ...published, endpoint_token: null });
    expect(read).not.toHaveBeenCalled();
  });

  it('drops a copy it can no longer unseal and reads the published details instead', async () => {
    const foreign = await new MemoryProtectedStore().seal(
      JSON.stringify({ ...published, configration_ip: '10.7.7.7' }),
    );
    setUp({ CACHED_SERVER: foreign });
    publish(JSON.stringify(published));
    expect(valueOf(await getServer()).configrationIp).toBe('10.0.0.1');
    // The old copy may still be there on the first look, and storedCopy then throws; waitFor
    // repeats the whole check until the new copy can be read.
    await vi.waitFor(async () => expect(JSON.parse(await storedCopy())).toEqual(published));
  });

  describe('a key store that fails once', () => {
    let reported: unknown[];
    beforeEach(() => {
      reported = [];
      setUncaughtErrorHandler((error) => reported.push(error));
    });
    // Puts a console handler back, so errors from later tests no longer land in this group's
    // array.
    afterEach(() => setUncaughtErrorHandler((error) => console.error('Uncaught error', error)));

    it('keeps the copy, serves this call from the published details and reports the fault', async () => {
      // Keeps hold of the key that sealed the copy, so it can be given to the store that setUp
      // creates afterwards.
      const keyHolder = new MemoryKeyHolder();
      const sealed = await new MemoryProtectedStore(keyHolder).seal(JSON.stringify(published));
      setUp({ CACHED_SERVER: sealed });
      // this installation's key, in a key store that fails to open on the first use
      protectedStore.keyHolder.key = keyHolder.key;
      // Only the first load is rejected; later ones run the real method. A DOMException is not a
      // SealedTextUnreadable, so the copy counts as unavailable for now and is not dropped.
      const load = vi
        .spyOn(protectedStore.keyHolder, 'load')
        .mockRejectedValueOnce(
          new DOMException('The database could not be opened', 'UnknownError'),
        );
      publish(JSON.stringify({ ...published, configration_ip: '10.9.9.9' }));

      expect(valueOf(await getServer()).configrationIp).toBe('10.9.9.9');
      expect(backend.value('CACHED_SERVER')).toBe(sealed);
      expect(reported).toHaveLength(1);
      expect((reported[0] as Error).name).toBe('UnknownError');

      // the key store is back: the kept copy is what this installation uses
      expect(valueOf(await getServer()).configrationIp).toBe('10.0.0.1');
      // One load failed and one succeeded: the first call did not try again by itself, and its
      // failure did not stop the second.
      expect(load).toHaveBeenCalledTimes(2);
      // Gives writes that were left running a turn to finish, so an unwanted replacement of the
      // copy would show in the next check.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(backend.value('CACHED_SERVER')).toBe(sealed);
    });

    // The copies are functions so that they are made after setUp in the test body. The second one
    // must be sealed by the store then installed, otherwise it would fail at unsealing and never
    // reach the shape check.
    it.each([
      ['a damaged sealed text', async () => 'kvps1:@@not base64@@'],
      [
        'a copy that unseals to something that is not the details',
        async () => protectedStore.seal('[1, 2]'),
      ],
    ])('still drops %s and reads the published details', async (_label, copy) => {
      setUp();
      // The backend's map holds values as JSON text, so the copy is encoded once more before it is
      // put there directly.
      backend.stored.set('CACHED_SERVER', JSON.stringify(await copy()));
      publish(JSON.stringify(published));
      expect(valueOf(await getServer()).configrationIp).toBe('10.0.0.1');
      await vi.waitFor(async () => expect(JSON.parse(await storedCopy())).toEqual(published));
      // Dropping an unreadable copy is an expected path and reports nothing, unlike a key store
      // that fails to open.
      expect(reported).toEqual([]);
    });
  });

  it('gives a failure, not an error, when the preferences cannot be opened', async () => {
    // Opening is the first thing the repository awaits, inside its outer try block. A plain Error
    // is not a FirebaseException, so it ends as CacheFailure.
    installPlatform(
      createFakePlatform({
        ports: {
          preferences: { open: () => Promise.reject(new Error('disk gone')) },
          protectedStore,
        },
      }).platform,
    );
    expect(failureOf(await getServer())).toBeInstanceOf(CacheFailure);
  });
});
