/*
 * Shows the privacy notice and offers two ways on. Accepting starts the onboarding sequence taken
 * from context, which opens the processing page and runs the configuration; closing opens a dialog
 * over the notice, and returning from it changes nothing. Both actions are started without being
 * awaited, their promises going to the shared error hook, so the screen keeps no progress or
 * failure state of its own. A failed configuration is shown by the processing page, not here.
 */
import { useEffect, type ReactNode } from 'react';
import CloseIcon from '@material-design-icons/svg/filled/close.svg?react';
import { FirebaseConfig } from '../../../config/firebase_config';
import { DialogsProvider } from '../../../core/global/dialogs/dialogs_provider';
import { unawaited } from '../../../core/global/error_hooks';
import { GlobalMethods } from '../../../core/global/global_methods';
import { CustomButton } from '../../../core/global/widgets/custom_button';
import { PagesBackground } from '../../../core/global/widgets/pages_background';
import { AppColors } from '../../../core/theme/app_colors';
import { AppTheme } from '../../../core/theme/app_theme';
import { useTranslate } from '../../lang_selection/localization/use_localization';
import { useSplashScreenProvider } from '../controller/splash_screen_context';
import { PrivacyNoticeText } from '../parts/privacy_notice_text';
import '../parts/onboarding_screen.css';

/**
 * The privacy notice a first run must accept. Its texts are fixed English, laid out left to right
 * in every language, with the close button always on the right; only that button's name follows
 * the language.
 */
export function OnboardingScreen(): ReactNode {
  // The accept button calls initializeOnboarding on this sequence. It comes from context, so the
  // component has to be rendered under the matching provider.
  const sequence = useSplashScreenProvider();
  // Used only for the close button's accessible name. The heading and the accept label are
  // literals, so they stay English when the language changes.
  const translate = useTranslate();
  useEffect(() => unawaited(FirebaseConfig.logScreenView('OnboardingScreen')));
  // These shared styles are spread first in each style object and the screen's own values follow,
  // so the later ones win: the heading takes its size from height(30) and its weight from 700,
  // whatever titleLarge holds. Moving a spread below them would undo that.
  const { textTheme } = AppTheme.darkTheme;
  // The spacers with flex "none" keep their scaled height when the column runs short of room. The
  // heading needs "pre-line" for the line break in its text to show; without it the browser would
  // fold the break into a space.
  return (
    <PagesBackground>
      <div className="onboarding-screen" dir="ltr" data-testid="onboarding-screen">
        <div style={{ height: GlobalMethods.height(35), flex: 'none' }} />
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="button"
            className="onboarding-screen__close"
            aria-label={translate('close')}
            onClick={() => unawaited(DialogsProvider.showCustomDialog())}
          >
            <CloseIcon
              width={GlobalMethods.height(20)}
              height={GlobalMethods.height(20)}
              fill="currentColor"
              aria-hidden="true"
            />
          </button>
        </div>
        <div className="onboarding-screen__space" />
        <h1
          style={{
            ...textTheme.titleLarge,
            fontSize: GlobalMethods.height(30),
            // the app's font comes in weights up to 700, so 900 could only fall back to it
            fontWeight: 700,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            margin: 0,
          }}
        >
          {'We protect your\nprivacy'}
        </h1>
        <div style={{ height: GlobalMethods.height(10), flex: 'none' }} />
        <PrivacyNoticeText />
        <div className="onboarding-screen__space" />
        <div style={{ padding: GlobalMethods.width(20) }}>
          <CustomButton
            width={Infinity}
            height={GlobalMethods.height(55)}
            radius={12}
            gradient={AppColors.buttonGradient}
            elevation={1.25}
            splashColor="rgba(245, 245, 245, 0.25)"
            onPressed={() => unawaited(sequence.initializeOnboarding())}
          >
            <span
              style={{
                ...textTheme.titleSmall,
                color: 'var(--color-light-primary)',
                fontWeight: 400,
                fontSize: GlobalMethods.height(16),
                padding: `0 ${GlobalMethods.width(12)}px`,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              Accept &amp; Continue
            </span>
          </CustomButton>
        </div>
        <div style={{ height: GlobalMethods.height(50), flex: 'none' }} />
      </div>
    </PagesBackground>
  );
}
