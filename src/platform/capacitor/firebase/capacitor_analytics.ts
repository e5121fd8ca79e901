import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import type { AnalyticsClient, AnalyticsParams, ScreenViewParams } from '../../ports/firebase';

/** Analytics through the Firebase plugin (native SDK on Android, the JS SDK on the web). */
export class CapacitorAnalytics implements AnalyticsClient {
  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    await FirebaseAnalytics.logEvent(params ? { name, params: { ...params } } : { name });
  }

  async logScreenView(params: ScreenViewParams): Promise<void> {
    await FirebaseAnalytics.logEvent({ name: 'screen_view', params: { ...params } });
  }
}
