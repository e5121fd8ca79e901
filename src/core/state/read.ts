import type { ChangeNotifier } from './change_notifier';
import { controllers, type ControllerType } from './registry';

/** Looks a controller up without listening; controllers use it to reach each other. */
export function read<T extends ChangeNotifier>(type: ControllerType<T>): T {
  return controllers.lookup(type);
}
