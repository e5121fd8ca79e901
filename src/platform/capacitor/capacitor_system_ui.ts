import { App } from '@capacitor/app';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { TextZoom } from '@capacitor/text-zoom';
import type { SystemUi } from '../ports/system_ui';
import { unawaited } from '../../core/global/error_hooks';

/** Android through the official Capacitor plugins. */
export class CapacitorSystemUi implements SystemUi {
  async holdLaunchScreen(): Promise<void> {
    await SplashScreen.show({ autoHide: false });
  }

  async releaseLaunchScreen(): Promise<void> {
    await SplashScreen.hide();
    // the page's own copy of the splash picture, under the system's launch screen until now
    document.getElementById('launch-screen')?.remove();
  }

  async lockPortraitUp(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  }

  async setStatusBarTransparentDarkIcons(): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    // Style.Light is the light bar look, which draws dark icons.
    await StatusBar.setStyle({ style: Style.Light });
  }

  async disableTextScaling(): Promise<void> {
    await TextZoom.set({ value: 1 });
  }

  exitApp(): void {
    unawaited(App.exitApp());
  }

  onSystemBack(listener: () => void): () => void {
    const handle = App.addListener('backButton', () => listener());
    return () => unawaited(handle.then((registered) => registered.remove()));
  }
}
