import { firstScreenUp } from '../core/global/after_first_screen';
import type { LoadedRegistration } from '../core/state/registry';
import { DashboardProvider } from '../features/dashboard/controller/dashboard_provider';
import { ServerListProvider } from '../features/servers_list/controller/server_list_provider';

/**
 * The shared controllers that the dashboard looks up but nothing before it: their code (and the
 * servers list's, the engine binding's) is its own chunk, loaded while the splash shows.
 */
export const deferredControllers = {
  dashboard: { type: DashboardProvider, create: () => new DashboardProvider() },
  // the list's own code loads once the dashboard is up
  serverList: { type: ServerListProvider, create: () => new ServerListProvider(firstScreenUp) },
} as const satisfies Record<string, LoadedRegistration>;
