import { startupMark } from '../core/global/startup_marks';
import { controllers } from '../core/state/registry';
import { Navigate } from '../navigation/navigation_service';
import { platform } from '../platform';
import type { NavigatorContext } from '../navigation/navigator_context';
import { FirebaseConfig } from './firebase_config';
import { HiveConfigs } from './hive_config';
import { RemoteConfigInfo } from './remote_config_info';
import { ignoreFailure } from '../core/global/error_hooks';

let context: NavigatorContext | null = null;
let remoteConfigInfo: RemoteConfigInfo | null = null;

/** The start-up configuration; static operations only, never instantiated. */
export class AppConfigs {
  private constructor() {}

  /** The navigator's context, looked up at its first use and then kept. */
  static get context(): NavigatorContext {
    if (!context) {
      context = Navigate.navigatorKey.currentContext;
      if (!context) throw new Error('AppConfigs.context is used before the navigator exists');
    }
    return context;
  }

  static get remoteConfigInfo(): RemoteConfigInfo {
    return (remoteConfigInfo ??= controllers.lookup(RemoteConfigInfo));
  }

  /**
   * Starts, once the platform is up, the one-time parts of `initialize` that show nothing: opening
   * the cache store and reading the remote values stored by an earlier run. `initialize` joins
   * them later in its own order, so they are done or under way by then. A failure here is left to
   * that call, which meets it again (the cache store opens afresh after a failure) and reports it.
   */
  static prepare(): void {
    ignoreFailure(HiveConfigs.initialize());
    ignoreFailure(platform().firebase.remoteConfig().ensureInitialized());
  }

  /** Firebase services, then the remote configuration, then the cache store; a failure ends it. */
  static async initialize(): Promise<void> {
    startupMark('configuration');
    await FirebaseConfig.initialize();
    startupMark('firebase-ready');
    await AppConfigs.remoteConfigInfo.getRemoteData();
    startupMark('remote-values-ready');
    await HiveConfigs.initialize();
    startupMark('cache-store-ready');
  }

  /** Forgets the kept lookups; only tests call it. */
  static resetForTests(): void {
    context = null;
    remoteConfigInfo = null;
  }
}
