import { platform } from '../../../platform';

/**
 * Opens a mail or web link in the platform's default way and waits until the platform has taken
 * it. Fails with "Could not launch <link>" when no app on the device can open it.
 */
export async function launchLink(link: string): Promise<void> {
  const uri = new URL(link).href;
  const launcher = platform().urlLauncher;
  if (!(await launcher.canLaunch(uri))) throw new Error(`Could not launch ${link}`);
  await launcher.launch(uri);
}
