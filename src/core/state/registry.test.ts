/*
 * Exercises the controller registry and the notifier base with throwaway classes declared inside
 * the tests, so nothing touches the app's shared registry. Each registry test builds its own
 * `ControllerRegistry`, registers factories and then checks what lookups return, in which order
 * instances came to be, and which errors are thrown. The second group covers registrations whose
 * code arrives through a promise: there a lookup works only after the matching wait has resolved,
 * so the order of awaits and assertions matters.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { ControllerRegistry } from './registry';

describe('ControllerRegistry', () => {
  it('creates a controller at its first lookup, once, and keeps it', () => {
    const registry = new ControllerRegistry();
    const made: string[] = [];
    class First extends ChangeNotifier {}
    class Second extends ChangeNotifier {}
    // The comma expression logs the call and then returns the instance, so `made` records when a
    // factory runs, not when it is registered.
    registry.register(First, () => (made.push('First'), new First()));
    registry.register(Second, () => (made.push('Second'), new Second()));
    expect(made).toEqual([]);

    const second = registry.lookup(Second);
    expect(registry.lookup(Second)).toBe(second);
    expect(made).toEqual(['Second']);
    registry.lookup(First);
    // Creation order follows the lookups (Second, then First), while registration order stays as
    // declared.
    expect(registry.createdTypes()).toEqual([Second, First]);
    expect(registry.registeredTypes()).toEqual([First, Second]);
  });

  it('keeps the first registration of a type', () => {
    const registry = new ControllerRegistry();
    class Only extends ChangeNotifier {}
    const original = new Only();
    registry.register(Only, () => original);
    // This factory would build a different instance, so the identity check below fails if a later
    // registration ever replaces the first.
    registry.register(Only, () => new Only());
    expect(registry.lookup(Only)).toBe(original);
  });

  it('refuses a lookup of a type that was never registered', () => {
    class Missing extends ChangeNotifier {}
    expect(() => new ControllerRegistry().lookup(Missing)).toThrow(/Missing/);
  });

  it('refuses a lookup that comes back to a controller still being made, naming the chain', () => {
    const registry = new ControllerRegistry();
    class Outer extends ChangeNotifier {}
    class Inner extends ChangeNotifier {}
    // Looking up Outer runs this factory, which looks up Inner, whose factory asks for Outer again
    // while it is still under construction; the chain is therefore Outer, Inner, Outer.
    registry.register(Outer, () => (registry.lookup(Inner), new Outer()));
    registry.register(Inner, () => (registry.lookup(Outer), new Inner()));
    expect(() => registry.lookup(Outer)).toThrow(
      'Controllers look each other up: Outer → Inner → Outer',
    );
    // The error leaves both factories before an instance is stored, so neither type counts as
    // created.
    expect(registry.isCreated(Outer)).toBe(false);
    expect(registry.isCreated(Inner)).toBe(false);
  });

  it('lets a controller look up others while it is made', () => {
    const registry = new ControllerRegistry();
    class Needed extends ChangeNotifier {}
    class Needing extends ChangeNotifier {
      /**
       * The field initializer runs inside the constructor, so this lookup is nested in Needing's
       * own; Needed is finished first and leads `createdTypes()` despite being registered second.
       */
      readonly needed = registry.lookup(Needed);
    }
    registry.register(Needing, () => new Needing());
    registry.register(Needed, () => new Needed());
    expect(registry.lookup(Needing).needed).toBe(registry.lookup(Needed));
    expect(registry.createdTypes()).toEqual([Needed, Needing]);
  });

  it('notifies listeners and bumps the version even without a change', () => {
    const notifier = new ChangeNotifier();
    let heard = 0;
    const stop = notifier.addListener(() => heard++);
    notifier.notifyListeners();
    notifier.notifyListeners();
    stop();
    notifier.notifyListeners();
    expect(heard).toBe(2);
    // The third notification comes after `stop()`: it still bumps the version to 3, but the
    // removed listener has heard only 2.
    expect(notifier.version).toBe(3);
  });
});

describe('deferred registrations', () => {
  class Eager extends ChangeNotifier {}
  class Later extends ChangeNotifier {}
  class Last extends ChangeNotifier {}

  it('keep their place in the order and can be looked up once their code is here', async () => {
    const registry = new ControllerRegistry();
    registry.registerDeferred(async () => ({ type: Later, create: () => new Later() }));
    registry.register(Eager, () => new Eager());
    registry.registerDeferred(async () => ({ type: Last, create: () => new Last() }));
    expect(registry.isReady).toBe(false);
    expect(() => registry.lookup(Later)).toThrow(/still loading/);

    await registry.ready();
    expect(registry.isReady).toBe(true);
    expect(registry.registeredTypes()).toEqual([Later, Eager, Last]);
    expect(registry.lookup(Later)).toBe(registry.lookup(Later));
    expect(registry.createdTypes()).toEqual([Later]);
  });

  it("of the first screen load apart from the others', which wait for the full ready()", async () => {
    const registry = new ControllerRegistry();
    const loaded: string[] = [];
    registry.registerDeferred(async () => {
      loaded.push('later');
      return { type: Later, create: () => new Later() };
    });
    registry.registerDeferred(
      async () => {
        loaded.push('first screen');
        return { type: Last, create: () => new Last() };
      },
      { firstScreen: true },
    );
    await registry.firstScreenReady();
    expect(loaded).toEqual(['first screen']);
    expect(registry.isFirstScreenReady).toBe(true);
    expect(registry.isReady).toBe(false);
    expect(registry.lookup(Last)).toBeInstanceOf(Last);

    await registry.ready();
    // The full wait skips the slot that already has its type, so 'first screen' is not loaded
    // twice.
    expect(loaded).toEqual(['first screen', 'later']);
    // Later comes first although its code arrived last, because its place was taken at
    // registration.
    expect(registry.registeredTypes()).toEqual([Later, Last]);
  });

  it('load again after a failed load, when something waits for them', async () => {
    const registry = new ControllerRegistry();
    let attempts = 0;
    registry.registerDeferred(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('chunk failed to load');
      return { type: Later, create: () => new Later() };
    });
    await expect(registry.ready()).rejects.toThrow('chunk failed to load');
    // The rejection cleared the slot's stored promise, so this call runs the loader again instead
    // of returning the same failure.
    await registry.ready();
    expect(attempts).toBe(2);
    expect(registry.lookup(Later)).toBeInstanceOf(Later);
  });

  it('register nothing into a registry that was reset while they loaded', async () => {
    const registry = new ControllerRegistry();
    // The promise executor runs synchronously, so `finish` is assigned before it is called; the
    // `!` tells the compiler so.
    let finish!: () => void;
    const loaded = new Promise<void>((resolve) => (finish = resolve));
    registry.registerDeferred(async () => {
      await loaded;
      return { type: Later, create: () => new Later() };
    });
    // Must start before `reset()`: the load notes the current generation here, finds it changed
    // once `finish()` lets it continue, and resolves without registering Later.
    const loading = registry.ready();
    registry.reset();
    finish();
    await loading;
    expect(registry.isRegistered(Later)).toBe(false);
    expect(registry.registeredTypes()).toEqual([]);
  });
});
