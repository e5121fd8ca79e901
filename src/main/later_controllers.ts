import type { LoadedRegistration } from '../core/state/registry';
import { DrawerProvider } from '../features/app_drawer/controller/drawer_provider';
import { SelectiveRoutingProvider } from '../features/selective_routing/controller/selective_routing_provider';

/**
 * The shared controllers that only screens reached from the dashboard look up (and a connect,
 * which waits for them): their code loads once the dashboard is up.
 */
export const laterControllers = {
  selectiveRouting: {
    type: SelectiveRoutingProvider,
    create: () => new SelectiveRoutingProvider(),
  },
  drawer: { type: DrawerProvider, create: () => new DrawerProvider() },
} as const satisfies Record<string, LoadedRegistration>;
