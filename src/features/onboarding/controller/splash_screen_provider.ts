import { AppConfigs } from '../../../config/app_config';
import { prefs } from '../../../config/prefs';
import { ignoreFailure, unawaited } from '../../../core/global/error_hooks';
import { firstScreenShown } from '../../../core/global/after_first_screen';
import { addPostFrameCallback } from '../../../core/global/frame_scheduler';
import { startupMark } from '../../../core/global/startup_marks';
import { ChangeNotifier } from '../../../core/state/change_notifier';
import { Navigate } from '../../../navigation/navigation_service';
import { BoxLockedError, hasWifiOrMobile, platform } from '../../../platform';

export const cachedAcceptTermsKey = 'CACHED_ACCEPT_TERMS';

/**
 * Why the start-up configuration did not finish: the device is offline, a server failed, or
 * another tab or window of the app holds the cache store.
 */
export type SplashFailure = 'connection' | 'server' | 'openElsewhere';

type Road = 'splash' | 'onboarding';

/**
 * Runs the splash sequence: on later runs, the start-up configuration right after the first frame
 * and then the dashboard in place of the splash; on a first run nothing until the notice is
 * accepted. When the configuration fails, `failure` says why and `retry()` runs the same road
 * again, so the user is never left on an endless bar; it notifies only for that.
 */
export class SplashScreenProvider extends ChangeNotifier {
  /** The sequence that pushed the processing screen; that route is built outside the home. */
  static onProcessingScreen: SplashScreenProvider | null = null;

  failure: SplashFailure | null = null;
  private road: Road | null = null;
  private running: Promise<void> | null = null;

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

  get isRunning(): boolean {
    return this.running !== null;
  }

  initializeSplash(): Promise<void> {
    return this.run('splash');
  }

  /** A second tap while the first run is under way joins it instead of pushing another screen. */
  initializeOnboarding(): Promise<void> {
    if (this.running) return this.running;
    SplashScreenProvider.onProcessingScreen = this;
    unawaited(Navigate.to('/processingScreen'));
    return this.run('onboarding');
  }

  /** Runs the road that failed again, on the screen that shows the failure. */
  retry(): Promise<void> {
    return this.run(this.road ?? 'splash');
  }

  setAcceptedTerms(): void {
    // A failed write is ignored: the next start then shows the notice again.
    ignoreFailure(prefs().setBool(cachedAcceptTermsKey, true));
  }

  async navigate(): Promise<void> {
    // the dashboard slides in drawn, not as an empty page whose content follows
    await Navigate.ready('/dashboardScreen');
    startupMark('dashboard-route');
    unawaited(Navigate.replace('/dashboardScreen'));
  }

  private run(road: Road): Promise<void> {
    if (this.running) return this.running;
    this.road = road;
    if (this.failure) {
      this.failure = null;
      this.notifyListeners();
    }
    this.running = this.configureAndLeave(road).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async configureAndLeave(road: Road): Promise<void> {
    try {
      await AppConfigs.initialize();
    } catch (error) {
      console.warn('Start-up configuration failed', error);
      this.failure = await this.failureOf(error);
      this.notifyListeners();
      // the failure and its retry are the screen the user has now
      firstScreenShown();
      return;
    }
    // Stored only now, so a run that fails or is cut short shows the notice again next time.
    if (road === 'onboarding') this.setAcceptedTerms();
    await this.navigate();
  }

  private async failureOf(error: unknown): Promise<SplashFailure> {
    // the servers-list cache opens only in one tab or window at a time
    if (error instanceof BoxLockedError) return 'openElsewhere';
    return (await this.isOffline()) ? 'connection' : 'server';
  }

  private async isOffline(): Promise<boolean> {
    try {
      return !hasWifiOrMobile(await platform().network.checkConnectivity());
    } catch {
      return false;
    }
  }
}
