/**
 * Whether the page runs inside the app's native shell (the Android WebView; iOS alike), told
 * the way the native bridge library tells it: the shell puts its bridge on the window before any
 * page script runs. Asked here rather than through that library, so its code stays out of what
 * the first screen of the desktop build waits for: only the native adapters load it.
 */
export function runsInNativeShell(win: Window = window): boolean {
  const shell = win as Window & {
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  return shell.androidBridge != null || shell.webkit?.messageHandlers?.bridge != null;
}
