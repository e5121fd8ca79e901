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
  private readonly underConstruction: ControllerType[] = [];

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
    this.creationOrder.length = 0;
    this.underConstruction.length = 0;
  }
}

/** The app's single registry: one per process. */
export const controllers = new ControllerRegistry();
