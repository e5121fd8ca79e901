/*
 * Shows a warning through the `toast` object its caller passes in, since react-toastify is
 * imported here for its types alone.
 */
import type * as Toastify from 'react-toastify';
import WarningIcon from '@material-design-icons/svg/round/warning.svg?react';

/** A warning's toast: filled warning look, primary-coloured icon and border. */
export function showWarningToast(
  toast: typeof Toastify.toast,
  message: string,
  iconSize: number,
): void {
  // Clicks do not dismiss it and it has no close button, so it goes when dragged away or after
  // 3000 ms.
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
