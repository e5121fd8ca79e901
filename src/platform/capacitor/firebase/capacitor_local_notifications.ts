import { Capacitor } from '@capacitor/core';
import { LocalNotifications, type Importance } from '@capacitor/local-notifications';
import type {
  LocalNotificationRequest,
  LocalNotificationsService,
  LocalNotificationsStartSettings,
  NotificationChannel,
} from '../../ports/firebase';

/**
 * Rounds first, then clamps to 0 to 5: 3.6 gives 4, 9 gives 5 and -2 gives 0.
 */
function importanceOf(level: number): Importance {
  return Math.min(5, Math.max(0, Math.round(level))) as Importance;
}

/** The device's local notifications through the Capacitor plugin. */
export class CapacitorLocalNotifications implements LocalNotificationsService {
  private defaultIcon: string | null = null;
  private readonly createdChannels = new Set<string>();

  async initialize(settings: LocalNotificationsStartSettings): Promise<void> {
    // No tap handler: a tap on a notification simply opens the app.
    this.defaultIcon = settings.defaultIcon.replace(/^@\w+\//, '');
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    // Channels exist on Android only; the web implementation has none.
    if (Capacitor.getPlatform() !== 'android') return;
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importanceOf(channel.importance),
      vibration: channel.enableVibration,
      lights: channel.enableLights,
      // Android plays the default sound when the channel names none; "silence" is the off switch.
      ...(channel.playSound ? {} : { sound: 'silence' }),
    });
    // Recorded only after the plugin has answered, so a rejected creation is tried again by the
    // next show.
    this.createdChannels.add(channel.id);
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    // Asking is the start-up's, once; without a yes there is nothing to show, and Android 13
    // would drop the notification anyway.
    const { display } = await LocalNotifications.checkPermissions();
    if (display !== 'granted') return;
    const settings = request.settings;
    if (
      settings.channelAction === 'createIfNotExists' &&
      !this.createdChannels.has(settings.channelId)
    ) {
      await this.createChannel({
        id: settings.channelId,
        name: settings.channelName,
        description: settings.channelDescription,
        importance: settings.importance,
        showBadge: true,
        playSound: settings.playSound,
        enableVibration: settings.enableVibration,
        enableLights: false,
        audioUsage: 5,
        groupId: null,
      });
    }
    await LocalNotifications.schedule({
      notifications: [
        {
          id: request.id,
          title: request.title ?? '',
          body: request.body ?? '',
          smallIcon: settings.smallIcon || this.defaultIcon || undefined,
          channelId: settings.channelId,
          autoCancel: settings.autoCancel,
          ongoing: settings.ongoing,
          silent: settings.silent,
        },
      ],
    });
  }
}
