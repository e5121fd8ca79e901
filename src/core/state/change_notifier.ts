/**
 * The base of every observable controller: listeners plus a version counter. Every
 * notifyListeners() bumps the version, so a notification without a value change still
 * re-renders the views that watch the controller.
 */
export type Listener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private versionCounter = 0;

  get version(): number {
    return this.versionCounter;
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    this.versionCounter += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
