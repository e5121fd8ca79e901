import type {
  PackageInfo,
  PackageInfoSource,
  ShareOutcome,
  ShareSheet,
  StoreReview,
  UrlLauncher,
} from '../ports/url_launcher';

/**
 * Links in the desktop build. Web pages and mail links open through the browser with `noopener`,
 * so the opened page cannot reach back into the app's window. A browser cannot tell whether a mail
 * handler exists; `canLaunch` answers for the schemes the window can hand on.
 */
export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    try {
      return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
    } catch {
      return false;
    }
  }

  /**
   * The desktop's app server opens outside pages in the user's own browser, outside the app
   * window; where it cannot (a plain browser tab, no desktop user), the page opens them itself.
   */
  async launch(url: string): Promise<void> {
    try {
      const answer = await fetch('/open-link', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ url }),
        credentials: 'same-origin',
      });
      if (answer.status === 204) return;
    } catch {
      // no app server: the page opens the link itself
    }
    const opened = window.open(url, '_blank', 'noopener,noreferrer');
    // With noopener the window handle is always null; a blocked pop-up throws nothing either.
    void opened;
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
    await this.launcher.launch(this.listingUrl);
  }
}

export class BuildPackageInfo implements PackageInfoSource {
  constructor(private readonly info: PackageInfo) {}

  async get(): Promise<PackageInfo> {
    return this.info;
  }
}
