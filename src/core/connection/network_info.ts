import { settings } from '../../config/settings';
import { platform } from '../../platform';
import type { HttpClient, NetworkMonitor } from '../../platform';

/** Whether the device is online, as the repositories see it before they go to the network. */
export interface NetworkInfo {
  check(): Promise<boolean>;
  /** Sends a new probe on every read. */
  readonly isInternetConnected: Promise<boolean>;
}

/**
 * Holds nothing of its own: the probe address, the probe's client and the network-type monitor are
 * shared by every instance and made once per process, at their first use. The probe client has no
 * time-outs of its own, so an unreachable probe costs as long as the platform's connection attempt.
 */
export class NetworkInfoImpl implements NetworkInfo {
  private static sharedTestHost: URL | null = null;
  private static sharedClient: HttpClient | null = null;
  private static sharedConnectivity: NetworkMonitor | null = null;

  static get testHost(): URL {
    return (NetworkInfoImpl.sharedTestHost ??= new URL(settings.testHost));
  }

  private static get client(): HttpClient {
    return (NetworkInfoImpl.sharedClient ??= platform().http.create());
  }

  static get connectivity(): NetworkMonitor {
    return (NetworkInfoImpl.sharedConnectivity ??= platform().network);
  }

  /** Only the first reported type counts: Ethernet first reads as offline even beside Wi-Fi. */
  async check(): Promise<boolean> {
    const [first] = await NetworkInfoImpl.connectivity.checkConnectivity();
    if (first !== 'wifi' && first !== 'mobile') return false;
    return this.isInternetConnected;
  }

  get isInternetConnected(): Promise<boolean> {
    return NetworkInfoImpl.probe();
  }

  private static async probe(): Promise<boolean> {
    try {
      const response = await NetworkInfoImpl.client.request({
        method: 'GET',
        url: NetworkInfoImpl.testHost.href,
      });
      return response.status === 200;
    } catch {
      return false;
    }
  }
}
