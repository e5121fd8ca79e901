import type {
  PackageInfo,
  PackageInfoSource,
  LaunchOutcome,
  ShareOutcome,
  ShareSheet,
  StoreReview,
  UrlLauncher,
} from '../ports/url_launcher';

/**
 * Links in the desktop build. The app's window bypasses the tunnel, so an outside page never
 * opens in it (nor in anything it starts): the page's server opens it in the user's own browser,
 * and where it cannot, the link goes to the clipboard for the user to open. A browser cannot tell
 * whether a mail handler exists; `canLaunch` answers for the schemes that are handed on.
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(
    private readonly clipboard: Pick<Clipboard, 'writeText'> | undefined = globalThis.navigator
      ?.clipboard,
    private readonly send: typeof fetch = (...args) => fetch(...args),
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    try {
      return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
    } catch {
      return false;
    }
  }

  /**
   * The desktop's app server opens outside pages in the user's own browser, outside the app
   * window; where it cannot (no desktop session to open it in, no app server), the link is
   * copied, and the caller says so.
   */
  async launch(url: string): Promise<LaunchOutcome> {
    try {
      const answer = await this.send('/open-link', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ url }),
        credentials: 'same-origin',
      });
      if (answer.status === 204) return 'opened';
    } catch {
      // no app server: copied below
    }
    if (!this.clipboard) throw new Error(`Could not open or copy ${url}`);
    await this.clipboard.writeText(url);
    return 'copied';
  }
}

/** The system share sheet where the browser has one, else the link goes to the clipboard. */
export class WebShareSheet implements ShareSheet {
  async share(text: string): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return 'shared';
      } catch (error) {
        if ((error as DOMException).name === 'AbortError') return 'shared';
      }
    }
    if (!navigator.clipboard) throw new Error('Neither a share sheet nor a clipboard is available');
    await navigator.clipboard.writeText(text);
    return 'copied';
  }
}

/** The desktop build has no in-app review service: the store listing opens as a page. */
export class WebStoreReview implements StoreReview {
  constructor(
    private readonly listingUrl: string,
    private readonly launcher: UrlLauncher,
  ) {}

  async isAvailable(): Promise<boolean> {
    return true;
  }

  async openStoreListing(): Promise<void> {
    void (await this.launcher.launch(this.listingUrl));
  }
}

export class BuildPackageInfo implements PackageInfoSource {
  constructor(private readonly info: PackageInfo) {}

  async get(): Promise<PackageInfo> {
    return this.info;
  }
}
