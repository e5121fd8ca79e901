import { RemoteConfigInfo } from '../config/remote_config_info';
import { controllers } from '../core/state/registry';
import { LanguageProvider } from '../features/lang_selection/controller/language_provider';
import { MyAppProvider } from '../core/connection/my_app_provider';

type FirstScreen = (typeof import('./deferred_controllers'))['deferredControllers'];
type Later = (typeof import('./later_controllers'))['laterControllers'];

const firstScreen = (pick: (all: FirstScreen) => FirstScreen[keyof FirstScreen]) => () =>
  import('./deferred_controllers').then((module) => pick(module.deferredControllers));
const later = (pick: (all: Later) => Later[keyof Later]) => () =>
  import('./later_controllers').then((module) => pick(module.laterControllers));

/**
 * The shared controllers, registered once in this order (the first is the outermost). Each is
 * created at its first lookup and lives until the process ends. Those the first screen never
 * looks up are registered deferred: the dashboard's and the servers list's code loads once the
 * first frame is drawn, the others' once the dashboard is up (see mainCommon); every routed
 * screen waits for what it may look up (see AppRoutes).
 */
export function registerControllers(): void {
  controllers.registerDeferred(
    firstScreen((all) => all.dashboard),
    { firstScreen: true },
  );
  controllers.register(MyAppProvider, () => new MyAppProvider());
  controllers.registerDeferred(later((all) => all.selectiveRouting));
  controllers.registerDeferred(later((all) => all.drawer));
  controllers.register(LanguageProvider, () => new LanguageProvider());
  controllers.register(RemoteConfigInfo, () => new RemoteConfigInfo());
  controllers.registerDeferred(
    firstScreen((all) => all.serverList),
    { firstScreen: true },
  );
}
