// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GlobalMethods } from '../../../core/global/global_methods';
import { controllers } from '../../../core/state/registry';
import { installPlatform } from '../../../platform';
import { createFakePlatform } from '../../../platform/fakes/fake_platform';
import { AmountsRow } from './amounts_row';
import { LocationCard } from './location_card';
import { showOnNavigator } from './testing/view_harness';

/**
 * Held outside the tests so that afterEach can take the view down even when an assertion has
 * failed midway.
 */
let shown: ReturnType<typeof showOnNavigator> | null = null;
/**
 * Remembers the latest view only; a second call within one test would lose the handle needed to
 * detach the first.
 */
const show = (...args: Parameters<typeof showOnNavigator>) => (shown = showOnNavigator(...args));

// The registry and the installed platform are shared by the whole module, so both are renewed
// before a test renders anything.
beforeEach(() => {
  controllers.reset();
  installPlatform(createFakePlatform().platform);
});
// The optional call covers a test that failed before showing a view, and clearing the variable
// prevents a second detach of the same one.
afterEach(() => {
  shown?.detach();
  shown = null;
});

/**
 * Reads one block as a value and unit pair. A missing element throws here because of the non-null
 * assertions, which fails the test.
 */
function amount(direction: 'down' | 'up'): [string | null, string | null] {
  const block = screen.getByTestId(`amount-${direction}`);
  return [
    block.querySelector('[data-testid="amount-value"]')!.textContent,
    block.querySelector('[data-testid="amount-unit"]')!.textContent,
  ];
}

describe('AmountsRow', () => {
  // Amounts are decimal strings scaled in steps of 1024: 1536 / 1024 gives 1.5 Kbps, and 1048576
  // is 1024 squared, so 1.0 Mbps. Zero stands apart, shown as plain '0' with 'B', while 1 becomes
  // '1.0' with 'Bps'.
  it.each<[string, string, [string, string], [string, string]]>([
    ['0', '0', ['0', 'B'], ['0', 'B']],
    ['2048', '1536', ['2.0', 'Kbps'], ['1.5', 'Kbps']],
    ['1048576', '1', ['1.0', 'Mbps'], ['1.0', 'Bps']],
    // not a decimal count: a dash, not a made-up amount
    ['12abc', '', ['–', ''], ['–', '']],
  ])(
    'packets in %s and out %s show %j under Download and %j under Upload',
    (packetsIn, packetsOut, received, sent) => {
      show(() => <AmountsRow packetsIn={packetsIn} packetsOut={packetsOut} />);
      expect(amount('down')).toEqual(received);
      expect(amount('up')).toEqual(sent);
      expect(screen.getByTestId('amount-down').textContent).toContain('Download');
      expect(screen.getByTestId('amount-up').textContent).toContain('Upload');
    },
  );

  it('keeps Download first in the row, so it sits at the leading end in either direction', () => {
    show(() => <AmountsRow packetsIn="2048" packetsOut="0" />, 'ar');
    const blocks = screen.getAllByTestId(/^amount-(down|up)$/);
    // Checks document order, not position on screen, since jsdom does no layout; the text
    // direction mirrors a row without reordering its elements.
    expect(blocks.map((block) => block.dataset.testid)).toEqual(['amount-down', 'amount-up']);
    expect(amount('down')).toEqual(GlobalMethods.formatBytes(2048));
  });
});

describe('LocationCard', () => {
  // Covers the four combinations of a present or null name and code; only the first may show the
  // row.
  it.each<[string | null, string | null, boolean]>([
    ['GERMANY', 'de', true],
    ['GERMANY', null, false],
    [null, 'de', false],
    [null, null, false],
  ])('name %s and code %s: location row %s, the line always', (name, code, row) => {
    show(() => <LocationCard selectedCountry={name} selectedCountryCode={code} />);
    // The query variant returns null for a missing element, where the get variant would throw in
    // the three cases without a row.
    expect(screen.queryByTestId('location-row') !== null).toBe(row);
    if (row) {
      // The name and its caption are adjacent spans, so their text joins without a space.
      expect(screen.getByTestId('location-row').textContent).toBe('GERMANYLocation');
      expect(screen.getByRole('img', { name: 'GERMANY' }).getAttribute('data-flag')).toBe('DE');
    }
  });
});
