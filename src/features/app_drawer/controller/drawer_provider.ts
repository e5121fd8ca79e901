import { ownPackageId, shareLink } from '../../../config/links';
import { settings } from '../../../config/settings';
import { ignoreFailure, unawaited } from '../../../core/global/error_hooks';
import { ChangeNotifier } from '../../../core/state/change_notifier';
import { GlobalMethods } from '../../../core/global/global_methods';
import { platform, type PackageInfo } from '../../../platform';
import { launchLink } from './launch_link';

/** What the version line shows until the platform has answered. */
export const placeholderPackageInfo: PackageInfo = {
  appName: 'Korvane',
  packageName: ownPackageId,
  version: 'Unknown',
  buildNumber: 'Unknown',
  buildSignature: '',
};

function supportMail(subject: string): string {
  // Spaces as %20, the way mail clients decode a query ("+" would stay a plus sign).
  return `mailto:${settings.supportMail}?subject=${encodeURI(subject)}`;
}

export const customerSupportLink = (): string =>
  supportMail('Get support against Korvane: Private Tunnel');
export const appFeedbackLink = (): string => supportMail('Feedback about Korvane: Private Tunnel');

/** The drawer's package information and the items that leave the app. */
export class DrawerProvider extends ChangeNotifier {
  packageInfo: PackageInfo = placeholderPackageInfo;

  constructor() {
    super();
    unawaited(this.getPackageInfo());
  }

  async getPackageInfo(): Promise<void> {
    this.packageInfo = await platform().packageInfo.get();
    this.notifyListeners();
  }

  customerSupport(translate: (key: string) => string): Promise<void> {
    return launchLink(customerSupportLink(), translate);
  }

  appFeedback(translate: (key: string) => string): Promise<void> {
    return launchLink(appFeedbackLink(), translate);
  }

  privacyPolicy(translate: (key: string) => string): Promise<void> {
    return launchLink(settings.privacyPolicyUrl, translate);
  }

  appTerms(translate: (key: string) => string): Promise<void> {
    return launchLink(settings.termsUrl, translate);
  }

  /** Opens the store listing (not the in-app rating prompt) when the review service is there. */
  async appReview(): Promise<void> {
    const review = platform().storeReview;
    const available = await review.isAvailable().catch(() => false);
    if (available) await review.openStoreListing();
  }

  /**
   * Hands the store link to the share sheet; where the link was copied instead, a notice in the
   * user's language says so.
   */
  shareApp(translate: (key: string) => string): void {
    const link = shareLink();
    ignoreFailure(
      platform()
        .shareSheet.share(link)
        .then((outcome) => {
          if (outcome === 'copied')
            GlobalMethods.showWarning(translate('link_copied').replace('{link}', link));
        }),
    );
  }
}
