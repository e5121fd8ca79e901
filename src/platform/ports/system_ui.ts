/** The platform's launch screen, orientation, status bar, text zoom and the request to close the app. */
export interface SystemUi {
  holdLaunchScreen(): Promise<void>;
  releaseLaunchScreen(): Promise<void>;
  lockPortraitUp(): Promise<void>;
  setStatusBarTransparentDarkIcons(): Promise<void>;
  /** Fixes the platform's text zoom at 100 %, so the system font size changes no text. */
  disableTextScaling(): Promise<void>;
  exitApp(): void;
  /** The system back action: Android's back button, the browser's Back in the desktop build. */
  onSystemBack(listener: () => void): () => void;
}
