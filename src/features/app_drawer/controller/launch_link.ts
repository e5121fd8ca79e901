import { GlobalMethods } from '../../../core/global/global_methods';
import { platform } from '../../../platform';

/**
 * Opens a mail or web link in the platform's default way and waits until the platform has taken
 * it; where it copied the link instead, a notice in the user's language says so. Fails with
 * "Could not launch <link>" when no app on the device can open it.
 */
export async function launchLink(link: string, translate: (key: string) => string): Promise<void> {
  const uri = new URL(link).href;
  const launcher = platform().urlLauncher;
  if (!(await launcher.canLaunch(uri))) throw new Error(`Could not launch ${link}`);
  if ((await launcher.launch(uri)) === 'copied')
    GlobalMethods.showWarning(translate('link_copied').replace('{link}', uri));
}
