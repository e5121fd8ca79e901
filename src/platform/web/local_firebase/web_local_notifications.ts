import type {
  LocalNotificationRequest,
  LocalNotificationsService,
  LocalNotificationsStartSettings,
  NotificationChannel,
} from '../../ports/firebase';
import { ignoreFailure } from '../../../core/global/error_hooks';

export interface WebLocalNotificationsOptions {
  /** The push service worker's registration, once it is active. */
  registration: () => Promise<ServiceWorkerRegistration>;
  /** The browser has no drawable resources: every notification shows the app's icon. */
  iconUrl?: string;
}

function notificationPermission(): NotificationPermission {
  return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
}

/**
 * Local notifications through the browser's Notification API, shown by the service worker
 * registration (the only way that also works from the worker itself). Channels are an Android
 * notion; the browser has none to create.
 */
export class WebLocalNotifications implements LocalNotificationsService {
  private readonly iconUrl: string;
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly options: WebLocalNotificationsOptions) {
    this.iconUrl = options.iconUrl ?? '/app_icon.png';
  }

  async initialize(_settings: LocalNotificationsStartSettings): Promise<void> {
    // Registering the worker early means the first message does not wait for it.
    await this.options.registration();
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {}

  show(request: LocalNotificationRequest): Promise<void> {
    const shown = this.showNow(request);
    this.pending.add(shown);
    ignoreFailure(shown.finally(() => this.pending.delete(shown)));
    return shown;
  }

  /** Resolves once every notification asked for so far has been shown or has failed. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }

  private async showNow(request: LocalNotificationRequest): Promise<void> {
    // A refusal by the user changes nothing in the app, so it is no failure either.
    if (notificationPermission() !== 'granted') return;
    const registration = await this.options.registration();
    // Chromium reads `renotify`; the DOM typings do not know it yet.
    const options: NotificationOptions & { renotify: boolean } = {
      body: request.body ?? '',
      icon: this.iconUrl,
      // The tag is unique per id, so no message replaces another; one shown again under its id
      // replaces its former self and alerts again unless it asks not to.
      tag: `korvane-${request.id}`,
      renotify: !request.settings.onlyAlertOnce,
      silent: request.settings.silent,
      requireInteraction: request.settings.ongoing,
      data: { channelId: request.settings.channelId },
    };
    await registration.showNotification(request.title ?? '', options);
  }
}
