/**
 * Registry of the shared controllers. The root registers each controller type once, in a fixed
 * order; a controller is created at its first lookup and then lives for the process. A rebuild
 * (or React's StrictMode double render) never creates a second one, because the instances live
 * here and not in component state.
 */
import type { ChangeNotifier } from './change_notifier';

export type ControllerType<T extends ChangeNotifier = ChangeNotifier> = abstract new (
  ...args: never[]
) => T;

interface Registration {
  type: ControllerType;
  create: () => ChangeNotifier;
  instance: ChangeNotifier | null;
}

/** What a deferred registration's code hands over once it is loaded. */
export interface LoadedRegistration<T extends ChangeNotifier = ChangeNotifier> {
  type: ControllerType<T>;
  create: () => T;
}

/** A registration whose code loads apart: its place in the order is kept from the start. */
interface DeferredSlot {
  load: () => Promise<LoadedRegistration>;
  /** Looked up by the first screen, so its code is part of what that screen waits for. */
  firstScreen: boolean;
  loading: Promise<void> | null;
  type: ControllerType | null;
}

export class ControllerRegistry {
  private readonly registrations = new Map<ControllerType, Registration>();
  /** Every registration in its order; a deferred one has no type until its code is here. */
  private readonly order: Array<ControllerType | DeferredSlot> = [];
  /** Bumped by `reset()`, so a load that was under way then registers nothing afterwards. */
  private generation = 0;
  private readonly creationOrder: ControllerType[] = [];
  private readonly underConstruction: ControllerType[] = [];

  register<T extends ChangeNotifier>(type: ControllerType<T>, create: () => T): void {
    if (this.registrations.has(type)) return;
    this.registrations.set(type, { type, create, instance: null });
    this.order.push(type);
  }

  /**
   * Registers a controller whose code is loaded apart from the code that registers it, so that
   * code stays out of what the first screen waits for. Its code loads at the first `ready()`; the
   * controller can be looked up once that has resolved, and is created at its first lookup. One
   * that the first screen looks up also loads at `firstScreenReady()`.
   */
  registerDeferred(
    load: () => Promise<LoadedRegistration>,
    { firstScreen = false }: { firstScreen?: boolean } = {},
  ): void {
    this.order.push({ load, firstScreen, loading: null, type: null });
  }

  /** True once the code of every deferred registration is here. */
  get isReady(): boolean {
    return this.order.every((entry) => !isSlot(entry) || entry.type !== null);
  }

  /**
   * Loads the code of every deferred registration made so far and resolves once it is here. A
   * load that failed is started again, so a retry after a network blip is not met with the cached
   * error.
   */
  async ready(): Promise<void> {
    await this.loadSlots(() => true);
  }

  /** True once the code of the deferred registrations the first screen looks up is here. */
  get isFirstScreenReady(): boolean {
    return this.order.every((entry) => !isSlot(entry) || !entry.firstScreen || entry.type !== null);
  }

  /**
   * Like `ready()`, for the deferred registrations the first screen looks up only: the others'
   * code is not part of what that screen waits for.
   */
  async firstScreenReady(): Promise<void> {
    await this.loadSlots((slot) => slot.firstScreen);
  }

  private async loadSlots(wanted: (slot: DeferredSlot) => boolean): Promise<void> {
    await Promise.all(
      this.order
        .filter((entry): entry is DeferredSlot => isSlot(entry) && entry.type === null)
        .filter(wanted)
        .map((slot) => this.loadSlot(slot)),
    );
  }

  private loadSlot(slot: DeferredSlot): Promise<void> {
    const generation = this.generation;
    slot.loading ??= slot.load().then(
      ({ type, create }) => {
        if (generation !== this.generation) return;
        slot.type = type;
        if (!this.registrations.has(type))
          this.registrations.set(type, { type, create, instance: null });
      },
      (error: unknown) => {
        slot.loading = null;
        throw error;
      },
    );
    return slot.loading;
  }

  isRegistered(type: ControllerType): boolean {
    return this.registrations.has(type);
  }

  /** Types in the order they were registered; a deferred one once its code is here. */
  registeredTypes(): ControllerType[] {
    const types = this.order.map((entry) => (isSlot(entry) ? entry.type : entry));
    return [...new Set(types.filter((type): type is ControllerType => type !== null))];
  }

  /** Types in the order their controllers were created (for diagnostics and tests). */
  createdTypes(): ControllerType[] {
    return [...this.creationOrder];
  }

  isCreated(type: ControllerType): boolean {
    return this.registrations.get(type)?.instance != null;
  }

  lookup<T extends ChangeNotifier>(type: ControllerType<T>): T {
    const registration = this.registrations.get(type);
    if (!registration) {
      const waiting = this.isReady ? '' : ' (the code of deferred controllers is still loading)';
      throw new Error(`No controller registered for ${type.name}${waiting}`);
    }
    if (!registration.instance) {
      // A constructor that looks up, directly or through others, the controller being made would
      // otherwise start a second one of it and recurse until the stack runs out.
      if (this.underConstruction.includes(type)) {
        const chain = [...this.underConstruction.slice(this.underConstruction.indexOf(type)), type];
        throw new Error(`Controllers look each other up: ${chain.map((t) => t.name).join(' → ')}`);
      }
      this.underConstruction.push(type);
      try {
        registration.instance = registration.create();
      } finally {
        this.underConstruction.pop();
      }
      this.creationOrder.push(type);
    }
    return registration.instance as T;
  }

  /** Forgets every controller; only tests call it, between cases. */
  reset(): void {
    this.registrations.clear();
    this.order.length = 0;
    this.generation += 1;
    this.creationOrder.length = 0;
    this.underConstruction.length = 0;
  }
}

function isSlot(entry: ControllerType | DeferredSlot): entry is DeferredSlot {
  return typeof entry !== 'function';
}

/** The app's single registry: one per process. */
export const controllers = new ControllerRegistry();
