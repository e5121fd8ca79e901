import type { MouseEvent, ReactNode } from 'react';
import { settings } from '../../../config/settings';
import { unawaited } from '../../../core/global/error_hooks';
import { GlobalMethods } from '../../../core/global/global_methods';
import { AppTheme } from '../../../core/theme/app_theme';
import { launchLink } from '../../app_drawer/controller/launch_link';
import { useTranslate } from '../../lang_selection/localization/use_localization';

// The notice is a fixed English text: it reads the same in every interface language.
const pieces = [
  'We protect your privacy by not Collecting your VPN browsing activity or what you do online. We Use IP addresses to approximate your location and choose the best server. IP addresses are not stored after VPN session.',
  'To Provide a fast & reliable VPN service, we collect limited information such as:',
  '1: Device Information such as Device Model, Device settings, & network Information to Optimize VPN Connection.',
  '2: Anonymized Diagnostic Information such as connection success, speed, & latency to improve our service & troubleshoot issues.',
  'To Learn more please read our: ',
];

/**
 * The blank lines between the pieces show only because the paragraph sets whiteSpace to pre-line;
 * otherwise each pair of newlines would collapse into one space. The space that ends the last
 * piece is what separates it from the link, since JSX drops the line break between the two.
 */
export const privacyNoticeText = pieces.join('\n\n');

function openPrivacyPolicy(event: MouseEvent, translate: (key: string) => string): void {
  event.preventDefault();
  // A device that cannot open the page changes nothing on screen; the error goes to the hook.
  unawaited(launchLink(settings.privacyPolicyUrl, translate));
}

/** The notice paragraph with the inline "Privacy Notice" link. */
export function PrivacyNoticeText(): ReactNode {
  const translate = useTranslate();
  const { textTheme, primaryTextTheme } = AppTheme.darkTheme;
  const size = GlobalMethods.height(16);
  return (
    <p
      style={{
        ...textTheme.titleLarge,
        fontSize: size,
        fontWeight: 400,
        textAlign: 'left',
        whiteSpace: 'pre-line',
        margin: 0,
        padding: GlobalMethods.width(20),
      }}
    >
      {privacyNoticeText}
      <a
        className="privacy-notice__link"
        href={settings.privacyPolicyUrl}
        onClick={(event) => openPrivacyPolicy(event, translate)}
        // a middle click would open the page in the app's own window, which bypasses the tunnel
        onAuxClick={(event) => event.button === 1 && openPrivacyPolicy(event, translate)}
        style={{
          ...primaryTextTheme.titleLarge,
          fontSize: size,
          fontWeight: 400,
          verticalAlign: 'middle',
          textDecorationLine: 'underline',
          textDecorationThickness: 1,
          textDecorationColor: 'var(--color-primary)',
        }}
      >
        Privacy Notice
      </a>
    </p>
  );
}
