/*
 * Collects warning texts in call order instead of showing them.
 */
import type { ToastHost } from '../ports/toast_host';

export class RecordingToastHost implements ToastHost {
  readonly warnings: string[] = [];

  showWarning(message: string): void {
    this.warnings.push(message);
  }
}
