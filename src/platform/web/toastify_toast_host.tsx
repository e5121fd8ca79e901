/*
 * Raises a warning toast in two steps: the icon is sized from the window at the time of the call,
 * then the toast is shown once the display code has loaded. The type-only import of the library
 * adds nothing to this module at run time.
 */
import type * as Toastify from 'react-toastify';
import WarningIcon from '@material-design-icons/svg/round/warning.svg?react';
import { loadToastDisplay } from '../../core/global/toast_display';
import type { ToastHost } from '../ports/toast_host';

/**
 * Warnings through react-toastify: filled warning look, primary-coloured icon and border. The
 * library is loaded with the first warning.
 */
export class ToastifyToastHost implements ToastHost {
  showWarning(message: string): void {
    // The icon scales with the window's height: 841.2 pixels give 35, and 1682.4 give 70.
    const iconSize = window.innerHeight * (35 / 841.2);
    loadToastDisplay().then(
      ({ toast }) => this.show(toast, message, iconSize),
      (error: unknown) => console.warn('A warning could not be shown', message, error),
    );
  }

  private show(toast: typeof Toastify.toast, message: string, iconSize: number): void {
    toast.warning(<span className="korvane-warning__title">{message}</span>, {
      className: 'korvane-warning',
      icon: (
        <span className="korvane-warning__icon">
          <WarningIcon width={iconSize} height={iconSize} fill="currentColor" aria-hidden="true" />
        </span>
      ),
      autoClose: 3000,
      closeButton: false,
      hideProgressBar: true,
      closeOnClick: false,
      draggable: true,
      role: 'alert',
    });
  }
}
