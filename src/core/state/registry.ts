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

export class ControllerRegistry {
  private readonly registrations = new Map<ControllerType, Registration>();
  private readonly creationOrder: ControllerType[] = [];

  register<T extends ChangeNotifier>(type: ControllerType<T>, create: () => T): void {
    if (this.registrations.has(type)) return;
    this.registrations.set(type, { type, create, instance: null });
  }

  isRegistered(type: ControllerType): boolean {
    return this.registrations.has(type);
  }

  registeredTypes(): ControllerType[] {
    return [...this.registrations.keys()];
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
    if (!registration) throw new Error(`No controller registered for ${type.name}`);
    if (!registration.instance) {
      // Registered before creation starts, so a constructor that looks up another controller
      // (which may look this one up again) finds a half-made instance only through that cycle.
      registration.instance = registration.create();
      this.creationOrder.push(type);
    }
    return registration.instance as T;
  }

  /** Forgets every controller; only tests call it, between cases. */
  reset(): void {
    this.registrations.clear();
    this.creationOrder.length = 0;
  }
}

/** The app's single registry: one per process. */
export const controllers = new ControllerRegistry();
