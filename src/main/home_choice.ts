import { SplashScreenProvider } from '../features/onboarding/controller/splash_screen_provider';

/**
 * The splash controller belongs to the home's online branch: it is kept across rebuilds while the
 * home stays on that branch, and a return to it after the no-internet screen makes a new one,
 * which starts its sequence again. Kept outside React state so a double render never makes two.
 */
export class HomeBranch {
  private wasOnline = false;
  private provider: SplashScreenProvider | null = null;

  splashProviderFor(
    online: boolean,
    create = () => new SplashScreenProvider(),
  ): SplashScreenProvider | null {
    if (!online) {
      this.wasOnline = false;
      return null;
    }
    if (!this.wasOnline || !this.provider) this.provider = create();
    this.wasOnline = true;
    return this.provider;
  }
}
