import { ownPackageId } from '../../config/links';
import type {
  PackageInfo,
  PackageInfoSource,
  LaunchOutcome,
  ShareOutcome,
  ShareSheet,
  StoreReview,
  UrlLauncher,
} from '../ports/url_launcher';

/** A URL launcher that opens what its `launchable` test allows and records what it opened. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  /** What the launcher says it did: a desktop window that may open nothing copies. */
  outcome: LaunchOutcome = 'opened';
  constructor(public launchable: (url: string) => boolean = () => true) {}
  async canLaunch(url: string): Promise<boolean> {
    return this.launchable(url);
  }
  async launch(url: string): Promise<LaunchOutcome> {
    this.launched.push(url);
    return this.outcome;
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  /** What the sheet says it did: a desktop browser without a share sheet copies. */
  outcome: ShareOutcome = 'shared';
  async share(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return this.outcome;
  }
}

export class FakeStoreReview implements StoreReview {
  opened = 0;
  constructor(public available = true) {}
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async openStoreListing(): Promise<void> {
    // Counts each call, whatever `available` says.
    this.opened += 1;
  }
}

export class FakePackageInfo implements PackageInfoSource {
  constructor(
    public info: PackageInfo = {
      appName: 'Korvane VPN',
      packageName: ownPackageId,
      version: '1.0.0',
      buildNumber: '1',
      buildSignature: '',
    },
  ) {}
  async get(): Promise<PackageInfo> {
    // Hands out the held object itself, so a change made to it shows in later calls.
    return this.info;
  }
}
