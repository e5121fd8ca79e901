import { RemoteConfigInfo } from '../config/remote_config_info';
import { controllers } from '../core/state/registry';
import { LanguageProvider } from '../features/lang_selection/controller/language_provider';
import { MyAppProvider } from '../core/connection/my_app_provider';

type DeferredControllers = (typeof import('./deferred_controllers'))['deferredControllers'];

const deferred =
  (pick: (all: DeferredControllers) => DeferredControllers[keyof DeferredControllers]) => () =>
    import('./deferred_controllers').then((module) => pick(module.deferredControllers));

/**
 * The shared controllers, registered once in this order (the first is the outermost). Each is
 * created at its first lookup and lives until the process ends. Those the first screen never
 * looks up are registered deferred: their code loads once the first frame is drawn (see
 * mainCommon), and every routed screen waits for it (see AppRoutes).
 */
export function registerControllers(): void {
  controllers.registerDeferred(deferred((all) => all.dashboard));
  controllers.register(MyAppProvider, () => new MyAppProvider());
  controllers.registerDeferred(deferred((all) => all.selectiveRouting));
  controllers.registerDeferred(deferred((all) => all.drawer));
  controllers.register(LanguageProvider, () => new LanguageProvider());
  controllers.register(RemoteConfigInfo, () => new RemoteConfigInfo());
  controllers.registerDeferred(deferred((all) => all.serverList));
}
