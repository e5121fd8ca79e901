import { Capacitor } from '@capacitor/core';
import { getApps, initializeApp } from 'firebase/app';
import type {
  FirebaseOptions,
  FirebasePort,
  LocalNotificationsService,
  RemoteConfigClient,
} from '../../ports/firebase';
import { CapacitorAnalytics } from './capacitor_analytics';
import { CapacitorCrashReporter } from './capacitor_crash_reporter';
import { CapacitorLocalNotifications } from './capacitor_local_notifications';
import { CapacitorMessaging } from './capacitor_messaging';
import { CapacitorRemoteConfig } from './capacitor_remote_config';

/** The remote configuration keys the app reads. */
export const remoteConfigKeys = ['server_details'] as const;

/** The Firebase port of builds that carry Firebase options. */
export function createCapacitorFirebase(options: FirebaseOptions): FirebasePort {
  let notifications: LocalNotificationsService | null = null;
  let remoteConfig: RemoteConfigClient | null = null;
  return {
    async initializeApp() {
      // The native SDK starts its default app from the Android project's own configuration;
      // on the web the plugins use the JS SDK's default app, which needs the build's options.
      if (!Capacitor.isNativePlatform() && getApps().length === 0) initializeApp(options);
    },
    analytics: new CapacitorAnalytics(),
    crashlytics: new CapacitorCrashReporter(),
    messaging: new CapacitorMessaging(),
    localNotifications: () => (notifications ??= new CapacitorLocalNotifications()),
    remoteConfig: () => (remoteConfig ??= new CapacitorRemoteConfig(remoteConfigKeys)),
  };
}
