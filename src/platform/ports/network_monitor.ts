export type ConnectivityType =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The network-type monitor: current types (never an empty list) and a stream of changes. */
export interface NetworkMonitor {
  checkConnectivity(): Promise<ConnectivityType[]>;
  /** Reports every change of the network types; returns the function that stops listening. */
  onConnectivityChanged(listener: (types: ConnectivityType[]) => void): () => void;
}

export function hasWifiOrMobile(types: readonly ConnectivityType[]): boolean {
  return types.includes('wifi') || types.includes('mobile');
}
