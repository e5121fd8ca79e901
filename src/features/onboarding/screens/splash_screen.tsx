import { useEffect, type ReactNode } from 'react';
import { FirebaseConfig } from '../../../config/firebase_config';
import { unawaited } from '../../../core/global/error_hooks';
import { useSplashScreenProvider } from '../controller/splash_screen_context';
import { ProcessingView } from '../parts/processing_view';

/** The home on later runs: the processing picture while the start-up configuration runs. */
export function SplashScreen(): ReactNode {
  const sequence = useSplashScreenProvider();
  useEffect(() => unawaited(FirebaseConfig.logScreenView('SplashScreen')));
  return <ProcessingView sequence={sequence} testId="splash-screen" />;
}
