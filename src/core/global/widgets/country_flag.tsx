import { useEffect, useState, type ReactNode } from 'react';
import { unawaited } from '../error_hooks';
import { flagCodes } from './flag_codes';

/** Codes the flag set knows under another name. */
const aliases: Record<string, string> = { EA: 'es', UK: 'gb' };

function fileNameOf(code: string): string {
  return aliases[code.toUpperCase()] ?? code.toLowerCase();
}

export function hasFlag(code: string): boolean {
  return /^[A-Za-z]{2}$/.test(code) && flagCodes.has(fileNameOf(code));
}

/** The URL of a known flag's picture; the list of the set's files loads with the first one. */
async function loadFlag(code: string): Promise<string> {
  const { flagLoaders } = await import('./flag_files');
  const load = flagLoaders[`/node_modules/flag-icons/flags/1x1/${fileNameOf(code)}.svg`];
  if (!load) throw new Error(`No flag file for "${code}"`);
  return load();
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
    if (!hasFlag(key)) return;
    let current = true;
    unawaited(
      loadFlag(key).then((loadedUrl) => {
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
