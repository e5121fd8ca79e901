import type { ReactNode } from 'react';
import { Slide, ToastContainer } from 'react-toastify';
import './toast_host_view.css';

/**
 * The toast display's container; it wraps the whole app, so a warning shows over any screen and
 * over dialogs. Toasts stack at the top centre, newest first, and close by themselves after 3 s.
 */
export default function ToastContainerView(): ReactNode {
  return (
    <ToastContainer
      position="top-center"
      autoClose={3000}
      newestOnTop
      closeButton={false}
      hideProgressBar
      closeOnClick={false}
      draggable
      pauseOnHover={false}
      pauseOnFocusLoss={false}
      transition={Slide}
      limit={0}
    />
  );
}
