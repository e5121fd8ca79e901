import { ChangeNotifier } from '../state/change_notifier';

/** The size of the app's window in logical pixels; the root re-renders when it changes. */
export class ScreenMetrics extends ChangeNotifier {
  width: number;
  height: number;

  constructor(initial: { width: number; height: number }) {
    super();
    this.width = initial.width;
    this.height = initial.height;
  }

  resize(width: number, height: number): void {
    if (width === this.width && height === this.height) return;
    this.width = width;
    this.height = height;
    this.notifyListeners();
  }

  /** Follows the browser window's inner size. */
  static ofWindow(): ScreenMetrics {
    const metrics = new ScreenMetrics({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', () => metrics.resize(window.innerWidth, window.innerHeight));
    return metrics;
  }
}
