export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in the platform's default way; resolves once the platform has taken it. */
  launch(url: string): Promise<void>;
}

export interface ShareSheet {
  /** Starts the system share sheet; its result is not examined. */
  share(text: string): Promise<void>;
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
