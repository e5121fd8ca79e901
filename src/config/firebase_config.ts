/**
 * Binds the app to analytics, crash reports, push messages and local notifications. All state is
 * static; the one instance exists only to be handed back by `initialize`.
 */
import {
  ignoreFailure,
  setFrameworkErrorHandler,
  setUncaughtErrorHandler,
  unawaited,
} from '../core/global/error_hooks';
import type { NavigatorObserver } from '../navigation/navigator_observer';
import { platform } from '../platform';
import type {
  AnalyticsClient,
  LocalNotificationsService,
  MessagingClient,
  NotificationChannel,
  NotificationSettings,
  PushMessage,
} from '../platform/ports/firebase';
import { ScreenViewObserver } from './screen_view_observer';

export const highImportanceChannel: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 4,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 5,
  groupId: null,
};

export const pushNotificationSettings: NotificationSettings = {
  smallIcon: 'launch_background',
  channelId: highImportanceChannel.id,
  channelName: highImportanceChannel.name,
  channelDescription: highImportanceChannel.description,
  importance: 3,
  priority: 0,
  playSound: true,
  enableVibration: true,
  autoCancel: true,
  showWhen: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showProgress: false,
  fullScreenIntent: false,
  colorized: false,
  channelAction: 'createIfNotExists',
};

export const localNotificationsDefaultIcon = '@mipmap/ic_launcher';

/** A one-shot completion: completing it again changes nothing. */
class Completer<T> {
  private resolve!: (value: T) => void;
  readonly promise = new Promise<T>((resolve) => (this.resolve = resolve));
  private done = false;

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.resolve(value);
  }
}

// Each notification needs its own id, also across execution contexts (the page and the push
// worker each count on their own), so the count starts at a random point of the 31-bit range.
let nextNotificationId = Math.floor(Math.random() * 0x7fff_ffff);

function notificationId(): number {
  nextNotificationId = (nextNotificationId + 1) & 0x7fff_ffff;
  return nextNotificationId;
}

function reportFatal(error: unknown, stack: string | undefined): void {
  // A crash report that itself fails must not come back here as another uncaught error.
  platform()
    .firebase.crashlytics.recordError(error, stack, true)
    .catch((reportError: unknown) => console.error('Crash report not sent', reportError));
}

export class FirebaseConfig {
  private static _analytic: AnalyticsClient | null = null;
  private static _observer: NavigatorObserver | null = null;
  private static _firebaseMessaging: MessagingClient | null = null;
  private static _completer = new Completer<FirebaseConfig>();
  private static instance: FirebaseConfig | null = null;

  /** The local-notification service of the current execution context. */
  static localNotifications: LocalNotificationsService | null = null;
  static channel: NotificationChannel | null = null;

  private constructor() {}

  static get analytic(): AnalyticsClient {
    return (FirebaseConfig._analytic ??= platform().firebase.analytics);
  }

  static get observer(): NavigatorObserver {
    return (FirebaseConfig._observer ??= new ScreenViewObserver((name) =>
      FirebaseConfig.logScreenView(name),
    ));
  }

  private static get firebaseMessaging(): MessagingClient {
    return (FirebaseConfig._firebaseMessaging ??= platform().firebase.messaging);
  }

  static async initialize(): Promise<FirebaseConfig> {
    setFrameworkErrorHandler((error, stack) => {
      console.error(error);
      reportFatal(error, stack);
    });
    setUncaughtErrorHandler((error, stack) => reportFatal(error, stack));
    FirebaseConfig.firebaseMessaging.registerBackgroundHandler(firebaseMessagingBackgroundHandler);

    if (!FirebaseConfig.instance) {
      const instance = new FirebaseConfig();
      FirebaseConfig.instance = instance;
      try {
        await FirebaseConfig.notificationPermission();
        const startSettings = { defaultIcon: localNotificationsDefaultIcon };
        const localNotifications = platform().firebase.localNotifications();
        FirebaseConfig.localNotifications = localNotifications;
        // Not awaited; a start that fails is dropped like the other failures of this block.
        ignoreFailure(localNotifications.initialize(startSettings));
        await FirebaseConfig.firebaseMessaging.onForegroundMessage((message) =>
          FirebaseConfig.showNotification(message),
        );
      } catch {
        // Push messages are a convenience: without permission or a listener the app works on.
      }
      FirebaseConfig._completer.complete(instance);
    }
    return FirebaseConfig._completer.promise;
  }

  static async notificationPermission(): Promise<void> {
    await FirebaseConfig.firebaseMessaging.setAutoInitEnabled(true);
    // The answer is not examined: a refusal changes nothing in the app.
    await FirebaseConfig.firebaseMessaging.requestPermission({
      alert: true,
      badge: true,
      sound: true,
    });
  }

  static firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
    return firebaseMessagingBackgroundHandler(message);
  }

  static async setupLocalNotifications(): Promise<void> {
    FirebaseConfig.channel = highImportanceChannel;
    const localNotifications = platform().firebase.localNotifications();
    FirebaseConfig.localNotifications = localNotifications;
    await localNotifications.createChannel(highImportanceChannel);
    await FirebaseConfig.firebaseMessaging.setForegroundPresentationOptions({
      alert: true,
      badge: true,
      sound: true,
    });
  }

  static showNotification(message: PushMessage): void {
    const notification = message.notification;
    if (!notification || !notification.android) return;
    const localNotifications = (FirebaseConfig.localNotifications ??=
      platform().firebase.localNotifications());
    unawaited(
      localNotifications.show({
        id: notificationId(),
        title: notification.title,
        body: notification.body,
        settings: pushNotificationSettings,
      }),
    );
  }

  static logEvent(name: string): Promise<void> {
    return FirebaseConfig.analytic.logEvent(name);
  }

  static logScreenView(name: string): Promise<void> {
    return FirebaseConfig.analytic.logScreenView({ screen_name: name, screen_class: name });
  }

  /** Forgets all state; only tests call it, between cases. */
  static resetForTests(): void {
    FirebaseConfig._analytic = null;
    FirebaseConfig._observer = null;
    FirebaseConfig._firebaseMessaging = null;
    FirebaseConfig._completer = new Completer<FirebaseConfig>();
    FirebaseConfig.instance = null;
    FirebaseConfig.localNotifications = null;
    FirebaseConfig.channel = null;
  }
}

/**
 * The entry point of the background context. It shares nothing with the app's context, so it
 * prepares its own channel and notification service every time.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  try {
    await FirebaseConfig.setupLocalNotifications();
  } catch (error) {
    // The notification is still shown on whatever the setup managed to prepare.
    console.warn('Background notification setup failed', error);
  }
  FirebaseConfig.showNotification(message);
}
