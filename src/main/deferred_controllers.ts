import type { LoadedRegistration } from '../core/state/registry';
import { DashboardProvider } from '../features/dashboard/controller/dashboard_provider';
import { DrawerProvider } from '../features/app_drawer/controller/drawer_provider';
import { SelectiveRoutingProvider } from '../features/selective_routing/controller/selective_routing_provider';
import { ServerListProvider } from '../features/servers_list/controller/server_list_provider';

/**
 * The shared controllers that nothing on the first screen looks up: the dashboard and the screens
 * reached from it are the first to. Their code (and the servers list's, the engine binding's) is
 * its own chunk, loaded while the splash shows.
 */
export const deferredControllers = {
  dashboard: { type: DashboardProvider, create: () => new DashboardProvider() },
  selectiveRouting: {
    type: SelectiveRoutingProvider,
    create: () => new SelectiveRoutingProvider(),
  },
  drawer: { type: DrawerProvider, create: () => new DrawerProvider() },
  serverList: { type: ServerListProvider, create: () => new ServerListProvider() },
} as const satisfies Record<string, LoadedRegistration>;
