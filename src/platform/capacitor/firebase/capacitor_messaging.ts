import { Capacitor } from '@capacitor/core';
import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import type {
  BackgroundMessageHandler,
  MessagingClient,
  NotificationKinds,
  NotificationPermissionState,
  PushMessage,
  PushMessageListener,
} from '../../ports/firebase';
import { unawaited } from '../../../core/global/error_hooks';

function dataOf(data: unknown): Record<string, string> | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  return Object.fromEntries(
    Object.entries(data).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

/** The plugin's notification event as a push message; Android messages carry an Android section. */
export function toPushMessage(
  notification: Notification,
  platformName = Capacitor.getPlatform(),
): PushMessage {
  const data = dataOf(notification.data);
  // The plugin reports data-only messages as notifications without a title or a body.
  if (notification.title === undefined && notification.body === undefined)
    return data ? { data } : {};
  return {
    notification: {
      ...(notification.title !== undefined ? { title: notification.title } : {}),
      ...(notification.body !== undefined ? { body: notification.body } : {}),
      ...(platformName === 'android' ? { android: {} } : {}),
    },
    ...(data ? { data } : {}),
  };
}

/** Cloud Messaging through the Firebase plugin. */
export class CapacitorMessaging implements MessagingClient {
  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    // Auto-init is on unless the Android manifest turns it off; the plugin has no switch at run time.
    if (!enabled)
      throw new Error('Messaging auto-init can only be turned off in the Android manifest');
  }

  async requestPermission(_kinds: NotificationKinds): Promise<NotificationPermissionState> {
    // Android asks for notifications as a whole: alerts, badges and sounds come together.
    const { receive } = await FirebaseMessaging.requestPermissions();
    return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt';
  }

  async onForegroundMessage(listener: PushMessageListener): Promise<() => void> {
    const handle = await FirebaseMessaging.addListener('notificationReceived', (event) =>
      listener(toPushMessage(event.notification)),
    );
    return () => unawaited(handle.remove());
  }

  /**
   * While the app is not in the foreground its web view does not run, so no script can handle a
   * message there: the messaging service itself puts notification messages in the notification
   * shade (on the web, Firebase's own messaging worker does), which is what the handler would do.
   */
  registerBackgroundHandler(_handler: BackgroundMessageHandler): void {}

  // Presentation options are an iOS setting, fixed in capacitor.config (FirebaseMessaging).
  async setForegroundPresentationOptions(_options: NotificationKinds): Promise<void> {}
}
