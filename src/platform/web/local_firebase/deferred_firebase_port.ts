import type {
  FirebasePort,
  LocalNotificationsService,
  RemoteConfigClient,
} from '../../ports/firebase';
import { ignoreFailure } from '../../../core/global/error_hooks';

/**
 * A Firebase port whose services' code arrives later: every call waits for it and then goes to
 * the loaded port. The load starts at once; a failed load is tried again by the next call.
 */
export function deferredFirebasePort(load: () => Promise<FirebasePort>): FirebasePort {
  let loaded: FirebasePort | null = null;
  let loading: Promise<FirebasePort> | null = null;
  const port = (): Promise<FirebasePort> =>
    (loading ??= load().then(
      (services) => (loaded = services),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  // a failed load is met again, and reported, by the first call that needs the services
  ignoreFailure(port());

  const notifications: LocalNotificationsService = {
    initialize: async (settings) => (await port()).localNotifications().initialize(settings),
    createChannel: async (channel) => (await port()).localNotifications().createChannel(channel),
    show: async (request) => (await port()).localNotifications().show(request),
  };
  const remote: RemoteConfigClient = {
    setConfigSettings: async (settings) =>
      (await port()).remoteConfig().setConfigSettings(settings),
    ensureInitialized: async () => (await port()).remoteConfig().ensureInitialized(),
    fetchAndActivate: async () => (await port()).remoteConfig().fetchAndActivate(),
    getString: (key) => {
      // values are read only after an awaited call has brought them (and so the code) in
      if (!loaded)
        throw new Error(`The remote value "${key}" is read before the values are loaded`);
      return loaded.remoteConfig().getString(key);
    },
  };
  return {
    initializeApp: async () => (await port()).initializeApp(),
    analytics: {
      logEvent: async (name, params) => (await port()).analytics.logEvent(name, params),
      logScreenView: async (params) => (await port()).analytics.logScreenView(params),
    },
    crashlytics: {
      recordError: async (error, stack, fatal) =>
        (await port()).crashlytics.recordError(error, stack, fatal),
    },
    messaging: {
      setAutoInitEnabled: async (enabled) => (await port()).messaging.setAutoInitEnabled(enabled),
      requestPermission: async (kinds) => (await port()).messaging.requestPermission(kinds),
      onForegroundMessage: async (listener) =>
        (await port()).messaging.onForegroundMessage(listener),
      registerBackgroundHandler: (handler) => {
        // registrations keep their order: each waits on the same load
        ignoreFailure(
          port().then((services) => services.messaging.registerBackgroundHandler(handler)),
        );
      },
      setForegroundPresentationOptions: async (options) =>
        (await port()).messaging.setForegroundPresentationOptions(options),
    },
    localNotifications: () => notifications,
    remoteConfig: () => remote,
  };
}
