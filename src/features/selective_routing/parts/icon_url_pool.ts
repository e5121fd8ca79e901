const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

/** The image type of icon bytes; the listers hand out PNG or SVG. */
function imageType(bytes: Uint8Array): string {
  return PNG_SIGNATURE.every((byte, index) => bytes[index] === byte)
    ? 'image/png'
    : 'image/svg+xml';
}

/**
 * Blob URLs of app icons for one list, made once per icon while the list is shown. Making one
 * copies the icon's bytes, so a keystroke that brings known apps back into view reuses theirs;
 * only the most recently used `limit` are kept (the rest are revoked), so scrolling through a
 * long list does not pile up decoded images, and all go when the list does.
 */
export class IconUrlPool {
  // in order of last use, the oldest first
  private readonly urls = new Map<Uint8Array, string>();
  private users = 0;
  private disposal: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly limit = 120) {}

  /** The URL of the icon bytes; null for empty bytes. */
  urlOf(bytes: Uint8Array): string | null {
    if (bytes.length === 0) return null;
    let url = this.urls.get(bytes);
    if (url !== undefined) {
      this.urls.delete(bytes);
    } else {
      url = URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageType(bytes) }),
      );
    }
    this.urls.set(bytes, url);
    // a revoked URL does not take an image that has loaded off the screen
    for (const [oldBytes, oldUrl] of this.urls) {
      if (this.urls.size <= this.limit) break;
      URL.revokeObjectURL(oldUrl);
      this.urls.delete(oldBytes);
    }
    return url;
  }

  /** The list that shows these icons is mounted. */
  retain(): void {
    this.users += 1;
    if (this.disposal !== null) clearTimeout(this.disposal);
    this.disposal = null;
  }

  /**
   * The list went away: every URL is revoked, a moment later, so a list that is mounted again at
   * once (as React's checks do) keeps them.
   */
  release(): void {
    this.users -= 1;
    if (this.users > 0) return;
    this.disposal = setTimeout(() => {
      this.disposal = null;
      for (const url of this.urls.values()) URL.revokeObjectURL(url);
      this.urls.clear();
    }, 0);
  }
}
