import type { FirebasePort } from '../../ports/firebase';
import { deferredFirebasePort } from './deferred_firebase_port';
import type { LocalFirebaseOptions } from './local_firebase_services';

export type { LocalFirebaseOptions } from './local_firebase_services';

/**
 * The Firebase port over the local backend, for builds without Firebase options. Its services'
 * code is a chunk of its own, loaded from the moment the port is made, beside the first screen's
 * code rather than as part of it: nothing the first frame draws uses them, and the local backend
 * has no app object to initialise, so `initializeApp` need not wait for that code.
 */
export function createLocalFirebase(options: LocalFirebaseOptions): FirebasePort {
  const port = deferredFirebasePort(() =>
    import('./local_firebase_services').then((m) => m.createLocalFirebaseServices(options)),
  );
  return { ...port, initializeApp: async () => undefined };
}
