import { RemoteConfigInfo } from '../config/remote_config_info';
import { controllers } from '../core/state/registry';
import { DashboardProvider } from '../features/dashboard/controller/dashboard_provider';
import { DrawerProvider } from '../features/app_drawer/controller/drawer_provider';
import { LanguageProvider } from '../features/lang_selection/controller/language_provider';
import { SelectiveRoutingProvider } from '../features/selective_routing/controller/selective_routing_provider';
import { ServerListProvider } from '../features/servers_list/controller/server_list_provider';
import { MyAppProvider } from '../core/connection/my_app_provider';

/**
 * The shared controllers, registered once in this order (the first is the outermost). Each is
 * created at its first lookup and lives until the process ends.
 */
export function registerControllers(): void {
  controllers.register(DashboardProvider, () => new DashboardProvider());
  controllers.register(MyAppProvider, () => new MyAppProvider());
  controllers.register(SelectiveRoutingProvider, () => new SelectiveRoutingProvider());
  controllers.register(DrawerProvider, () => new DrawerProvider());
  controllers.register(LanguageProvider, () => new LanguageProvider());
  controllers.register(RemoteConfigInfo, () => new RemoteConfigInfo());
  controllers.register(ServerListProvider, () => new ServerListProvider());
}
