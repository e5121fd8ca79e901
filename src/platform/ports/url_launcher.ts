export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in the platform's default way; resolves once the platform has taken it. */
  launch(url: string): Promise<void>;
}

/** How a text left the app: handed to the system share sheet, or copied to the clipboard. */
export type ShareOutcome = 'shared' | 'copied';

export interface ShareSheet {
  /** Starts the system share sheet (its own result is not examined), or copies the text. */
  share(text: string): Promise<ShareOutcome>;
}

export interface StoreReview {
  isAvailable(): Promise<boolean>;
  openStoreListing(): Promise<void>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  buildSignature: string;
}

export interface PackageInfoSource {
  get(): Promise<PackageInfo>;
}
