/*
 * Draws one picture for both the splash and the processing screen, each of which passes in its own
 * sequence. The view listens to that sequence and reads its failure at every render: no failure
 * shows the bar, a failure replaces the bar with the message and a button that calls retry on the
 * same sequence. It keeps no state of its own beyond the ref to the bar.
 */
import { useRef, type ReactNode } from 'react';
import appIconUrl from '../../../assets/images/app_icon.png';
import { unawaited } from '../../../core/global/error_hooks';
import { PagesBackground } from '../../../core/global/widgets/pages_background';
import { ChangeNotifier } from '../../../core/state/change_notifier';
import { useListenable } from '../../../core/state/hooks';
import { AppTheme } from '../../../core/theme/app_theme';
import type { SplashScreenProvider } from '../controller/splash_screen_provider';
import { useContinuedLaunchBar } from './launch_bar_continuation';
import { StartupFailureView } from './startup_failure_view';
import './processing_view.css';

/**
 * Stands in when there is no sequence, because a hook cannot be called conditionally. It lives at
 * module level so that every render passes the same object instead of a new one to listen to.
 */
const noSequence = new ChangeNotifier();

/**
 * The picture of the splash and the processing screen: the app icon and name, and the endless bar
 * while the start-up configuration runs — or, once it has failed, what went wrong and "Try Again".
 */
export function ProcessingView({
  sequence,
  testId,
}: {
  sequence: SplashScreenProvider | null;
  testId?: string;
}): ReactNode {
  useListenable(sequence ?? noSequence);
  // A null sequence counts as no failure, so the bar is shown.
  const failure = sequence?.failure ?? null;
  const bar = useRef<HTMLDivElement>(null);
  // The ref is empty while the failure view stands in the bar's place, and the hook then does
  // nothing. Its effect depends on the ref object, which stays the same, so a bar that comes back
  // after a retry starts from its own beginning.
  useContinuedLaunchBar(bar);
  return (
    <PagesBackground>
      <div className="processing-view" data-testid={testId}>
        <div className="processing-view__space" />
        <img className="processing-view__icon" src={appIconUrl} alt="" width={125} height={125} />
        <h1 style={{ ...AppTheme.darkTheme.textTheme.titleLarge, margin: 0 }}>Korvane</h1>
        <div className="processing-view__space" />
        {failure && sequence ? (
          <StartupFailureView failure={failure} onRetry={() => unawaited(sequence.retry())} />
        ) : (
          <div ref={bar} className="processing-view__bar" role="progressbar" aria-label="Korvane">
            <span className="processing-view__stretch processing-view__stretch--long" />
            <span className="processing-view__stretch processing-view__stretch--short" />
          </div>
        )}
        <div className="processing-view__bottom" />
      </div>
    </PagesBackground>
  );
}
