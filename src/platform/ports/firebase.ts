/**
 * The Firebase products the app uses, behind one port: analytics, crash reports, push messages,
 * remote configuration and the device's local notifications. The production adapter talks to
 * Firebase; the local adapter talks to the local backend when the build has no Firebase options.
 */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  projectId: string;
  messagingSenderId: string;
  [key: string]: string;
}

export type AnalyticsParams = Readonly<Record<string, string | number | boolean>>;

/** The parameters of the standard "screen_view" event. */
export interface ScreenViewParams {
  readonly screen_name: string;
  readonly screen_class: string;
}

export interface AnalyticsClient {
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  /** Logs the standard "screen_view" event. */
  logScreenView(params: ScreenViewParams): Promise<void>;
}

export interface CrashReporter {
  recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void>;
}

/** The notification part of a push message; the app reads nothing else of it. */
export interface PushNotification {
  readonly title?: string;
  readonly body?: string;
  /** Present when the message carries an Android section. */
  readonly android?: Readonly<Record<string, unknown>>;
}

export interface PushMessage {
  readonly notification?: PushNotification;
  readonly data?: Readonly<Record<string, string>>;
}

export type PushMessageListener = (message: PushMessage) => void;
/** Runs in the background execution context, which shares no memory with the app's. */
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export interface NotificationKinds {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

export type NotificationPermissionState = 'granted' | 'denied' | 'prompt';

export interface MessagingClient {
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  requestPermission(kinds: NotificationKinds): Promise<NotificationPermissionState>;
  /** Resolves once listening; the returned function stops it. */
  onForegroundMessage(listener: PushMessageListener): Promise<() => void>;
  /** Registering again replaces the handler. */
  registerBackgroundHandler(handler: BackgroundMessageHandler): void;
  setForegroundPresentationOptions(options: NotificationKinds): Promise<void>;
}

/** An Android notification channel. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Android importance level (0–5). */
  readonly importance: number;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  /** Android audio usage constant. */
  readonly audioUsage: number;
  readonly groupId: string | null;
}

/** How one notification is presented. */
export interface NotificationSettings {
  /** An Android drawable resource name. */
  readonly smallIcon: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly importance: number;
  readonly priority: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly autoCancel: boolean;
  readonly showWhen: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showProgress: boolean;
  readonly fullScreenIntent: boolean;
  readonly colorized: boolean;
  readonly channelAction: 'createIfNotExists';
}

export interface LocalNotificationsStartSettings {
  /** An Android resource such as "@mipmap/ic_launcher". */
  readonly defaultIcon: string;
}

export interface LocalNotificationRequest {
  readonly id: number;
  readonly title?: string;
  readonly body?: string;
  readonly settings: NotificationSettings;
}

export interface LocalNotificationsService {
  initialize(settings: LocalNotificationsStartSettings): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(request: LocalNotificationRequest): Promise<void>;
}

export interface RemoteConfigSettings {
  readonly fetchTimeoutMs: number;
  readonly minimumFetchIntervalMs: number;
}

/** The remote configuration client, as the app uses it. */
export interface RemoteConfigClient {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  /** Resolves once the values activated in an earlier run are loaded. */
  ensureInitialized(): Promise<void>;
  /**
   * Fetches the published values (unless the last successful fetch is more recent than the minimum
   * interval) and makes them the active values. Resolves true when the active values changed.
   */
  fetchAndActivate(): Promise<boolean>;
  /** The active value of a key as text; the empty text for a key without a value. */
  getString(key: string): string;
}

export interface FirebasePort {
  /** Initialises the default Firebase app with the build's options. */
  initializeApp(): Promise<void>;
  readonly analytics: AnalyticsClient;
  readonly crashlytics: CrashReporter;
  readonly messaging: MessagingClient;
  /** The local-notification service of the current execution context. */
  localNotifications(): LocalNotificationsService;
  /** The remote configuration client of the default app; the same one on every call. */
  remoteConfig(): RemoteConfigClient;
}
