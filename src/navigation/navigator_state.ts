import { ChangeNotifier } from '../core/state/change_notifier';
import type { NavigatorObserver, ObservedRoute } from './navigator_observer';
import type { RouteEntry, RouteSpec } from './route';

function observed(entry: RouteEntry | undefined): ObservedRoute | null {
  return entry ? { name: entry.spec.settings.name, isDialog: entry.spec.kind === 'dialog' } : null;
}

/**
 * The navigator's stack of routes, pages and dialogs alike. Transitions are timed here (the view
 * only animates what the phases say), so a pushed route counts as in once its transition time has
 * passed and a popped one leaves the stack when its transition out has run.
 */
export class NavigatorState extends ChangeNotifier {
  private readonly entries: RouteEntry[] = [];
  private readonly completions = new Map<number, () => void>();
  private nextId = 1;

  constructor(
    initialRoute: RouteSpec,
    readonly observers: readonly NavigatorObserver[] = [],
    private readonly schedule: (callback: () => void, ms: number) => void = (callback, ms) => {
      setTimeout(callback, ms);
    },
  ) {
    super();
    this.entries.push({ id: this.nextId++, spec: initialRoute, phase: 'shown' });
  }

  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  /** The routes that are on the stack and not on their way out. */
  get activeRoutes(): RouteEntry[] {
    return this.entries.filter((entry) => entry.phase !== 'exiting');
  }

  get top(): RouteEntry | undefined {
    const active = this.activeRoutes;
    return active[active.length - 1];
  }

  get canPop(): boolean {
    return this.activeRoutes.length > 1;
  }

  /** Adds a route on top; resolves when that route is popped (or replaced) again. */
  push(spec: RouteSpec): Promise<void> {
    const previous = this.top;
    const entry = this.add(spec);
    for (const observer of this.observers) observer.didPush(observed(entry)!, observed(previous));
    return this.completionOf(entry);
  }

  /**
   * Puts a new route in place of the top one: the new route comes in over it, and the old top is
   * removed once the new route has finished coming in. Resolves when the new route is popped.
   */
  pushReplacement(spec: RouteSpec): Promise<void> {
    const old = this.top;
    const entry = this.add(spec, () => {
      if (old) this.remove(old);
    });
    for (const observer of this.observers) observer.didReplace(observed(entry)!, observed(old));
    return this.completionOf(entry);
  }

  /** Pops the top route. Popping the only route is not done by any caller and is ignored. */
  pop(): void {
    const top = this.top;
    if (!top || !this.canPop) return;
    top.phase = 'exiting';
    const below = this.top;
    for (const observer of this.observers) observer.didPop(observed(top)!, observed(below));
    this.notifyListeners();
    this.schedule(() => this.remove(top), top.spec.transitionMs);
  }

  /** Whether a page route above this one has finished coming in and so covers it. */
  isCovered(entry: RouteEntry): boolean {
    const index = this.entries.indexOf(entry);
    return this.entries
      .slice(index + 1)
      .some((above) => above.spec.opaque && above.phase === 'shown');
  }

  private add(spec: RouteSpec, onShown?: () => void): RouteEntry {
    const entry: RouteEntry = { id: this.nextId++, spec, phase: 'entering' };
    this.entries.push(entry);
    this.notifyListeners();
    this.schedule(() => {
      if (entry.phase === 'entering') entry.phase = 'shown';
      onShown?.();
      this.notifyListeners();
    }, spec.transitionMs);
    return entry;
  }

  private remove(entry: RouteEntry): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.notifyListeners();
    const complete = this.completions.get(entry.id);
    this.completions.delete(entry.id);
    complete?.();
  }

  private completionOf(entry: RouteEntry): Promise<void> {
    return new Promise<void>((resolve) => this.completions.set(entry.id, resolve));
  }
}
