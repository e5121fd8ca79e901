/** The Firebase products the app uses, behind one port (production or local adapter). */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  projectId: string;
  messagingSenderId: string;
  [key: string]: string;
}

export interface FirebasePort {
  /** Initialises the default Firebase app with the build's options. */
  initializeApp(): Promise<void>;
}
