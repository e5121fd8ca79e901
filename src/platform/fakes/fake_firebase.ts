/**
 * An in-memory Firebase port for tests: it records every call, lets a test deliver a foreground
 * message and makes any step fail on request.
 */
import type {
  AnalyticsParams,
  BackgroundMessageHandler,
  FirebasePort,
  LocalNotificationRequest,
  LocalNotificationsService,
  LocalNotificationsStartSettings,
  NotificationChannel,
  NotificationKinds,
  NotificationPermissionState,
  PushMessage,
  PushMessageListener,
  RemoteConfigClient,
  RemoteConfigSettings,
  ScreenViewParams,
} from '../ports/firebase';

/** The steps a test can make fail. */
export type FakeFirebaseStep =
  | 'initializeApp'
  | 'logEvent'
  | 'recordError'
  | 'setAutoInitEnabled'
  | 'requestPermission'
  | 'onForegroundMessage'
  | 'setForegroundPresentationOptions'
  | 'initializeNotifications'
  | 'createChannel'
  | 'showNotification'
  | 'fetchAndActivate';

export interface RecordedCrash {
  error: unknown;
  stack: string | undefined;
  fatal: boolean;
}

/**
 * Values move in one direction: a test edits `published`, a fetch copies it to `active`, and
 * getString reads only `active`.
 */
export class FakeRemoteConfig implements RemoteConfigClient {
  /** What the "server" publishes; the next successful fetch activates it. */
  published: Record<string, string> = {};
  active: Record<string, string> = {};
  settings: RemoteConfigSettings | null = null;
  /**
   * Counts attempts, including the ones made to fail.
   */
  fetchCount = 0;

  /**
   * The set is shared with the owning fake, not copied, so a step added to it later takes effect
   * on the next fetch.
   */
  constructor(private readonly failing: Set<FakeFirebaseStep>) {}

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = settings;
  }

  async ensureInitialized(): Promise<void> {}

  async fetchAndActivate(): Promise<boolean> {
    this.fetchCount += 1;
    // Thrown before anything is copied, so the earlier active values survive a failed fetch.
    if (this.failing.has('fetchAndActivate')) throw new Error('fetchAndActivate failed');
    // Compares the JSON texts: publishing { a: '1' } over an empty set gives true, and fetching
    // again gives false. Key order counts as a difference.
    const changed = JSON.stringify(this.published) !== JSON.stringify(this.active);
    // A copy, so later edits to `published` stay unseen until another fetch.
    this.active = { ...this.published };
    return changed;
  }

  getString(key: string): string {
    // Looks at own keys only, so a name such as "toString" gives the empty string rather than an
    // inherited function.
    return Object.hasOwn(this.active, key) ? this.active[key] : '';
  }
}

export class FakeFirebase implements FirebasePort {
  readonly failing = new Set<FakeFirebaseStep>();
  /** Every call in order, by name, for tests of ordering. */
  readonly calls: string[] = [];
  readonly events: { name: string; params?: AnalyticsParams }[] = [];
  readonly screenViews: ScreenViewParams[] = [];
  readonly crashes: RecordedCrash[] = [];
  readonly permissionRequests: NotificationKinds[] = [];
  readonly autoInit: boolean[] = [];
  readonly presentationOptions: NotificationKinds[] = [];
  readonly notificationStarts: LocalNotificationsStartSettings[] = [];
  readonly channels: NotificationChannel[] = [];
  readonly shownNotifications: LocalNotificationRequest[] = [];
  readonly foregroundListeners = new Set<PushMessageListener>();
  backgroundHandler: BackgroundMessageHandler | null = null;
  backgroundHandlerRegistrations = 0;
  permissionAnswer: NotificationPermissionState = 'granted';
  initializedApp = false;
  /**
   * Field initializers run in order, so `failing` must stay declared above this line; otherwise
   * undefined would be passed on.
   */
  readonly remote = new FakeRemoteConfig(this.failing);

  /**
   * Records the name before it may throw, so a failed step still appears in `calls`, while its
   * arguments are missing from the detailed lists, which are filled afterwards. Inside the async
   * methods the throw becomes a rejection.
   */
  private step(name: FakeFirebaseStep): void {
    this.calls.push(name);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  async initializeApp(): Promise<void> {
    this.step('initializeApp');
    this.initializedApp = true;
  }

  readonly analytics = {
    logEvent: async (name: string, params?: AnalyticsParams): Promise<void> => {
      this.step('logEvent');
      // An event sent without parameters is stored without the key, not with an undefined one.
      this.events.push(params === undefined ? { name } : { name, params });
    },
    logScreenView: async (params: ScreenViewParams): Promise<void> => {
      // Screen views share the "logEvent" step: failing it stops both kinds, and `calls` does not
      // tell them apart; `screenViews` does.
      this.step('logEvent');
      this.screenViews.push(params);
    },
  };

  readonly crashlytics = {
    recordError: async (
      error: unknown,
      stack: string | undefined,
      fatal: boolean,
    ): Promise<void> => {
      this.step('recordError');
      this.crashes.push({ error, stack, fatal });
    },
  };

  readonly messaging = {
    setAutoInitEnabled: async (enabled: boolean): Promise<void> => {
      this.step('setAutoInitEnabled');
      this.autoInit.push(enabled);
    },
    requestPermission: async (kinds: NotificationKinds): Promise<NotificationPermissionState> => {
      this.step('requestPermission');
      this.permissionRequests.push(kinds);
      return this.permissionAnswer;
    },
    onForegroundMessage: async (listener: PushMessageListener): Promise<() => void> => {
      this.step('onForegroundMessage');
      this.foregroundListeners.add(listener);
      // The returned function unsubscribes; calling it again does nothing. As the listeners form a
      // set, one registered twice is delivered to once.
      return () => this.foregroundListeners.delete(listener);
    },
    registerBackgroundHandler: (handler: BackgroundMessageHandler): void => {
      // Pushed directly instead of through step(), so this registration cannot be made to fail.
      this.calls.push('registerBackgroundHandler');
      this.backgroundHandler = handler;
      // A later handler replaces the earlier one; the count lets a test notice repeated
      // registration.
      this.backgroundHandlerRegistrations += 1;
    },
    setForegroundPresentationOptions: async (options: NotificationKinds): Promise<void> => {
      this.step('setForegroundPresentationOptions');
      this.presentationOptions.push(options);
    },
  };

  private readonly notifications: LocalNotificationsService = {
    initialize: async (settings) => {
      this.step('initializeNotifications');
      this.notificationStarts.push(settings);
    },
    createChannel: async (channel) => {
      this.step('createChannel');
      this.channels.push(channel);
    },
    show: async (request) => {
      this.step('showNotification');
      this.shownNotifications.push(request);
    },
  };

  localNotifications(): LocalNotificationsService {
    return this.notifications;
  }

  remoteConfig(): RemoteConfigClient {
    // The same object each time, so a test can prepare `remote` beforehand. Its fetches are
    // counted there and leave no name in `calls`.
    return this.remote;
  }

  /** Delivers a message as the foreground stream would, to every listener. */
  deliverForegroundMessage(message: PushMessage): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes others during delivery
    // does not alter who gets this message.
    for (const listener of [...this.foregroundListeners]) listener(message);
  }

  /** Runs the registered background handler, as the background context would. */
  async deliverBackgroundMessage(message: PushMessage): Promise<void> {
    if (!this.backgroundHandler) throw new Error('No background handler registered');
    // Awaited, so a test resumes after the handler has finished and sees its rejection.
    await this.backgroundHandler(message);
  }
}
