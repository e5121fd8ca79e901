/*
 * Checks that the cache store is opened once for all callers and can be opened again after a
 * failure, both directly and through the early start in `AppConfigs.prepare`. A store that stays
 * pending until the test settles it makes the overlap between callers repeatable. The kept
 * instance is static, so it is forgotten before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform } from '../platform/fakes/fake_platform';
import type { Box, BoxStore, TypeAdapter } from '../platform/ports/box_store';
import { AppConfigs } from './app_config';
import { HiveConfigs, serversListBoxName } from './hive_config';

/** A box store whose opening the test releases by hand, counting how often it was asked. */
class GatedBoxStore implements BoxStore {
  opens = 0;
  adapters: number[] = [];
  /**
   * Both settle the latest opening only, since each `openBox` call replaces them; until the first
   * call they are null and settling does nothing.
   */
  private release: (() => void) | null = null;
  private fail: ((error: Error) => void) | null = null;

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.adapters.push(adapter.typeId);
  }

  openBox<T>(name: string): Promise<Box<T>> {
    this.opens += 1;
    expect(name).toBe(serversListBoxName);
    return new Promise((resolve, reject) => {
      this.release = () => resolve({} as Box<T>);
      this.fail = reject;
    });
  }

  /**
   * Opening the store never needs to look a box up, so a call here fails the test.
   */
  box<T>(): Box<T> {
    throw new Error('unused');
  }

  finishOpening(): void {
    this.release?.();
  }

  failOpening(): void {
    this.fail?.(new Error('disk gone'));
  }
}

describe('HiveConfigs.initialize', () => {
  let store: GatedBoxStore;

  beforeEach(() => {
    HiveConfigs.resetForTests();
    store = new GatedBoxStore();
    installPlatform({ ...createFakePlatform().platform, boxStore: store });
  });

  it('opens the box once for every caller, during and after the opening', async () => {
    const first = HiveConfigs.initialize();
    const second = HiveConfigs.initialize();
    // The opening has to be released before the await below, which would otherwise never finish.
    // `openBox` is reached synchronously inside the first `initialize`, so there is already
    // something to release.
    store.finishOpening();
    const [a, b] = await Promise.all([first, second]);
    const later = await HiveConfigs.initialize();
    expect(a).toBe(b);
    expect(later).toBe(a);
    expect(store.opens).toBe(1);
    // A single entry shows that the adapter, whose type id is 0, was registered once as well.
    expect(store.adapters).toEqual([0]);
  });

  it('hands a failed opening to every waiting caller and opens afresh on the next start-up attempt', async () => {
    const first = HiveConfigs.initialize();
    const second = HiveConfigs.initialize();
    store.failOpening();
    await expect(first).rejects.toThrow('disk gone');
    await expect(second).rejects.toThrow('disk gone');
    // The failure handler cleared the kept instance before the callers saw the rejection, so this
    // call starts a second opening, and `finishOpening` then settles that one.
    const retry = HiveConfigs.initialize();
    store.finishOpening();
    await expect(retry).resolves.toBeInstanceOf(HiveConfigs);
    expect(store.opens).toBe(2);
  });
});

describe('AppConfigs.prepare', () => {
  let store: GatedBoxStore;

  beforeEach(() => {
    HiveConfigs.resetForTests();
    store = new GatedBoxStore();
    installPlatform({ ...createFakePlatform().platform, boxStore: store });
  });

  it('starts opening the cache store at once; the later awaited call joins that opening', async () => {
    AppConfigs.prepare();
    // No wait is needed: `prepare` reaches `openBox` before it returns.
    expect(store.opens).toBe(1);
    const joined = HiveConfigs.initialize();
    store.finishOpening();
    await expect(joined).resolves.toBeInstanceOf(HiveConfigs);
    expect(store.opens).toBe(1);
  });

  it('leaves a failed early opening to the awaited call, which opens afresh', async () => {
    AppConfigs.prepare();
    store.failOpening();
    // the early failure is nobody's unhandled rejection
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The pause above also lets the failure handler clear the instance; without it this call would
    // join the failed opening.
    const retry = HiveConfigs.initialize();
    store.finishOpening();
    await expect(retry).resolves.toBeInstanceOf(HiveConfigs);
    expect(store.opens).toBe(2);
  });
});
