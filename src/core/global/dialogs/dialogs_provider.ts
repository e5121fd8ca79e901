/// <reference types="vite/client" />
import { Navigate } from '../../../navigation/navigation_service';
import type { NavigatorContext } from '../../../navigation/navigator_context';
import type { RouteSpec } from '../../../navigation/route';
import { hasWifiOrMobile, platform } from '../../../platform';
import { dialogLooks, type DialogKind } from './dialog_looks';

/** The disconnect confirmation as its caller builds it: what to run when the user confirms. */
export interface DisconnectDialog {
  readonly onDisconnect: () => void;
}

export const dialogRouteNames = {
  disconnect: 'DisconnectDialogScreen',
  exit: 'ExitDialogScreen',
  noInternet: 'NoInternetDialogScreen',
} as const satisfies Record<DialogKind, string>;

/** The fade of a dialog in and out. */
const dialogTransitionMs = 150;

type DialogContent = ReturnType<RouteSpec['build']>;

/** The dialogs' contents in their frame; dialog_views.tsx supplies them. */
export interface DialogViews {
  disconnect(dialog: DisconnectDialog): DialogContent;
  exit(): DialogContent;
  noInternet(): DialogContent;
}

// The views are loaded with the first dialog (a glob keeps the type checker and the controllers
// that ask for dialogs free of view code), so a controller runs without a DOM until one shows.
const viewModules = import.meta.glob<{ dialogViews: DialogViews }>('./dialog_views.tsx');
let views: DialogViews | null = null;
async function loadViews(): Promise<DialogViews> {
  if (views) return views;
  const [load] = Object.values(viewModules);
  return (views = (await load()).dialogViews);
}

function dialogRoute(kind: DialogKind, build: RouteSpec['build']): RouteSpec {
  return {
    settings: { name: dialogRouteNames[kind] },
    kind: 'dialog',
    transitionMs: dialogTransitionMs,
    opaque: false,
    // only the dialog's own buttons close it: not the back action, not a tap beside it
    popOnBack: false,
    dialogLook: dialogLooks[kind],
    build,
  };
}

let openNoInternet: Promise<void> | null = null;

/** Presents the app's three modal dialogs; static only, never instantiated. */
export class DialogsProvider {
  private constructor() {}

  /** The navigator's context; the dialogs open on its navigator. */
  static get context(): NavigatorContext | null {
    return Navigate.navigatorKey.currentContext;
  }

  /**
   * Loads the dialogs' views ahead of the first dialog (the connection controller does once the
   * dashboard is up). The app's files are its own (served on the loopback or from the package),
   * so a dialog asked for offline still gets them; a failed load is tried again by the next one.
   */
  static async preload(): Promise<void> {
    await loadViews();
  }

  /** Resolves when the dialog is closed; callers need not wait. */
  static async showDisconnectDialog(dialog: DisconnectDialog): Promise<void> {
    const { disconnect } = await loadViews();
    await Navigate.show(dialogRoute('disconnect', () => disconnect(dialog)));
  }

  /** The exit question of the first-run notice. */
  static async showCustomDialog(): Promise<void> {
    const { exit } = await loadViews();
    await Navigate.show(dialogRoute('exit', () => exit()));
  }

  /**
   * The offline notice. It has no control of its own, so it closes itself at the first report
   * with Wi-Fi or mobile data. While one is open, another request joins it: a second copy over
   * the first would show nothing new and would stay behind when the first closes.
   */
  static showNoInternetDialog(): Promise<void> {
    openNoInternet ??= DialogsProvider.presentNoInternet().finally(() => {
      openNoInternet = null;
    });
    return openNoInternet;
  }

  private static async presentNoInternet(): Promise<void> {
    const { noInternet } = await loadViews();
    const route = dialogRoute('noInternet', () => noInternet());
    const stopListening = platform().network.onConnectivityChanged((types) => {
      // pops only itself: a page pushed over it meanwhile is not taken down instead
      const state = Navigate.navigatorKey.currentState;
      if (hasWifiOrMobile(types) && state?.top?.spec === route) state.pop();
    });
    try {
      await Navigate.show(route);
    } finally {
      stopListening();
    }
  }
}
