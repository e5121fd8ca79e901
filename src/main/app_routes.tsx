import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { NavigationAnimation } from '../navigation/navigation_animation';
import type { RouteSettings, RouteSpec } from '../navigation/route';
import { ignoreFailure, unawaited } from '../core/global/error_hooks';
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

// The screens whose code is here, by name.
const loadedScreens = new Map<string, ComponentType>();

// The first screen looks up only some of the deferred controllers; the others' code loads after it.
const firstScreenRoute: RouteName = '/dashboardScreen';

function controllersReadyFor(name: RouteName): boolean {
  return name === firstScreenRoute ? controllers.isFirstScreenReady : controllers.isReady;
}

// A screen's code and the code of the deferred controllers it may look up come together.
function load(name: RouteName): Promise<{ default: ComponentType }> {
  const lookedUp = name === firstScreenRoute ? controllers.firstScreenReady() : controllers.ready();
  return Promise.all([screenLoaders[name](), lookedUp]).then(([module]) => {
    loadedScreens.set(name, module.default);
    return module;
  });
}

/**
 * The screen of a name, drawn as soon as its code (and the deferred controllers') is here. Not
 * through `lazy` and `Suspense`: React holds content that a suspended boundary reveals back until
 * 300 ms after the fallback went in, so a screen opened before its code arrived slid in empty and
 * stayed so for that long. A failed load is thrown while drawing, into the route's error
 * boundary, whose retry draws the route afresh and so loads the code again.
 */
function RoutedScreen({ name }: { name: RouteName }): ReactNode {
  const [Screen, setScreen] = useState<ComponentType | null>(() =>
    controllersReadyFor(name) ? (loadedScreens.get(name) ?? null) : null,
  );
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (Screen) return;
    let current = true;
    unawaited(
      load(name).then(
        (module) => {
          if (current) setScreen(() => module.default);
        },
        (error: unknown) => {
          if (current) setFailure({ error });
        },
      ),
    );
    return () => {
      current = false;
    };
  }, [name, Screen]);
  if (failure) throw failure.error;
  return Screen ? <Screen /> : null;
}

export class AppRoutes {
  /** The route table, in the order names are compared. */
  static readonly routeNames = Object.keys(screenLoaders) as RouteName[];

  /** The page route of a table name (compared exactly), or null for any other name. */
  static onGenerateRoute(settings: RouteSettings): RouteSpec | null {
    const name = AppRoutes.routeNames.find((entry) => entry === settings.name);
    if (!name) return null;
    const next = nextScreens[name];
    const route = NavigationAnimation(
      (): ReactNode => (
        <>
          {next && <PreloadScreen name={next} />}
          <RoutedScreen name={name} />
        </>
      ),
      settings,
    );
    return {
      ...route,
      whenReady: () =>
        load(name).then(
          () => undefined,
          () => undefined,
        ),
    };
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
