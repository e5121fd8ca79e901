/*
 * Start-up and exit calls append their own name to one shared array, so a test can check their
 * order too. Back presses run the registered listener synchronously, and do nothing without one.
 */
import type { SystemUi } from '../ports/system_ui';

/** Records the platform calls of start-up and lets a test press the system back action. */
export class FakeSystemUi implements SystemUi {
  readonly calls: string[] = [];
  private backListener: (() => void) | null = null;

  async holdLaunchScreen(): Promise<void> {
    this.calls.push('holdLaunchScreen');
  }
  async releaseLaunchScreen(): Promise<void> {
    this.calls.push('releaseLaunchScreen');
  }
  async lockPortraitUp(): Promise<void> {
    this.calls.push('lockPortraitUp');
  }
  async setStatusBarTransparentDarkIcons(): Promise<void> {
    this.calls.push('setStatusBarTransparentDarkIcons');
  }
  async disableTextScaling(): Promise<void> {
    this.calls.push('disableTextScaling');
  }
  exitApp(): void {
    this.calls.push('exitApp');
  }
  onSystemBack(listener: () => void): () => void {
    // There is one slot: a later registration replaces the earlier listener.
    this.backListener = listener;
    return () => {
      // After registering A and then B, calling A's function must leave B in place.
      if (this.backListener === listener) this.backListener = null;
    };
  }
  pressBack(): void {
    this.backListener?.();
  }
}
