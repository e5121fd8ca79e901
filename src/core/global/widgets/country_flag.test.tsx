// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CountryFlag } from './country_flag';

// Unmounts what a test rendered, so the next one starts without leftover elements in the jsdom
// document.
afterEach(cleanup);

const flagOf = (container: HTMLElement) => ({
  code: container.querySelector('[data-flag]')?.getAttribute('data-flag'),
  image: container.querySelector('img')?.getAttribute('src') ?? null,
});
/**
 * Waits 20 ms inside act, so a load that did finish would have redrawn the flag before its absence
 * is checked.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe('CountryFlag', () => {
  it('never draws the flag of the code it showed before, and draws a loaded flag at once', async () => {
    const { container, rerender } = render(<CountryFlag code="fr" size={20} radius={4} />);
    await waitFor(() => expect(flagOf(container).image).toMatch(/flag-icons-fr\b|fr\.svg/));
    const france = flagOf(container).image;

    // a row of a list now shows another location: no flag until its own has loaded
    rerender(<CountryFlag code="jp" size={20} radius={4} />);
    // Checked without waiting: the component still holds the French address in its state, and only
    // the key stored beside it, FR against JP, keeps it from being drawn.
    expect(flagOf(container)).toEqual({ code: 'JP', image: null });
    await waitFor(() => expect(flagOf(container).image).toMatch(/flag-icons-jp\b|jp\.svg/));

    // back to a loaded one: drawn in the same render
    rerender(<CountryFlag code="FR" size={20} radius={4} />);
    expect(flagOf(container)).toEqual({ code: 'FR', image: france });
  });

  // "zz" has the two-letter form and fails only for want of a file, while "Auto" already fails the
  // pattern.
  it.each(['zz', 'Auto', ''])('draws nothing for a code without a flag: "%s"', async (code) => {
    const { container } = render(<CountryFlag code={code} size={20} radius={4} />);
    await settle();
    expect(flagOf(container).image).toBeNull();
  });
});
