import { unawaited } from '../global/error_hooks';
import { ChangeNotifier } from '../state/change_notifier';
import { ignoringRepeatedReports } from './repeated_reports';
import { hasWifiOrMobile, platform } from '../../platform';
import type { NetworkMonitor } from '../../platform/ports/network_monitor';
import type { Preferences } from '../../platform/ports/preferences_store';

/**
 * The application-level controller: the preferences handle and whether the app takes the device
 * to have a Wi-Fi or mobile network. It listens to network changes only when its start-up check
 * found none; otherwise the connection controller's own watch reacts to later changes.
 */
export class MyAppProvider extends ChangeNotifier {
  private preferences: Preferences | null = null;
  readonly networkMonitor: NetworkMonitor;
  networkAvailable = true;
  private stopListening: (() => void) | null = null;

  constructor() {
    super();
    this.networkMonitor = platform().network;
    unawaited(this.initilizePrefs());
    unawaited(this.initilize());
  }

  get prefs(): Preferences {
    if (!this.preferences) throw new Error('MyAppProvider.prefs is read before it is set');
    return this.preferences;
  }

  get hasPrefs(): boolean {
    return this.preferences !== null;
  }

  async initilizePrefs(): Promise<void> {
    this.preferences = await platform().preferences.open();
    this.notifyListeners();
  }

  /** The network check; the no-internet screen's "Try Again" runs it again. */
  async initilize(): Promise<void> {
    const types = await this.networkMonitor.checkConnectivity();
    if (hasWifiOrMobile(types)) {
      this.connected(true);
      return;
    }
    // One listener, however often "Try Again" runs the check.
    if (this.stopListening) return;
    this.stopListening = this.networkMonitor.onConnectivityChanged(
      ignoringRepeatedReports((report) => this.connected(hasWifiOrMobile(report))),
    );
  }

  connected(value: boolean): void {
    this.networkAvailable = value;
    this.notifyListeners();
  }
}
