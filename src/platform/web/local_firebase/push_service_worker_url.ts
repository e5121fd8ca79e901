/** The fixed address at which the build serves the push service worker. */
export const pushServiceWorkerUrl = '/push_service_worker.js';
