import { pushServiceWorkerUrl } from './push_service_worker_url';

/**
 * Registers the push service worker once and hands out its registration when a worker is
 * active (a registration without an active worker can neither show nor receive anything).
 */
export function pushServiceWorker(
  url = pushServiceWorkerUrl,
): () => Promise<ServiceWorkerRegistration> {
  let registration: Promise<ServiceWorkerRegistration> | null = null;
  return () => {
    registration ??= (async () => {
      if (!('serviceWorker' in navigator)) throw new Error('This browser has no service workers');
      await navigator.serviceWorker.register(url, { scope: '/' });
      return navigator.serviceWorker.ready;
    })();
    // A failed registration is tried again on the next use.
    registration.catch(() => (registration = null));
    return registration;
  };
}
