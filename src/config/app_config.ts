import { controllers } from '../core/state/registry';
import { Navigate } from '../navigation/navigation_service';
import type { NavigatorContext } from '../navigation/navigator_context';
import { FirebaseConfig } from './firebase_config';
import { HiveConfigs } from './hive_config';
import { RemoteConfigInfo } from './remote_config_info';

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

  /** Firebase services, then the remote configuration, then the cache store; a failure ends it. */
  static async initialize(): Promise<void> {
    await FirebaseConfig.initialize();
    await AppConfigs.remoteConfigInfo.getRemoteData();
    await HiveConfigs.initialize();
  }

  /** Forgets the kept lookups; only tests call it. */
  static resetForTests(): void {
    context = null;
    remoteConfigInfo = null;
  }
}
