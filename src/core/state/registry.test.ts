import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { ControllerRegistry } from './registry';

describe('ControllerRegistry', () => {
  it('creates a controller at its first lookup, once, and keeps it', () => {
    const registry = new ControllerRegistry();
    const made: string[] = [];
    class First extends ChangeNotifier {}
    class Second extends ChangeNotifier {}
    registry.register(First, () => (made.push('First'), new First()));
    registry.register(Second, () => (made.push('Second'), new Second()));
    expect(made).toEqual([]);

    const second = registry.lookup(Second);
    expect(registry.lookup(Second)).toBe(second);
    expect(made).toEqual(['Second']);
    registry.lookup(First);
    expect(registry.createdTypes()).toEqual([Second, First]);
    expect(registry.registeredTypes()).toEqual([First, Second]);
  });

  it('keeps the first registration of a type', () => {
    const registry = new ControllerRegistry();
    class Only extends ChangeNotifier {}
    const original = new Only();
    registry.register(Only, () => original);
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
    registry.register(Outer, () => (registry.lookup(Inner), new Outer()));
    registry.register(Inner, () => (registry.lookup(Outer), new Inner()));
    expect(() => registry.lookup(Outer)).toThrow(
      'Controllers look each other up: Outer → Inner → Outer',
    );
    expect(registry.isCreated(Outer)).toBe(false);
    expect(registry.isCreated(Inner)).toBe(false);
  });

  it('lets a controller look up others while it is made', () => {
    const registry = new ControllerRegistry();
    class Needed extends ChangeNotifier {}
    class Needing extends ChangeNotifier {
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
    expect(notifier.version).toBe(3);
  });
});
