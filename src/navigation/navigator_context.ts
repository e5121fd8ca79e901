import type { ChangeNotifier } from '../core/state/change_notifier';
import type { ControllerType } from '../core/state/registry';

export type TextDirection = 'ltr' | 'rtl';

/**
 * The navigator's context: what controllers, global methods and dialogs reach through the
 * navigator key — controller lookups without listening, the screen's size and the text direction.
 */
export interface NavigatorContext {
  read<T extends ChangeNotifier>(type: ControllerType<T>): T;
  readonly screenSize: { width: number; height: number };
  readonly textDirection: TextDirection;
}
