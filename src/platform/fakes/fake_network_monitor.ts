import type { ConnectivityType, NetworkMonitor } from '../ports/network_monitor';

/** A network-type monitor a test drives: set the current types, emit change reports. */
export class FakeNetworkMonitor implements NetworkMonitor {
  private readonly listeners = new Set<(types: ConnectivityType[]) => void>();
  checks = 0;

  constructor(public current: ConnectivityType[] = ['wifi']) {}

  async checkConnectivity(): Promise<ConnectivityType[]> {
    this.checks += 1;
    return [...this.current];
  }

  onConnectivityChanged(listener: (types: ConnectivityType[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Changes the current types and reports them to every listener. */
  report(types: ConnectivityType[]): void {
    this.current = [...types];
    for (const listener of [...this.listeners]) listener([...types]);
  }
}
