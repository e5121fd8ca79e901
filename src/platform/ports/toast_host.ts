/** Shows the app's one kind of toast: a warning at the top centre. */
export interface ToastHost {
  showWarning(message: string): void;
}
