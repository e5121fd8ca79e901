// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllers } from '../../../core/state/registry';
import { installPlatform } from '../../../platform';
import { createFakePlatform, type FakePlatform } from '../../../platform/fakes/fake_platform';
import { ServersListEntity } from '../../../utils/vpn_servers_list/logic/entities/servers_list_entity';
import { newAutoSelection } from '../../servers_list/controller/server_list_provider';
import { LocationButton } from './location_button';
import { PowerButton } from './power_button';
import { drawerTransitionMs, SideDrawerFrame, useSideDrawerState } from './side_drawer';
import { StageLabel } from './stage_label';
import { showOnNavigator } from './testing/view_harness';

/**
 * Replaced before each test; the LocationButton tests read the warnings collected in its toasts.
 */
let fake: FakePlatform;
/**
 * Handle of the view mounted last, or null when none is, so the cleanup can run after a test that
 * mounted nothing.
 */
let shown: ReturnType<typeof showOnNavigator> | null = null;
/**
 * Keeps the handle for the cleanup and also returns it. A second call overwrites the first handle,
 * so a test that mounts twice has to detach in between.
 */
const show = (...args: Parameters<typeof showOnNavigator>) => (shown = showOnNavigator(...args));
/**
 * Waits for one zero-delay timer inside act, so promise callbacks already queued run first and
 * their state updates are applied. It needs real timers: with faked ones the promise would stay
 * pending until the clock is advanced.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

// Registered controllers and recorded toasts would otherwise carry over from one table row to the
// next and spoil the exact comparisons.
beforeEach(() => {
  controllers.reset();
  fake = createFakePlatform();
  installPlatform(fake.platform);
});
afterEach(() => {
  shown?.detach();
  shown = null;
});

describe('PowerButton', () => {
  // Look and name follow isConnected while the ring follows the stage: false with 'connected'
  // still reads "Connect", though its ring is already 'full'. A null stage expects the same
  // turning ring as 'prepare'.
  it.each<[boolean, string | null, string, string | null, string]>([
    [false, null, 'ripple', 'turning', 'Connect'],
    [false, 'disconnected', 'ripple', 'track', 'Connect'],
    [false, 'prepare', 'ripple', 'turning', 'Connect'],
    [false, 'disconnecting', 'ripple', 'turning', 'Connect'],
    [false, 'connected', 'ripple', 'full', 'Connect'],
    [true, 'connected', 'connected', null, 'Disconnect'],
  ])(
    'isConnected %s, stage %s: the %s look, ring %s, named "%s"',
    (isConnected, stage, look, ring, name) => {
      const onTap = vi.fn();
      show(() => <PowerButton onTap={onTap} isConnected={isConnected} controller={{ stage }} />);
      const button = screen.getByRole('button', { name });
      expect(button.closest('[data-look]')?.getAttribute('data-look')).toBe(look);
      // A missing ring gives undefined, which `?? null` turns into the null that the connected row
      // expects.
      expect(document.querySelector('[data-ring]')?.getAttribute('data-ring') ?? null).toBe(ring);
      // The button stays tappable in each listed stage, the turning ones included, and one click
      // must reach onTap exactly once.
      expect(button.hasAttribute('disabled')).toBe(false);
      fireEvent.click(button);
      expect(onTap).toHaveBeenCalledTimes(1);
    },
  );

  it('spreads seven waves around the not-connected button, none around the connected one', () => {
    show(() => (
      <PowerButton
        onTap={() => undefined}
        isConnected={false}
        controller={{ stage: 'disconnected' }}
      />
    ));
    expect(document.querySelectorAll('.power-button__wave')).toHaveLength(7);
    // The wave query searches the whole document, so a first button still mounted would add its
    // seven waves to the count of zero expected below.
    shown?.detach();
    show(() => (
      <PowerButton onTap={() => undefined} isConnected controller={{ stage: 'connected' }} />
    ));
    expect(document.querySelectorAll('.power-button__wave')).toHaveLength(0);
  });
});

describe('StageLabel', () => {
  it.each<[string, string | null, boolean, string, boolean]>([
    ['en', null, false, 'TAP TO CONNECT', false],
    ['en', 'disconnected', false, 'TAP TO CONNECT', false],
    ['en', 'configuring', false, 'CONFIGURING', false],
    ['en', 'disconnecting', false, 'DISCONNECTING', false],
    ['en', 'connected', true, 'YOU ARE CONNECTED', true],
    // no translation: the stage text itself, upper-cased
    ['en', 'reconnect_pending', false, 'RECONNECT_PENDING', false],
    // the language's own upper case: a Turkish dotted i stays dotted
    ['tr', 'disconnected', false, 'BAĞLANMAK İÇİN DOKUNUN', false],
  ])(
    '%s, stage %s, connected %s reads "%s", shield %s',
    (language, stage, isConnected, text, shield) => {
      show(() => <StageLabel stage={stage} isConnected={isConnected} />, language);
      const label = screen.getByTestId('stage-label');
      expect(label.textContent).toBe(text);
      expect(label.querySelector('svg') !== null).toBe(shield);
      // The inline style is read back in rgb() form, so the expected colours are written that way.
      expect(label.style.color).toBe(isConnected ? 'rgb(142, 122, 252)' : 'rgb(129, 129, 132)');
    },
  );
});

describe('LocationButton', () => {
  // The code is lower case on purpose of the rows below, which expect 'flag DE' from 'de'.
  const germany = new ServersListEntity('Germany', 'de');

  // With the automatic selection, a code from the last connection changes the icon ('fr' gives
  // 'flag FR') but not the label. A chosen country ignores that code. For 'QQ' a flag element is
  // still expected, with an empty data-flag, hence 'flag ' with its trailing space.
  it.each<[string, ServersListEntity | null, string | null, string, string]>([
    ['nothing selected', null, null, 'globe', 'Auto Select'],
    ['the automatic selection', newAutoSelection(), null, 'auto-globe', 'Auto Select'],
    [
      'the automatic selection after a connection named its location',
      newAutoSelection(),
      'fr',
      'flag FR',
      'Auto Select',
    ],
    ['a country', germany, null, 'flag DE', 'Germany'],
    ['a country, whatever the last connection named', germany, 'fr', 'flag DE', 'Germany'],
    [
      'a country the flag set does not know',
      new ServersListEntity('Atlantis', 'QQ'),
      null,
      'flag ',
      'Atlantis',
    ],
  ])('%s: %s and the label "%s"', async (_, selected, selectedCountryCode, icon, label) => {
    show(() => (
      <LocationButton
        selectedServer={selected}
        selectedCountryCode={selectedCountryCode}
        stage="disconnected"
      />
    ));
    await settle();
    const button = screen.getByTestId('location-button');
    // Queries afresh on each call because waitFor repeats it until the icon matches. A flag takes
    // precedence over data-icon, and with neither present the result is undefined, which matches
    // no row.
    const shownIcon = () => {
      const flag = button.querySelector('[data-flag]');
      return flag
        ? `flag ${flag.getAttribute('data-flag')}`
        : button.querySelector('[data-icon]')?.getAttribute('data-icon');
    };
    // a flag's code loads with its picture
    await waitFor(() => expect(shownIcon()).toBe(icon));
    expect(button.textContent).toBe(label);
    // The image named 'auto connect' belongs to the automatic globe alone; the plain globe shown
    // for no selection must not carry it, nor may a flag.
    expect(within(button).queryByRole('img', { name: 'auto connect' }) !== null).toBe(
      icon === 'auto-globe',
    );
  });

  // Of these stages just 'disconnected' opens the servers list. A null stage is refused like a
  // running one, so an unknown state does not allow a change of server.
  it.each<[string | null, string[], string[]]>([
    ['disconnected', ['/', '/serversListScreen'], []],
    [null, ['/'], ['Disconnect from Korvane to change the server']],
    ['configuring', ['/'], ['Disconnect from Korvane to change the server']],
    ['connected', ['/'], ['Disconnect from Korvane to change the server']],
  ])('a tap in stage %s leaves the routes %j and warns %j', (stage, routes, warnings) => {
    const harness = show(() => (
      <LocationButton
        selectedServer={newAutoSelection()}
        selectedCountryCode={null}
        stage={stage}
      />
    ));
    fireEvent.click(screen.getByTestId('location-button'));
    // Routes and warnings are compared in full, so a tap that both navigates and warns fails, as
    // does one that does neither.
    expect(harness.routeNames()).toEqual(routes);
    expect(fake.toasts.warnings).toEqual(warnings);
  });

  it('mirrors the servers arrow and warns in Arabic', () => {
    show(
      () => <LocationButton selectedServer={null} selectedCountryCode={null} stage="connected" />,
      'ar',
    );
    const button = screen.getByTestId('location-button');
    expect(button.textContent).toBe('اختيار تلقائي');
    expect(button.querySelector('[data-mirrored]')?.getAttribute('data-mirrored')).toBe('true');
    fireEvent.click(button);
    expect(fake.toasts.warnings).toHaveLength(1);
    // Checks that a translation was found without fixing its Arabic wording: the bare key reaching
    // the toast would fail here.
    expect(fake.toasts.warnings[0]).not.toBe('disconnect_vpn');
  });
});

describe('SideDrawerFrame', () => {
  // The counter is an object owned by the test, so increments made while rendering survive
  // re-renders and can be read from outside.
  function Frame({ builds }: { builds: { count: number } }) {
    // The frame and both buttons share this one control, so a click on either button drives the
    // drawer under test.
    const control = useSideDrawerState();
    const Content = () => {
      builds.count += 1;
      return <p>drawer content</p>;
    };
    return (
      <SideDrawerFrame control={control} drawer={<Content />}>
        <button type="button" onClick={control.open}>
          open
        </button>
        <button type="button" onClick={() => void control.close()}>
          close
        </button>
      </SideDrawerFrame>
    );
  }

  it('builds the drawer only while it is open or sliding out', async () => {
    // Faked before mounting, so a timer started by the slide runs on the clock this test advances.
    vi.useFakeTimers();
    try {
      const builds = { count: 0 };
      show(() => <Frame builds={builds} />);
      expect(screen.queryByText('drawer content')).toBeNull();
      fireEvent.click(screen.getByText('open'));
      expect(screen.getByText('drawer content')).toBeTruthy();
      fireEvent.click(screen.getByText('close'));
      // The clock has not moved since the click, so the drawer is still sliding out and its
      // content must remain.
      expect(screen.getByText('drawer content')).toBeTruthy();
      // Moves through the whole slide at once; the async act also lets promise callbacks and state
      // updates that follow the timer finish before the next check.
      await act(async () => vi.advanceTimersByTime(drawerTransitionMs));
      expect(screen.queryByText('drawer content')).toBeNull();
      // Confirms that the counted component was really rendered. The exact number is left open, as
      // re-renders may add to it.
      expect(builds.count).toBeGreaterThan(0);
    } finally {
      // Runs even when an expectation throws; otherwise later tests that await settle would hang
      // on a faked timer.
      vi.useRealTimers();
    }
  });
});
