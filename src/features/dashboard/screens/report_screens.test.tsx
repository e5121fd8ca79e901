// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GlobalMethods } from '../../../core/global/global_methods';
import { controllers } from '../../../core/state/registry';
import { installPlatform } from '../../../platform';
import { createFakePlatform } from '../../../platform/fakes/fake_platform';
import {
  registerStandIns,
  statusOf,
  type StandInDashboard,
} from '../parts/testing/stand_in_controllers';
import { showOnNavigator } from '../parts/testing/view_harness';
import { ConnectedScreen } from './connected_screen';
import { DisconnectedScreen } from './disconnected_screen';
import { Arabic } from '../../lang_selection/lang/arabic';

let dashboard: StandInDashboard;
/**
 * Every test has to assign this, since the afterEach hook detaches whatever it holds.
 */
let shown: ReturnType<typeof showOnNavigator>;

beforeEach(() => {
  controllers.reset();
  installPlatform(createFakePlatform().platform);
  ({ dashboard } = registerStandIns());
});
afterEach(() => shown.detach());

const duration = () => screen.getByTestId('report-duration').textContent;
const stageLine = () => screen.getByTestId('stage-label');
/**
 * Gives one [value, unit] pair per direction, down first and up second, so an idle report reads
 * [['0', 'B'], ['0', 'B']]. A missing block or element throws here, which fails the test.
 */
function amounts(): string[][] {
  return ['down', 'up'].map((direction) => {
    const block = screen.getByTestId(`amount-${direction}`);
    return [
      block.querySelector('[data-testid="amount-value"]')!.textContent!,
      block.querySelector('[data-testid="amount-unit"]')!.textContent!,
    ];
  });
}

describe('ConnectedScreen', () => {
  it('shows the connected stage and, before the first tick, a zero duration and zero amounts', () => {
    dashboard.update({ stage: 'connected', isConnected: true, status: statusOf({}) });
    shown = showOnNavigator(() => <ConnectedScreen />);
    expect(screen.getByRole('heading', { name: 'Connection Details' })).toBeTruthy();
    expect(stageLine().textContent).toBe('YOU ARE CONNECTED');
    expect(stageLine().querySelector('svg')).not.toBeNull();
    expect(duration()).toBe('00:00:00');
    expect(amounts()).toEqual([
      ['0', 'B'],
      ['0', 'B'],
    ]);
  });

  it('counts packets, not bytes, and follows every status tick', () => {
    dashboard.update({ stage: 'connected', isConnected: true, status: statusOf({}) });
    shown = showOnNavigator(() => <ConnectedScreen />);
    // The counters are chosen to tell the fields apart: packets_in 2048 stands beside byte_in 0,
    // and packets_out 3 beside byte_out 900000. A report that read the byte fields would show
    // other amounts.
    act(() =>
      dashboard.update({
        status: statusOf({
          duration: '00:00:07',
          packets_in: '2048',
          byte_in: '0',
          packets_out: '3',
          byte_out: '900000',
        }),
      }),
    );
    expect(duration()).toBe('00:00:07');
    // The expected pairs come from the formatter itself, so this fixes which counter lands in
    // which direction and leaves the number format open.
    expect(amounts()).toEqual([GlobalMethods.formatBytes(2048), GlobalMethods.formatBytes(3)]);
  });

  // The rows set the stage and isConnected against each other. A null stage still reads "YOU ARE
  // CONNECTED", yet the grey colour and the missing shield follow isConnected being false.
  it.each<[string | null, string]>([
    ['reconnecting', 'RECONNECTING…'],
    ['disconnected', 'TAP TO CONNECT'],
    [null, 'YOU ARE CONNECTED'],
  ])(
    'stays open after the tunnel drops and shows stage %s as %s in grey, without the shield',
    (stage, text) => {
      dashboard.update({ stage, isConnected: false, status: statusOf({ duration: '00:03:00' }) });
      shown = showOnNavigator(() => <ConnectedScreen />);
      expect(stageLine().textContent).toBe(text);
      expect(stageLine().querySelector('svg')).toBeNull();
      expect(stageLine().style.color).toBe('rgb(129, 129, 132)');
      expect(duration()).toBe('00:03:00');
    },
  );

  it('names the DNS servers the tunnel put in place, and no row when it set none', () => {
    dashboard.update({ stage: 'connected', isConnected: true, status: statusOf({}) });
    shown = showOnNavigator(() => <ConnectedScreen />);
    // queryByTestId returns null for an absent element, where getByTestId would throw before the
    // assertion.
    expect(screen.queryByTestId('dns-servers')).toBeNull();
    act(() => dashboard.update({ status: statusOf({ dns_servers: ['10.89.0.1', 'fd00::53'] }) }));
    expect(screen.getByTestId('dns-servers').textContent).toBe('DNS Servers10.89.0.1, fd00::53');
  });

  it('reads "00:00:00" while there is no status at all', () => {
    shown = showOnNavigator(() => <ConnectedScreen />);
    expect(duration()).toBe('00:00:00');
    expect(amounts()).toEqual([
      ['0', 'B'],
      ['0', 'B'],
    ]);
  });
});

describe('DisconnectedScreen', () => {
  it('shows the duration of the finished connection and "You are Disconnected" as written', () => {
    dashboard.update({
      connectedTime: '01:02:03',
      selectedCountry: 'GERMANY',
      selectedCountryCode: 'de',
    });
    shown = showOnNavigator(() => <DisconnectedScreen />);
    expect(screen.getByRole('status').textContent).toBe('You are Disconnected');
    expect(duration()).toBe('01:02:03');
    expect(screen.getByTestId('location-row').textContent).toContain('GERMANY');
  });

  it('reads "00:00:00" without a finished connection and drops the location row once it is cleared', () => {
    dashboard.update({ selectedCountry: 'GERMANY', selectedCountryCode: 'de' });
    shown = showOnNavigator(() => <DisconnectedScreen />);
    expect(duration()).toBe('00:00:00');
    // Both fields are cleared while the report stays mounted, so the row has to vanish through a
    // redraw.
    act(() => dashboard.update({ selectedCountry: null, selectedCountryCode: null }));
    expect(screen.queryByTestId('location-row')).toBeNull();
  });
});

describe('both reports', () => {
  it.each([
    ['ConnectedScreen', ConnectedScreen],
    ['DisconnectedScreen', DisconnectedScreen],
  ])('%s goes back with its back arrow, mirrored in Arabic', async (_, Report) => {
    shown = showOnNavigator(() => <div />, 'ar');
    // The report is pushed as a copy of the root route's spec with its own name and build, so the
    // back arrow has a route to return to.
    void shown.state.push({
      ...shown.state.routes[0]!.spec,
      settings: { name: '/report' },
      build: () => <Report />,
    });
    // An empty async act lets pending promises and the redraws they cause settle before the button
    // is looked up.
    await act(async () => undefined);
    // The button is found by its Arabic label, so the lookup also depends on the 'ar' language
    // given to showOnNavigator.
    const back = screen.getByRole('button', { name: Arabic.ar.get('back') });
    expect(back.querySelector('svg')?.style.transform).toBe('scaleX(-1)');
    fireEvent.click(back);
    await act(async () => undefined);
    expect(shown.routeNames()).toEqual(['/']);
  });
});
