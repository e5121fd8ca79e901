import { lazy, Suspense, useEffect, type ComponentType, type ReactNode } from 'react';
import { NavigationAnimation } from '../navigation/navigation_animation';
import type { RouteSettings, RouteSpec } from '../navigation/route';
import { ignoreFailure } from '../core/global/error_hooks';
import { controllers } from '../core/state/registry';
import { loadFontsOfEveryScript } from '../core/theme/script_fonts';

// Every routed screen is its own chunk, loaded when first shown (the dashboard's is preloaded
// during the splash), so the first screen carries only what it needs.
const screenLoaders = {
  '/dashboardScreen': () =>
    import('../features/dashboard/screens/dashboard_screen').then((m) => ({
      default: m.DashboardScreen,
    })),
  '/connectedScreen': () =>
    import('../features/dashboard/screens/connected_screen').then((m) => ({
      default: m.ConnectedScreen,
    })),
  '/disconnectedScreen': () =>
    import('../features/dashboard/screens/disconnected_screen').then((m) => ({
      default: m.DisconnectedScreen,
    })),
  '/serversListScreen': () =>
    import('../features/servers_list/screens/server_list_screen').then((m) => ({
      default: m.ServerListScreen,
    })),
  // every language's name in its own script
  '/languageScreen': () =>
    Promise.all([
      import('../features/lang_selection/screens/language_screen'),
      loadFontsOfEveryScript(),
    ]).then(([m]) => ({ default: m.LanguageScreen })),
  // the installed apps' names, in whatever script their makers gave them
  '/selectiveRoutingScreen': () =>
    Promise.all([
      import('../features/selective_routing/screens/selective_routing_screen'),
      loadFontsOfEveryScript(),
    ]).then(([m]) => ({ default: m.SelectiveRoutingScreen })),
  '/processingScreen': () =>
    import('../features/onboarding/screens/processing_screen').then((m) => ({
      default: m.ProcessingScreen,
    })),
} as const satisfies Record<string, () => Promise<{ default: ComponentType }>>;

export type RouteName = keyof typeof screenLoaders;

// The screen that follows one, whose code loads while the first is shown.
const nextScreens: Partial<Record<RouteName, RouteName>> = {
  '/processingScreen': '/dashboardScreen',
};

const lazyScreens = new Map<string, ComponentType>();
// Screens whose code is here already render at once: a lazy one suspends for a moment even then,
// and React holds a suspended route back for up to 300 ms before showing it.
const loadedScreens = new Map<string, ComponentType>();

// A screen's code and the code of the deferred controllers it may look up come together.
function load(name: RouteName): Promise<{ default: ComponentType }> {
  return Promise.all([screenLoaders[name](), controllers.ready()]).then(([module]) => {
    loadedScreens.set(name, module.default);
    return module;
  });
}

/**
 * The screen of a name, its code loaded at first use. A load that failed (a network blip) is
 * forgotten, so the route's retry loads the code again instead of failing on the cached error.
 */
function lazyScreen(name: RouteName): ComponentType {
  const loaded = loadedScreens.get(name);
  if (loaded && controllers.isReady) return loaded;
  let screen = lazyScreens.get(name);
  if (!screen) {
    const loading = lazy(() =>
      load(name).catch((error: unknown) => {
        if (lazyScreens.get(name) === loading) lazyScreens.delete(name);
        throw error;
      }),
    );
    screen = loading;
    lazyScreens.set(name, screen);
  }
  return screen;
}

const nothing = (): void => undefined;

export class AppRoutes {
  /** The route table, in the order names are compared. */
  static readonly routeNames = Object.keys(screenLoaders) as RouteName[];

  /** The page route of a table name (compared exactly), or null for any other name. */
  static onGenerateRoute(settings: RouteSettings): RouteSpec | null {
    const name = AppRoutes.routeNames.find((entry) => entry === settings.name);
    if (!name) return null;
    const next = nextScreens[name];
    const route = NavigationAnimation((): ReactNode => {
      const Screen = lazyScreen(name);
      return (
        <>
          {next && <PreloadScreen name={next} />}
          <Suspense fallback={null}>
            <Screen />
          </Suspense>
        </>
      );
    }, settings);
    return { ...route, whenReady: () => load(name).then(nothing, nothing) };
  }

  /** Starts loading a screen's code ahead of its first showing. */
  static preload(name: RouteName): void {
    // a failed load is met again, and shown, when the screen is opened
    ignoreFailure(load(name));
  }
}

/** Starts loading a screen's code once this is shown, ahead of that screen's first showing. */
export function PreloadScreen({ name }: { name: RouteName }): null {
  useEffect(() => AppRoutes.preload(name), [name]);
  return null;
}
