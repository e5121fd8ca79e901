import { AppConfigs } from '../../../config/app_config';
import { prefs } from '../../../config/prefs';
import { unawaited } from '../../../core/global/error_hooks';
import { addPostFrameCallback } from '../../../core/global/frame_scheduler';
import { ChangeNotifier } from '../../../core/state/change_notifier';
import { Navigate } from '../../../navigation/navigation_service';

export const cachedAcceptTermsKey = 'CACHED_ACCEPT_TERMS';

/**
 * Runs the splash sequence: on later runs, the start-up configuration right after the first frame
 * and then the dashboard in place of the splash; on a first run nothing until the notice is
 * accepted. It holds no state that screens read and never notifies.
 */
export class SplashScreenProvider extends ChangeNotifier {
  constructor() {
    super();
    this.initilizeData();
  }

  initilizeData(): void {
    addPostFrameCallback(() => {
      if (this.isAcceptedTerms) unawaited(this.initializeSplash());
    });
  }

  /** Only the presence of the key counts, whatever its value. */
  get isAcceptedTerms(): boolean {
    return prefs().containsKey(cachedAcceptTermsKey);
  }

  async initializeSplash(): Promise<void> {
    await AppConfigs.initialize();
    await this.navigate();
  }

  async initializeOnboarding(): Promise<void> {
    unawaited(Navigate.to('/processingScreen'));
    await AppConfigs.initialize();
    this.setAcceptedTerms();
    await this.navigate();
  }

  setAcceptedTerms(): void {
    void prefs().setBool(cachedAcceptTermsKey, true);
  }

  async navigate(): Promise<void> {
    unawaited(Navigate.replace('/dashboardScreen'));
  }
}
