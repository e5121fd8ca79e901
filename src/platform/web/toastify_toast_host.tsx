import { loadToastDisplay } from '../../core/global/toast_display';
import type { ToastHost } from '../ports/toast_host';

/**
 * Warnings through react-toastify. The library and the warning's look are loaded with the first
 * warning, not with the first screen.
 */
export class ToastifyToastHost implements ToastHost {
  showWarning(message: string): void {
    const iconSize = window.innerHeight * (35 / 841.2);
    Promise.all([loadToastDisplay(), import('./toastify_warning')]).then(
      ([{ toast }, { showWarningToast }]) => showWarningToast(toast, message, iconSize),
      (error: unknown) => console.warn('A warning could not be shown', message, error),
    );
  }
}
