import { useEffect, useState } from 'react';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

/** The image type of icon bytes; the listers hand out PNG or SVG. */
function imageType(bytes: Uint8Array): string {
  return PNG_SIGNATURE.every((byte, index) => bytes[index] === byte)
    ? 'image/png'
    : 'image/svg+xml';
}

/**
 * A Blob URL for encoded icon bytes while the calling view is mounted, revoked when it goes (or
 * the bytes change), so scrolling through a long list does not pile up decoded images. Null for
 * empty bytes.
 */
export function useIconUrl(bytes: Uint8Array): string | null {
  // the URL is kept with the bytes it was made of: a row the list reuses for another app shows
  // no icon for a moment rather than the previous app's
  const [made, setMade] = useState<{ bytes: Uint8Array; url: string } | null>(null);
  useEffect(() => {
    if (bytes.length === 0) {
      setMade(null);
      return;
    }
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageType(bytes) }),
    );
    setMade({ bytes, url });
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  return made?.bytes === bytes ? made.url : null;
}
