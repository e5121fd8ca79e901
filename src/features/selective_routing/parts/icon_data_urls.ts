const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];
// String.fromCharCode takes its arguments on the stack: icons are encoded in slices of this size
const SLICE = 0x8000;

/** The image type of icon bytes; the listers hand out PNG or SVG. */
function imageType(bytes: Uint8Array): string {
  return PNG_SIGNATURE.every((byte, index) => bytes[index] === byte)
    ? 'image/png'
    : 'image/svg+xml';
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += SLICE)
    binary += String.fromCharCode(...bytes.subarray(start, start + SLICE));
  return btoa(binary);
}

/**
 * data: URLs of app icons, made once per icon bytes and shared by every list. A data: URL is
 * made in the page alone, where a Blob URL costs a round trip to the browser's blob registry for
 * every new row; and it holds its own bytes, so dropping one from here never breaks an image that
 * shows it. Only the most recently used `limit` are kept, so scrolling through a long list does
 * not keep a copy of every icon.
 */
export class IconDataUrls {
  // in order of last use, the oldest first
  private readonly urls = new Map<Uint8Array, string>();

  constructor(private readonly limit = 200) {}

  /** The URL of the icon bytes; null for empty bytes. */
  urlOf(bytes: Uint8Array): string | null {
    if (bytes.length === 0) return null;
    let url = this.urls.get(bytes);
    if (url !== undefined) this.urls.delete(bytes);
    else url = `data:${imageType(bytes)};base64,${base64Of(bytes)}`;
    this.urls.set(bytes, url);
    if (this.urls.size > this.limit) this.urls.delete(this.urls.keys().next().value!);
    return url;
  }
}

/** The one set of icon URLs the app's lists share. */
export const iconDataUrls = new IconDataUrls();
