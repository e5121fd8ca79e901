import { pushNotificationSettings } from '../../../config/firebase_config';
import type {
  LocalNotificationsService,
  NotificationSettings,
} from '../../../platform/ports/firebase';

/** What the system notification says about a tunnel the user did not end. */
export type ConnectionAlert = 'tunnel_dropped' | 'tunnel_restored' | 'tunnel_ended';

export const connectionAlertTitle = 'Korvane VPN';

/**
 * One id for every alert of the tunnel, so each replaces the one before it in the shade: the
 * shade says how the tunnel is now, not everything it went through.
 */
export const connectionAlertId = 0x4b56_0001;

// each notice takes the place of the one before and still alerts: that the tunnel is back is
// as much news as that it dropped
const connectionAlertSettings: NotificationSettings = { ...pushNotificationSettings };

/**
 * Tells the user through a system notification that the tunnel dropped, came back or ended
 * without being asked to. It never asks for permission itself: the start-up asks once, and
 * without a yes the notification is simply not shown.
 */
export class ConnectionAlerts {
  constructor(
    private readonly service: () => LocalNotificationsService,
    private readonly translate: (key: string) => string,
  ) {}

  announce(alert: ConnectionAlert): void {
    let shown: Promise<void>;
    try {
      shown = this.service().show({
        id: connectionAlertId,
        title: connectionAlertTitle,
        body: this.translate(alert),
        settings: connectionAlertSettings,
      });
    } catch (error) {
      shown = Promise.reject(error);
    }
    // a notification is a courtesy: the dashboard already shows the stage
    shown.catch((error: unknown) => console.warn('Connection notice not shown', error));
  }
}
