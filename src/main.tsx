import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './core/theme/fonts/ubuntu.css';
import './core/theme/theme.css';
import './core/theme/launch_screen.css';
import { AppConfigs } from './config/app_config';
import { prefs, setPrefs } from './config/prefs';
import { reportUncaughtError, setFrameworkErrorHandler } from './core/global/error_hooks';
import { ScreenMetrics } from './core/global/screen_metrics';
import { startupMark } from './core/global/startup_marks';
import { controllers } from './core/state/registry';
import { cachedAcceptTermsKey } from './features/onboarding/controller/splash_screen_provider';
import { MyApp } from './main/app';
import { AppRoutes } from './main/app_routes';
import { NoInternetHome, OnboardingHome } from './main/home_screens';
import { installPlatform, platform } from './platform';
import { createPlatform } from './platform/create_platform';
import { ignoreFailure, unawaited } from './core/global/error_hooks';
import {
  loadAfterFirstScreen,
  firstScreenShown,
  firstScreenShownAtTheLatest,
} from './core/global/after_first_screen';

/** The start-up sequence, in its fixed order. */
export async function mainCommon(): Promise<void> {
  installPlatform(await createPlatform());
  startupMark('platform-up');
  // what the splash will wait for begins now, alongside the visible steps below
  AppConfigs.prepare();
  const { systemUi } = platform();
  await nonFatal(systemUi.holdLaunchScreen());
  unawaited(systemUi.lockPortraitUp());
  await nonFatal(systemUi.setStatusBarTransparentDarkIcons());
  await nonFatal(systemUi.disableTextScaling());
  setPrefs(await platform().preferences.open());
  // a first run starts on the privacy notice, whose code is here before the first frame
  if (!prefs().containsKey(cachedAcceptTermsKey)) await nonFatal(OnboardingHome.preload());
  // a failed start of the services is reported and the start goes on: the splash's
  // configuration meets the failure again and offers its retry, where a held launch screen would
  // offer nothing
  await nonFatal(platform().firebase.initializeApp());

  // Errors raised while rendering become uncaught errors; crash reporting replaces this later.
  setFrameworkErrorHandler((error, stack) => reportUncaughtError(error, stack));
  window.addEventListener('error', (event) => reportUncaughtError(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportUncaughtError(event.reason);
  });

  const metrics = ScreenMetrics.ofWindow();
  startupMark('first-render');
  // React renders in a task of its own: the launch screen goes once the root's first commit is
  // in the page, so the frame after it draws the app and never an empty page
  await new Promise<void>((committed) =>
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <MyApp
          metrics={metrics}
          exitApp={() => systemUi.exitApp()}
          onBackDispatcher={(dispatcher) =>
            systemUi.onSystemBack(() => dispatcher.handleSystemBack())
          }
          onFirstCommit={committed}
          afterFirstFrame={loadWhatTheFirstFrameDoesNotDraw}
        />
      </StrictMode>,
    ),
  );
  await nonFatal(systemUi.releaseLaunchScreen());
}

/**
 * What the first frame does not draw loads once it is drawn, so its code does not hold the splash
 * back: the controllers the dashboard looks up and the dashboard a later start goes on to. What
 * the dashboard does not need waits until the first screen is up (the dashboard on a later start,
 * which the splash says; the notice itself on a first run): the other shared controllers and the
 * home the app shows once the network goes. The app's files are its own, served on the loopback or
 * from the package, so they still load once the network is gone.
 */
function loadWhatTheFirstFrameDoesNotDraw(): void {
  ignoreFailure(controllers.firstScreenReady());
  if (prefs().containsKey(cachedAcceptTermsKey)) AppRoutes.preload('/dashboardScreen');
  else firstScreenShown();
  firstScreenShownAtTheLatest();
  loadAfterFirstScreen(() => controllers.ready());
  loadAfterFirstScreen(() => NoInternetHome.preload());
}

/**
 * A step of the platform's look that the app can run without: its failure is reported and the
 * start goes on, so a refused status-bar or text-zoom call cannot leave the launch screen held.
 */
async function nonFatal(step: Promise<void>): Promise<void> {
  try {
    await step;
  } catch (error) {
    reportUncaughtError(error);
  }
}

function main(): void {
  // a start-up that fails where the app cannot go on is still reported, never lost
  mainCommon().catch((error: unknown) => reportUncaughtError(error));
}

main();
