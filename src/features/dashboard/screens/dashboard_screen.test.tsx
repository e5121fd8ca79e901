// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllers } from '../../../core/state/registry';
import { installPlatform } from '../../../platform';
import { createFakePlatform, type FakePlatform } from '../../../platform/fakes/fake_platform';
import { ServersListEntity } from '../../../utils/vpn_servers_list/logic/entities/servers_list_entity';
import { newAutoSelection } from '../../servers_list/controller/server_list_provider';
import {
  registerStandIns,
  type StandInDashboard,
  type StandInServerList,
} from '../parts/testing/stand_in_controllers';
import { showOnNavigator } from '../parts/testing/view_harness';
import { DashboardScreen, LaterAppDrawer } from './dashboard_screen';
import { LaterCountryFlag } from '../parts/location_button';

// Vitest hoists this call above the imports, so the factory loads the hook with its own dynamic
// import instead of relying on a top-level one.
vi.mock('../../app_drawer/screens/app_drawer', async () => {
  const { useDrawerControl } = await import('../../app_drawer/parts/drawer_control');
  // the drawer's own content is tested with it; here it only has to close itself
  return {
    AppDrawer: () => {
      const drawer = useDrawerControl();
      return (
        <button type="button" onClick={() => void drawer.close()}>
          Close drawer
        </button>
      );
    },
  };
});

const disconnectWarning = 'Disconnect from Korvane to change the server';
let fake: FakePlatform;
let dashboard: StandInDashboard;
let serverList: StandInServerList;
let shown: ReturnType<typeof showOnNavigator>;

// Both lazy parts are loaded while the clock is still real, and before any render, because the
// tests look for the drawer's button and the flag straight after an event without waiting for an
// import.
beforeEach(async () => {
  // the drawer's code is here, as it is once the dashboard has been up for a moment
  await LaterAppDrawer.preload();
  await LaterCountryFlag.preload();
  vi.useFakeTimers();
  controllers.reset();
  fake = createFakePlatform();
  installPlatform(fake.platform);
  ({ dashboard, serverList } = registerStandIns());
  // The automatic selection is the starting point for every test; one that needs another selection
  // replaces it afterwards.
  serverList.select(newAutoSelection());
});
afterEach(() => {
  // Each test assigns `shown` itself, because it has to set the controllers before the first
  // render. A test that renders nothing would leave this pointing at an earlier view.
  shown.detach();
  vi.useRealTimers();
});

const drawerPanel = () => screen.getByTestId('side-drawer');

describe('DashboardScreen', () => {
  // The columns are isConnected, stage, look, ring, button name, label and warnings. In the null
  // row the label falls back to the disconnected text, yet the ring turns and the location tap
  // warns, since both of those compare with exactly 'disconnected'. The connected row has no ring
  // value because that look draws a plain outline without `data-ring`.
  it.each<[boolean, string | null, string, string | null, string, string, string[]]>([
    [false, null, 'ripple', 'turning', 'Connect', 'TAP TO CONNECT', [disconnectWarning]],
    [false, 'disconnected', 'ripple', 'track', 'Connect', 'TAP TO CONNECT', []],
    [false, 'initializing', 'ripple', 'turning', 'Connect', 'INITIALIZING', [disconnectWarning]],
    [false, 'prepare', 'ripple', 'turning', 'Connect', 'PREPARE', [disconnectWarning]],
    [false, 'configuring', 'ripple', 'turning', 'Connect', 'CONFIGURING', [disconnectWarning]],
    [
      false,
      'wait_connection',
      'ripple',
      'turning',
      'Connect',
      'WAIT CONNECTION',
      [disconnectWarning],
    ],
    [false, 'disconnecting', 'ripple', 'turning', 'Connect', 'DISCONNECTING', [disconnectWarning]],
    [true, 'connected', 'connected', null, 'Disconnect', 'YOU ARE CONNECTED', [disconnectWarning]],
    // a reconnection reads as one stage whatever step the engine is at, and can be left
    [
      false,
      'reconnecting wait_connection',
      'ripple',
      'turning',
      'Disconnect',
      'RECONNECTING…',
      [disconnectWarning],
    ],
  ])(
    'isConnected %s, stage %s: %s look, ring %s, "%s" button, label %s, location tap warns %j',
    (isConnected, stageText, look, ring, powerName, label, warnings) => {
      // A reconnection is packed into the stage column: 'reconnecting wait_connection' becomes
      // isReconnecting true with stage 'wait_connection'. A null stage is no reconnection and is
      // passed on as null.
      const isReconnecting = stageText?.startsWith('reconnecting ') ?? false;
      const stage = isReconnecting ? stageText!.split(' ')[1] : stageText;
      dashboard.update({ isConnected, stage, isReconnecting });
      shown = showOnNavigator(() => <DashboardScreen />);
      const power = screen.getByRole('button', { name: powerName });
      expect(power.closest('[data-look]')?.getAttribute('data-look')).toBe(look);
      // A missing ring gives undefined through the optional chain; `?? null` turns that into the
      // null the table uses.
      expect(document.querySelector('[data-ring]')?.getAttribute('data-ring') ?? null).toBe(ring);
      expect(screen.getByTestId('stage-label').textContent).toBe(label);
      expect(screen.getByTestId('stage-label').querySelector('svg') !== null).toBe(isConnected);

      fireEvent.click(screen.getByTestId('location-button'));
      expect(fake.toasts.warnings).toEqual(warnings);
      // A warning and a navigation exclude each other, so an empty warnings list is also what
      // tells that the server list must have been pushed.
      expect(shown.routeNames()).toEqual(warnings.length ? ['/'] : ['/', '/serversListScreen']);
    },
  );

  // The reconnecting case leaves isConnected at its default of false, so its 'Disconnect' name and
  // operation can come only from the reconnecting flag.
  it.each([
    ['disconnected', 'initPlatformState', { isConnected: false, stage: 'disconnected' }],
    ['connected', 'disconnectVPN', { isConnected: true, stage: 'connected' }],
    ['reconnecting', 'disconnectVPN', { isReconnecting: true, stage: 'wait_connection' }],
  ] as const)('a power tap while %s runs %s only', (_, operation, fields) => {
    dashboard.update(fields);
    shown = showOnNavigator(() => <DashboardScreen />);
    const name = operation === 'disconnectVPN' ? 'Disconnect' : 'Connect';
    fireEvent.click(screen.getByRole('button', { name }));
    const other = operation === 'initPlatformState' ? 'disconnectVPN' : 'initPlatformState';
    expect(dashboard[operation]).toHaveBeenCalledTimes(1);
    expect(dashboard[other]).not.toHaveBeenCalled();
  });

  it('follows the controllers: the list loading, a connection naming its location, the report left', () => {
    serverList.select(null);
    dashboard.update({ stage: 'disconnected' });
    shown = showOnNavigator(() => <DashboardScreen />);
    const location = () => screen.getByTestId('location-button');
    expect(location().querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('globe');
    // No selection and the automatic selection share this label, so only the icon tells them
    // apart.
    expect(location().textContent).toBe('Auto Select');

    act(() => serverList.select(newAutoSelection()));
    expect(screen.getByRole('img', { name: 'auto connect' })).toBeTruthy();
    act(() =>
      dashboard.update({
        stage: 'connected',
        isConnected: true,
        selectedCountry: 'FRANCE',
        selectedCountryCode: 'fr',
      }),
    );
    // The connection reported 'fr' and `locationIconOf` upper-cases it. The label stays as it was
    // because the selected entry is still the automatic one; only its flag comes from the
    // connection.
    expect(location().querySelector('[data-flag]')?.getAttribute('data-flag')).toBe('FR');
    expect(location().textContent).toBe('Auto Select');
    expect(screen.getByRole('button', { name: 'Disconnect' })).toBeTruthy();
    act(() =>
      dashboard.update({
        stage: 'disconnected',
        isConnected: false,
        selectedCountry: null,
        selectedCountryCode: null,
      }),
    );
    // With the country code back to null, the automatic selection has no location to show and
    // returns to its globe.
    expect(screen.getByRole('img', { name: 'auto connect' })).toBeTruthy();

    act(() => serverList.select(new ServersListEntity('Germany', 'de')));
    expect(location().textContent).toBe('Germany');
  });

  it('opens the drawer from the menu; back closes it, the next back ends the app, nothing pops the dashboard', () => {
    dashboard.update({ stage: 'disconnected' });
    shown = showOnNavigator(() => <DashboardScreen />);
    expect(drawerPanel().dataset.open).toBe('false');
    expect(drawerPanel().hasAttribute('inert')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(drawerPanel().dataset.open).toBe('true');
    expect(drawerPanel().hasAttribute('inert')).toBe(false);

    shown.pressBack();
    // `data-open` follows the open state at once, so no timer has to run here; the 250 ms slide
    // out is still pending.
    expect(drawerPanel().dataset.open).toBe('false');
    expect(fake.systemUi.calls).not.toContain('exitApp');

    shown.pressBack();
    // Counting the calls, not just finding one, shows that the two back presses together ended the
    // app exactly once.
    expect(fake.systemUi.calls.filter((call) => call === 'exitApp')).toHaveLength(1);
    expect(shown.routeNames()).toEqual(['/']);
  });

  it('lets the drawer close itself through the drawer control', () => {
    shown = showOnNavigator(() => <DashboardScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    // This button exists only after the menu tap, because a closed drawer's content isn't built.
    // It comes from the mocked drawer, which gets `close` from the context that `SideDrawerFrame`
    // provides.
    fireEvent.click(screen.getByRole('button', { name: 'Close drawer' }));
    expect(drawerPanel().dataset.open).toBe('false');
    shown.pressBack();
    expect(fake.systemUi.calls).toContain('exitApp');
  });

  it('leaves the back action to the route on top: the server list pops, the app stays', async () => {
    dashboard.update({ stage: 'disconnected' });
    shown = showOnNavigator(() => <DashboardScreen />);
    fireEvent.click(screen.getByTestId('location-button'));
    shown.pressBack();
    // Runs out the faked timers and the promises between them inside `act`, so the React updates
    // they cause are applied before the routes are read.
    await act(async () => vi.runAllTimersAsync());
    expect(shown.routeNames()).toEqual(['/']);
    expect(fake.systemUi.calls).not.toContain('exitApp');
  });

  it('lays the page out right to left in Arabic: the drawer slides from the right, the arrow is mirrored', () => {
    dashboard.update({ stage: 'disconnected' });
    shown = showOnNavigator(() => <DashboardScreen />, 'ar');
    expect(drawerPanel().classList.contains('side-drawer--rtl')).toBe(true);
    expect(
      screen
        .getByTestId('location-button')
        .querySelector('[data-mirrored]')
        ?.getAttribute('data-mirrored'),
    ).toBe('true');
    // Arabic script has no letter case, so the upper-casing in `StageHeading` leaves the
    // translation unchanged.
    expect(screen.getByTestId('stage-label').textContent).toBe('انقر للاتصال');
  });
});
