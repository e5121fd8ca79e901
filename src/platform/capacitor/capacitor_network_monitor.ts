/*
 * Turns the network plugin's status into the app's list of connectivity types, by one mapping for
 * both the single query and the change events, so the two can't disagree.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectivityType, NetworkMonitor } from '../ports/network_monitor';
import { unawaited } from '../../core/global/error_hooks';

/** The network types that @capacitor/network reports on Android. */
export function connectivityOf(status: ConnectionStatus): ConnectivityType[] {
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    default:
      // An unlisted type such as "unknown" is judged by the connected flag.
      return status.connected ? ['other'] : ['none'];
  }
}

export class CapacitorNetworkMonitor implements NetworkMonitor {
  async checkConnectivity(): Promise<ConnectivityType[]> {
    return connectivityOf(await Network.getStatus());
  }

  onConnectivityChanged(listener: (types: ConnectivityType[]) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) =>
      listener(connectivityOf(status)),
    );
    // Registration is asynchronous, so removal waits for it; unsubscribing at once still removes
    // the listener.
    return () => unawaited(handle.then((registered) => registered.remove()));
  }
}
