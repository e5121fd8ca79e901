import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/ubuntu/400.css';
import '@fontsource/ubuntu/500.css';
import '@fontsource/ubuntu/700.css';
import './core/theme/theme.css';
import { AppConfigs } from './config/app_config';
import { prefs, setPrefs } from './config/prefs';
import { reportUncaughtError, setFrameworkErrorHandler } from './core/global/error_hooks';
import { ScreenMetrics } from './core/global/screen_metrics';
import { startupMark } from './core/global/startup_marks';
import { cachedAcceptTermsKey } from './features/onboarding/controller/splash_screen_provider';
import { MyApp } from './main/app';
import { AppRoutes } from './main/app_routes';
import { installPlatform, platform } from './platform';
import { createPlatform } from './platform/create_platform';
import { unawaited } from './core/global/error_hooks';

/** The start-up sequence, in its fixed order. */
export async function mainCommon(): Promise<void> {
  installPlatform(await createPlatform());
  startupMark('platform-up');
  // what the splash will wait for begins now, alongside the visible steps below
  AppConfigs.prepare();
  const { systemUi } = platform();
  await systemUi.holdLaunchScreen();
  unawaited(systemUi.lockPortraitUp());
  await systemUi.setStatusBarTransparentDarkIcons();
  await systemUi.disableTextScaling();
  setPrefs(await platform().preferences.open());
  // a later start goes on to the dashboard: its code loads while the splash shows
  if (prefs().containsKey(cachedAcceptTermsKey)) AppRoutes.preload('/dashboardScreen');
  await platform().firebase.initializeApp();

  // Errors raised while rendering become uncaught errors; crash reporting replaces this later.
  setFrameworkErrorHandler((error, stack) => reportUncaughtError(error, stack));
  window.addEventListener('error', (event) => reportUncaughtError(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportUncaughtError(event.reason);
  });

  const metrics = ScreenMetrics.ofWindow();
  startupMark('first-render');
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp
        metrics={metrics}
        exitApp={() => systemUi.exitApp()}
        onBackDispatcher={(dispatcher) =>
          systemUi.onSystemBack(() => dispatcher.handleSystemBack())
        }
      />
    </StrictMode>,
  );
  await systemUi.releaseLaunchScreen();
}

function main(): void {
  void mainCommon();
}

main();
