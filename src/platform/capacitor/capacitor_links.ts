/*
 * Puts the port interfaces from url_launcher on top of Capacitor plugins. The classes keep no
 * state: each method makes one plugin call and reshapes its answer for the port. Nothing is caught
 * here, so a plugin call that rejects also rejects the port's promise, and the caller has to
 * handle it.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Share } from '@capacitor/share';
import { AppReview } from '@capawesome/capacitor-app-review';
import type {
  PackageInfo,
  PackageInfoSource,
  LaunchOutcome,
  ShareOutcome,
  ShareSheet,
  StoreReview,
  UrlLauncher,
} from '../ports/url_launcher';

export class CapacitorUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return (await AppLauncher.canOpenUrl({ url })).value;
  }

  async launch(url: string): Promise<LaunchOutcome> {
    // The outcome is fixed: whenever this call resolves, the caller gets 'opened'.
    await AppLauncher.openUrl({ url });
    return 'opened';
  }
}

export class CapacitorShareSheet implements ShareSheet {
  async share(text: string): Promise<ShareOutcome> {
    await Share.share({ text });
    return 'shared';
  }
}

/** Opens the app's own listing in the store (not the in-app rating prompt). */
export class CapacitorStoreReview implements StoreReview {
  /**
   * The lookup itself is synchronous; async only wraps its boolean in the promise the port asks
   * for.
   */
  async isAvailable(): Promise<boolean> {
    return Capacitor.isPluginAvailable('AppReview');
  }

  async openStoreListing(): Promise<void> {
    await AppReview.openAppStore();
  }
}

export class CapacitorPackageInfo implements PackageInfoSource {
  async get(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return {
      appName: info.name,
      packageName: info.id,
      version: info.version,
      buildNumber: info.build,
      buildSignature: '',
    };
  }
}
