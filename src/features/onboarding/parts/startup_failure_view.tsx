/*
 * Draws the alert shown when the start-up configuration fails. The failure kind picks a pair of
 * text keys from a fixed table, the translator turns them into the title and subtitle, and the
 * button hands control back to the caller through the retry callback. It holds no state, so the
 * caller decides when the alert appears and goes away.
 */
import type { ReactNode } from 'react';
import { GlobalMethods } from '../../../core/global/global_methods';
import { TryAgainButton } from '../../../core/global/widgets/try_again_button';
import { AppTheme } from '../../../core/theme/app_theme';
import { useTranslate } from '../../lang_selection/localization/use_localization';
import type { SplashFailure } from '../controller/splash_screen_provider';

/**
 * Keys for the translator, not display text. The Record type makes a new failure kind a compile
 * error until it has its pair here.
 */
const texts: Record<SplashFailure, { title: string; subtitle: string }> = {
  connection: { title: 'connection_error', subtitle: 'connection_error_subtitle' },
  server: { title: 'server_error_title', subtitle: 'server_error_subtitle' },
  openElsewhere: { title: 'open_elsewhere_title', subtitle: 'open_elsewhere_subtitle' },
};

/** What went wrong with the start-up configuration, and the way to run it again. */
export function StartupFailureView({
  failure,
  onRetry,
}: {
  failure: SplashFailure;
  onRetry: () => void;
}): ReactNode {
  const t = useTranslate();
  const { textTheme } = AppTheme.darkTheme;
  return (
    <div className="processing-view__failure" role="alert">
      <h2
        style={{ ...textTheme.titleSmall, fontSize: GlobalMethods.height(16), padding: '0 0 12px' }}
      >
        {t(texts[failure].title)}
      </h2>
      <p style={{ ...textTheme.bodySmall, fontWeight: 400, color: 'rgba(21, 21, 21, 0.75)' }}>
        {t(texts[failure].subtitle)}
      </p>
      <div style={{ height: GlobalMethods.height(18) }} />
      <TryAgainButton onPressed={onRetry} />
    </div>
  );
}
