import type { ConnectivityType, NetworkMonitor } from '../ports/network_monitor';

/**
 * The desktop build's network types: an online browser reads as Wi-Fi and an offline one as
 * none. The browser's connection-type hints are left aside: a desktop on a cable, or a window in
 * a namespace with only loopback, would otherwise read as no network at all.
 */
export class WebNetworkMonitor implements NetworkMonitor {
  private current(): ConnectivityType[] {
    return navigator.onLine ? ['wifi'] : ['none'];
  }

  async checkConnectivity(): Promise<ConnectivityType[]> {
    return this.current();
  }

  onConnectivityChanged(listener: (types: ConnectivityType[]) => void): () => void {
    const report = (): void => listener(this.current());
    window.addEventListener('online', report);
    window.addEventListener('offline', report);
    return () => {
      window.removeEventListener('online', report);
      window.removeEventListener('offline', report);
    };
  }
}
