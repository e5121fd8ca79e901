/** How a link left the app: opened by the platform, or copied where nothing could open it. */
export type LaunchOutcome = 'opened' | 'copied';

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /**
   * Opens the address in the platform's default way; resolves once the platform has taken it,
   * or once it is on the clipboard where nothing may open it.
   */
  launch(url: string): Promise<LaunchOutcome>;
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
