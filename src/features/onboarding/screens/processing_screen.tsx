import type { ReactNode } from 'react';
import { SplashScreenProvider } from '../controller/splash_screen_provider';
import { ProcessingView } from '../parts/processing_view';

/** Route "/processingScreen": shown on a first run while the app configures itself. */
export function ProcessingScreen(): ReactNode {
  return (
    <ProcessingView sequence={SplashScreenProvider.onProcessingScreen} testId="processing-screen" />
  );
}
