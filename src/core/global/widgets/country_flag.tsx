import { useEffect, useState, type ReactNode } from 'react';
import { unawaited } from '../error_hooks';

// Square flags, each its own small asset loaded on first use.
const flagLoaders = import.meta.glob<string>('/node_modules/flag-icons/flags/1x1/*.svg', {
  query: '?url',
  import: 'default',
});

/** Codes the flag set knows under another name. */
const aliases: Record<string, string> = { EA: 'es', UK: 'gb' };

function loaderOf(code: string): (() => Promise<string>) | undefined {
  const name = aliases[code.toUpperCase()] ?? code.toLowerCase();
  return flagLoaders[`/node_modules/flag-icons/flags/1x1/${name}.svg`];
}

export function hasFlag(code: string): boolean {
  return /^[A-Za-z]{2}$/.test(code) && loaderOf(code) !== undefined;
}

const loaded = new Map<string, string>();

/**
 * The square (1:1) flag of a two-letter country code, cropped to fill its box with rounded corners
 * (a radius of half the size makes it a circle). A code the set does not know draws nothing, and
 * nothing is drawn until the image is there.
 */
export function CountryFlag({
  code,
  size,
  radius,
  label,
}: {
  code: string;
  size: number;
  radius: number;
  label?: string;
}): ReactNode {
  const key = code.toUpperCase();
  // a flag loaded once is drawn at once, also by an element that showed another code before (a
  // list reuses its rows); only a flag not yet loaded waits, and meanwhile none is drawn, never
  // the one of the code before
  const [fetched, setFetched] = useState<{ key: string; url: string } | null>(null);
  const url = loaded.get(key) ?? (fetched?.key === key ? fetched.url : null);
  const known = url !== null;
  useEffect(() => {
    if (known) return;
    const load = hasFlag(key) ? loaderOf(key) : undefined;
    if (!load) return;
    let current = true;
    unawaited(
      load().then((loadedUrl) => {
        loaded.set(key, loadedUrl);
        if (current) setFetched({ key, url: loadedUrl });
      }),
    );
    return () => {
      current = false;
    };
  }, [key, known]);
  return (
    <span
      role={label ? 'img' : undefined}
      aria-label={label}
      data-flag={hasFlag(key) ? key : ''}
      style={{
        position: 'relative',
        display: 'inline-block',
        width: size,
        height: size,
        borderRadius: radius,
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      {url && (
        <>
          <img
            src={url}
            alt=""
            width={size}
            height={size}
            style={{ display: 'block', objectFit: 'cover', width: size, height: size }}
          />
          {/* a hairline edge over the picture, so a white field (Indonesia, Russia) keeps its
              shape on a white card */}
          <span
            aria-hidden="true"
            style={{
              position: 'absolute',
              inset: 0,
              borderRadius: 'inherit',
              boxShadow: 'inset 0 0 0 1px rgba(21, 21, 21, 0.16)',
              pointerEvents: 'none',
            }}
          />
        </>
      )}
    </span>
  );
}
