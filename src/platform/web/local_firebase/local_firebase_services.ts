/*
 * Builds a Firebase port from services that talk to a local backend. Analytics and crash reports
 * share one event sink, while messaging and local notifications share one service worker
 * registration. Notifications and remote config are made at their first use and then kept, so
 * repeated calls get the same object and the state it holds.
 */
import type {
  FirebasePort,
  LocalNotificationsService,
  RemoteConfigClient,
} from '../../ports/firebase';
import type { ProtectedStore } from '../../ports/protected_store';
import { EventSink } from './event_sink';
import { LocalRemoteConfig, type Clock, type KeyValueStorage } from './local_remote_config';
import { PushStreamMessaging } from './push_stream_messaging';
import { pushServiceWorker } from './push_service_worker_registration';
import { SinkAnalytics, SinkCrashReporter } from './sink_clients';
import { WebLocalNotifications } from './web_local_notifications';

export interface LocalFirebaseOptions {
  /** `settings.localBackendUrl`. */
  backendUrl: string;
  protectedStore: ProtectedStore;
  /**
   * Falls back to `localStorage`, which is looked up when remote config is first asked for and not
   * when the port is made.
   */
  storage?: KeyValueStorage;
  clock?: Clock;
  /**
   * Replaces the page's own push service worker, for both messaging and notifications.
   */
  registration?: () => Promise<ServiceWorkerRegistration>;
}

/** The Firebase services over the local backend, their code loaded as one chunk. */
export function createLocalFirebaseServices(options: LocalFirebaseOptions): FirebasePort {
  const sink = new EventSink(options.backendUrl);
  const registration = options.registration ?? pushServiceWorker();
  let notifications: LocalNotificationsService | null = null;
  let remoteConfig: RemoteConfigClient | null = null;
  return {
    // The local backend needs no app object: there is nothing to initialise.
    initializeApp: async () => undefined,
    analytics: new SinkAnalytics(sink),
    crashlytics: new SinkCrashReporter(sink),
    messaging: new PushStreamMessaging({ backendUrl: options.backendUrl, registration }),
    // Callers may ask for this repeatedly; `??=` makes the object once and hands the same one
    // back.
    localNotifications: () => (notifications ??= new WebLocalNotifications({ registration })),
    remoteConfig: () =>
      (remoteConfig ??= new LocalRemoteConfig({
        backendUrl: options.backendUrl,
        protectedStore: options.protectedStore,
        storage: options.storage ?? localStorage,
        clock: options.clock,
      })),
  };
}
