/**
 * The push service worker: the background execution context of push messages. It shares no
 * memory with the page; the page hands it each message that arrives while the page is hidden,
 * and it runs the background handler with its own notification service.
 *
 * The build serves this file at /push_service_worker.js (see service_worker_build.ts).
 */
import { firebaseMessagingBackgroundHandler } from '../../../config/firebase_config';
import { settings } from '../../../config/settings';
import { installPlatform, type Platform } from '../../index';
import type { FirebasePort, MessagingClient } from '../../ports/firebase';
import { EventSink } from './event_sink';
import { parsePushMessage } from './push_message';
import { backgroundPushMessageType } from './push_stream_messaging';
import { SinkAnalytics, SinkCrashReporter } from './sink_clients';
import { WebLocalNotifications } from './web_local_notifications';

// The app's TypeScript is compiled with the DOM library, which lacks the worker's own types.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
}
interface PushWorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly location: Location;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

const scope = self as unknown as PushWorkerScope;

function notInBackground(what: string): never {
  throw new Error(`${what} is not available in the push service worker`);
}

const notifications = new WebLocalNotifications({ registration: async () => scope.registration });
const sink = new EventSink(settings.localBackendUrl);

const backgroundMessaging: MessagingClient = {
  setAutoInitEnabled: async () => notInBackground('setAutoInitEnabled'),
  requestPermission: async () => notInBackground('requestPermission'),
  onForegroundMessage: async () => notInBackground('onForegroundMessage'),
  registerBackgroundHandler: () => notInBackground('registerBackgroundHandler'),
  // The worker shows every message it is handed; there is nothing else to present.
  setForegroundPresentationOptions: async () => undefined,
};

const backgroundFirebase: FirebasePort = {
  initializeApp: async () => undefined,
  analytics: new SinkAnalytics(sink),
  crashlytics: new SinkCrashReporter(sink),
  messaging: backgroundMessaging,
  localNotifications: () => notifications,
  remoteConfig: () => notInBackground('Remote configuration'),
};

// This context has only the Firebase services; any other port is a mistake that should say so.
installPlatform(
  new Proxy({ firebase: backgroundFirebase } as Platform, {
    get(target, key) {
      if (key === 'firebase') return target.firebase;
      return typeof key === 'symbol' ? undefined : notInBackground(`The "${key}" port`);
    },
  }),
);

scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));

scope.addEventListener('message', (event) => {
  const envelope = event.data as { type?: unknown; message?: unknown } | null;
  if (envelope?.type !== backgroundPushMessageType) return;
  const message = parsePushMessage(envelope.message);
  if (!message) return;
  // The worker may be stopped once the event is done, so it lasts until the notification is up.
  event.waitUntil(firebaseMessagingBackgroundHandler(message).then(() => notifications.settled()));
});

// A tap closes the notification and brings the app forward (opening it when no window is left).
scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const appWindow = windows.find(
        (client) => new URL(client.url).origin === scope.location.origin,
      );
      if (appWindow) await appWindow.focus();
      else await scope.clients.openWindow('/');
    })(),
  );
});
