/// <reference types="vite/client" />
import { controllers, type ControllerType } from '../../../core/state/registry';
import type { ChangeNotifier } from '../../../core/state/change_notifier';

type SelectiveRouting = ChangeNotifier & { readonly unselectedApps: readonly string[] };

// The selective routing controller lands separately. Until its module exists this glob finds
// nothing and no app is turned off; once it exists (and is registered) its list is used as is.
const selectiveRoutingModules = import.meta.glob<{
  SelectiveRoutingProvider?: ControllerType<SelectiveRouting>;
}>('../../selective_routing/controller/selective_routing_provider.ts', { eager: true });

/** The package ids the user turned off for the tunnel, in their order; a new list each call. */
export function unselectedApps(): string[] {
  for (const module of Object.values(selectiveRoutingModules)) {
    const type = module.SelectiveRoutingProvider;
    if (type && controllers.isRegistered(type)) return [...controllers.lookup(type).unselectedApps];
  }
  return [];
}
