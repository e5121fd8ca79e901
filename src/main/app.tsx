import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  type ReactNode,
} from 'react';
import { prefs } from '../config/prefs';
import { reportFrameworkError } from '../core/global/error_hooks';
import { addPostFrameCallback } from '../core/global/frame_scheduler';
import { ToastHostView } from '../core/global/toast_host_view';
import type { ScreenMetrics } from '../core/global/screen_metrics';
import { useListenable, watch } from '../core/state/hooks';
import { LanguageProvider } from '../features/lang_selection/controller/language_provider';
import { supportedLocales } from '../features/lang_selection/lang/supported_locales';
import { resolveLocale } from '../features/lang_selection/localization/localization_delegate';
import { LocalizationContext } from '../features/lang_selection/localization/use_localization';
import { cachedAcceptTermsKey } from '../features/onboarding/controller/splash_screen_provider';
import { SplashScreenProviderContext } from '../features/onboarding/controller/splash_screen_context';
import { SplashScreen } from '../features/onboarding/screens/splash_screen';
import { AppNavigator } from '../navigation/app_navigator';
import { RouteErrorBoundary } from '../navigation/route_error_boundary';
import { RouteErrorView } from '../core/global/widgets/route_error_view';
import type { BackDispatcher } from '../navigation/back_dispatcher';
import type { NavigatorState } from '../navigation/navigator_state';
import { registerControllers } from './controller_registrations';
import { HomeBranch } from './home_choice';
import { NoInternetHome, OnboardingHome } from './home_screens';
import { MyAppProvider } from '../core/connection/my_app_provider';
import { RootLocalizations, useRootLocalization } from './root_localization';
import { rootNavigator } from './root_navigator';

export const appTitle = 'Korvane VPN';

const HomeContext = createContext<ReactNode>(null);

function HomeOutlet(): ReactNode {
  return useContext(HomeContext);
}

const homeBranch = new HomeBranch();
const localizations = new RootLocalizations();

/**
 * The navigator, drawn again with the root only when something every screen reads has changed:
 * the language, the text direction or the screen's size (`redrawKey`). The app controller's
 * notifications change the home alone, which reaches its route through HomeContext, so they no
 * longer redraw every route at start-up.
 */
const RootNavigatorView = memo(function RootNavigatorView({
  state,
  backDispatcher,
  redrawKey,
}: {
  state: NavigatorState;
  backDispatcher: BackDispatcher;
  redrawKey: string;
}): ReactNode {
  return <AppNavigator state={state} backDispatcher={backDispatcher} redrawKey={redrawKey} />;
});

/** The home of route "/", chosen at every rebuild: splash or notice online, else no internet. */
function chooseHome(app: MyAppProvider): ReactNode {
  const splash = homeBranch.splashProviderFor(app.networkAvailable);
  if (!splash) return <NoInternetHome.View controller={app} />;
  return (
    <SplashScreenProviderContext.Provider value={splash}>
      {/* on a later start the dashboard's code loads once the first frame is drawn (mainCommon) */}
      {prefs().containsKey(cachedAcceptTermsKey) ? <SplashScreen /> : <OnboardingHome.View />}
    </SplashScreenProviderContext.Provider>
  );
}

/** The application root: rebuilt whenever the app or language controller notifies. */
export function AppContent({
  metrics,
  exitApp,
  onBackDispatcher,
  onFirstCommit,
  afterFirstFrame,
}: {
  metrics: ScreenMetrics;
  exitApp: () => void;
  onBackDispatcher?: (dispatcher: BackDispatcher) => void;
  /** Runs when the root's first commit is in the page, before that frame is drawn. */
  onFirstCommit?: () => void;
  /** Runs once the root's first frame has been drawn. */
  afterFirstFrame?: () => void;
}): ReactNode {
  const app = watch(MyAppProvider);
  const language = watch(LanguageProvider);
  useListenable(metrics);

  const navigator = rootNavigator({ home: () => <HomeOutlet />, metrics, exitApp });
  const locale = resolveLocale(language.locale, supportedLocales);
  const localization = useRootLocalization(localizations, locale, language.locale);
  const direction = localization?.textDirection ?? 'ltr';
  navigator.setTextDirection(direction);

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = `${locale.languageCode}-${locale.countryCode ?? ''}`.replace(
      /-$/,
      '',
    );
    document.documentElement.dir = direction;
  }, [locale.languageCode, locale.countryCode, direction]);

  useEffect(() => onBackDispatcher?.(navigator.backDispatcher), [navigator, onBackDispatcher]);

  useLayoutEffect(() => onFirstCommit?.(), [onFirstCommit]);

  // registered as the first commit goes in, like the splash's own callback: a frame before it
  // draws nothing of the app, and the passive effects run a frame too late at start-up
  useLayoutEffect(() => {
    if (afterFirstFrame) addPostFrameCallback(afterFirstFrame);
  }, [afterFirstFrame]);

  const home = chooseHome(app);
  if (!localization) return null;
  return (
    <LocalizationContext.Provider value={localization}>
      <div className="app-root" dir={direction}>
        <RouteErrorBoundary
          onError={reportFrameworkError}
          fallback={(actions) => <RouteErrorView {...actions} />}
          back={null}
        >
          {() => (
            <HomeContext.Provider value={home}>
              <RootNavigatorView
                state={navigator.state}
                backDispatcher={navigator.backDispatcher}
                redrawKey={`${locale.languageCode}-${locale.countryCode ?? ''} ${direction} ${metrics.width}x${metrics.height}`}
              />
            </HomeContext.Provider>
          )}
        </RouteErrorBoundary>
        <ToastHostView />
      </div>
    </LocalizationContext.Provider>
  );
}

/** The top of the view tree: the controller registrations around the application root. */
export function MyApp(props: Parameters<typeof AppContent>[0]): ReactNode {
  useMemo(registerControllers, []);
  return <AppContent {...props} />;
}
