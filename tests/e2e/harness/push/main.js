/* global window, document, location, URLSearchParams */
// The app's push road on a page of its own: the local Firebase adapter, the push service worker
// and FirebaseConfig, with nothing else of the app around them.
import { FirebaseConfig } from '/src/config/firebase_config.ts';
import { installPlatform } from '/src/platform/index.ts';
import { createLocalFirebase } from '/src/platform/web/local_firebase/local_firebase.ts';
import { pushServiceWorker } from '/src/platform/web/local_firebase/push_service_worker_registration.ts';

const backendUrl = new URLSearchParams(location.search).get('backend');
const registration = pushServiceWorker();
const notUsedHere = () => {
  throw new Error('The push harness keeps no secrets');
};
const firebase = createLocalFirebase({
  backendUrl,
  registration,
  protectedStore: { seal: notUsedHere, unseal: notUsedHere, isSealed: () => false },
});

// Counts what reaches the page's foreground listener, so a test can tell the two roads apart.
let foregroundMessages = 0;
const listen = firebase.messaging.onForegroundMessage.bind(firebase.messaging);
firebase.messaging.onForegroundMessage = (listener) =>
  listen((message) => {
    foregroundMessages += 1;
    listener(message);
  });

// What the page asked the browser to show and the browser took. Headless Chromium may close a
// shown notification again after a while, so the list it keeps cannot count a whole test's worth.
const shownByPage = [];
void registration().then((active) => {
  const show = active.showNotification.bind(active);
  active.showNotification = (title, options) =>
    show(title, options).then(() => {
      shownByPage.push({ title, body: options.body, tag: options.tag, icon: options.icon });
    });
});

installPlatform({ firebase });

window.pushHarness = {
  ready: FirebaseConfig.initialize()
    .then(() => registration())
    .then(() => undefined),
  foregroundMessages: () => foregroundMessages,
  shownByPage: () => shownByPage,
  async shown() {
    const notifications = await (await registration()).getNotifications();
    return notifications.map(({ title, body, tag, icon }) => ({ title, body, tag, icon }));
  },
  hide() {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  },
};
