// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllers } from '../../state/registry';
import { Arabic } from '../../../features/lang_selection/lang/arabic';
import { English } from '../../../features/lang_selection/lang/english';
import { Localization } from '../../../features/lang_selection/localization/localization';
import { LocalizationContext } from '../../../features/lang_selection/localization/use_localization';
import type { MyAppProvider } from '../../connection/my_app_provider';
import { AppNavigator } from '../../../navigation/app_navigator';
import { BackDispatcher } from '../../../navigation/back_dispatcher';
import { Navigate } from '../../../navigation/navigation_service';
import { NavigatorState } from '../../../navigation/navigator_state';
import type { RouteSpec } from '../../../navigation/route';
import { installPlatform } from '../../../platform';
import { createFakePlatform, type FakePlatform } from '../../../platform/fakes/fake_platform';
import { DialogsProvider } from './dialogs_provider';
import { NoInternetScreen } from './no_internet_screen';

/**
 * The route at the bottom of the stack. With it alone `activeRoutes` has length 1, so length 2
 * means that a dialog is open.
 */
const home: RouteSpec = {
  settings: { name: '/dashboardScreen' },
  kind: 'page',
  transitionMs: 0,
  opaque: true,
  popOnBack: true,
  build: () => <p>dashboard</p>,
};

/**
 * Rebuilt before each case, so no stack or recorded system call carries over.
 */
let fake: FakePlatform;
let navigator: NavigatorState;
let back: BackDispatcher;
const firebase = createFakePlatform().firebase;

function mount(language: 'en' | 'ar' = 'en'): void {
  const localization =
    language === 'ar' ? new Localization(Arabic.ar, 'ar') : new Localization(English.en, 'en');
  render(
    <LocalizationContext.Provider value={localization}>
      <AppNavigator state={navigator} backDispatcher={back} />
    </LocalizationContext.Provider>,
  );
}

/** Shows a dialog and waits until it is on the stack; `closed` settles when it is popped. */
async function open(show: () => Promise<void>): Promise<{ closed: Promise<void> }> {
  // The show call loads the views asynchronously before it pushes a route, so the stack is polled:
  // at most 500 waits of 10 ms, about five seconds. Running out of tries throws nothing here; the
  // caller's next expectation fails instead.
  let closed!: Promise<void>;
  await act(async () => {
    closed = show();
    for (let i = 0; i < 500 && navigator.activeRoutes.length < 2; i++)
      await new Promise((r) => setTimeout(r, 10));
  });
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for it, and `open` would then not finish until the dialog was closed.
  return { closed };
}

beforeEach(() => {
  fake = createFakePlatform();
  // analytics keeps the client it met first: one fake for every case
  fake.platform.firebase = firebase;
  // The array is shared by all cases along with the fake, so it is emptied in place; otherwise
  // views logged by earlier cases would be counted.
  firebase.screenViews.length = 0;
  installPlatform(fake.platform);
  controllers.reset();
  navigator = new NavigatorState(home, [], (callback) => callback());
  // The dialogs and their measures reach the navigator through this global key, so it is attached
  // before anything is mounted. The screen has the design size, which makes the scale factor 1.
  Navigate.navigatorKey.attach(
    navigator,
    {
      read: (type) => controllers.lookup(type),
      screenSize: { width: 384, height: 841.2 },
      textDirection: 'ltr',
    },
    () => null,
  );
  // A back action that ends in leaving the app shows up as 'exitApp' in the fake's calls.
  back = new BackDispatcher(Navigate.navigatorKey, () => fake.systemUi.exitApp());
});

afterEach(() => {
  // The tree is unmounted while the navigator is still attached, since the dialog screens read
  // their measures through it when they render.
  cleanup();
  Navigate.navigatorKey.detach(navigator);
});

describe('disconnect dialog', () => {
  it.each([
    ['en' as const, 'Disconnect?'],
    ['ar' as const, 'قطع الاتصال؟'],
  ])('in %s is titled %s and logs one screen view per build', async (language, title) => {
    mount(language);
    await open(() => DialogsProvider.showDisconnectDialog({ onDisconnect: () => undefined }));
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    // the dialog is named by its title, in the language shown
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
    // The logging effect runs after each render, so a second render of the dialog would add a
    // second entry here.
    expect(firebase.screenViews).toEqual([
      { screen_name: 'DisconnectDialogScreen', screen_class: 'DisconnectDialogScreen' },
    ]);
  });

  it('"Not Now" and the close icon only close it; "Disconnect" runs the action once per tap', async () => {
    mount();
    const onDisconnect = vi.fn();
    // Both controls share one spy, so the check after the loop covers both ways of closing.
    for (const control of ['Not Now', 'Close']) {
      const { closed } = await open(() => DialogsProvider.showDisconnectDialog({ onDisconnect }));
      await act(async () => fireEvent.click(screen.getByRole('button', { name: control })));
      // Waiting here proves that the promise given to the caller settles on closing, not just that
      // the route has left the stack.
      await closed;
      expect(navigator.activeRoutes).toHaveLength(1);
    }
    expect(onDisconnect).not.toHaveBeenCalled();

    await open(() => DialogsProvider.showDisconnectDialog({ onDisconnect }));
    // The button only runs the callback and leaves the dialog open, which is why the second tap
    // still finds it and the count reaches 2.
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(onDisconnect).toHaveBeenCalledTimes(2);
  });

  it('refuses the system back action and taps on the barrier', async () => {
    mount();
    await open(() => DialogsProvider.showDisconnectDialog({ onDisconnect: () => undefined }));
    act(() => back.handleSystemBack());
    fireEvent.click(document.querySelector('.route-layer--dialog')!);
    // The dialog is still on top after both attempts, and the back action was not passed on as a
    // request to leave the app.
    expect(navigator.top?.spec.settings.name).toBe('DisconnectDialogScreen');
    expect(fake.systemUi.calls).not.toContain('exitApp');
  });
});

describe('exit dialog', () => {
  it('shows its English texts in any language; "Quit" leaves the app, "Not Now" goes back', async () => {
    // Arabic is mounted on purpose: finding the English title proves that this dialog does not use
    // the translations.
    mount('ar');
    const { closed } = await open(() => DialogsProvider.showCustomDialog());
    expect(screen.getByRole('heading', { name: 'Are you sure to quit?' })).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Are you sure to quit?' })).toBeTruthy();
    expect(firebase.screenViews.map((view) => view.screen_name)).toEqual(['ExitDialogScreen']);
    // The fake only records the exit, so the dialog stays open and "Not Now" can be tested in the
    // same case.
    fireEvent.click(screen.getByRole('button', { name: 'Quit' }));
    expect(fake.systemUi.calls).toEqual(['exitApp']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Not Now' })));
    await closed;
    expect(navigator.activeRoutes).toHaveLength(1);
  });
});

describe('no-internet dialog', () => {
  it.each([
    ['en' as const, English.en.get('connection_error')!],
    ['ar' as const, Arabic.ar.get('connection_error')!],
  ])('in %s is named %s', async (language, title) => {
    mount(language);
    await open(() => DialogsProvider.showNoInternetDialog());
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
    // Closes the dialog so that the pending promise kept in dialogs_provider settles and is
    // cleared. Left open, it would make the next case join it instead of opening a dialog of its
    // own.
    act(() => fake.network.report(['wifi']));
  });

  it('opens once however often it is asked for, and closes itself when the network returns', async () => {
    mount();
    const { closed: first } = await open(() => DialogsProvider.showNoInternetDialog());
    // Called without `open`, because no new route is expected: the call joins the promise of the
    // first. The heading query below would throw if it found two copies.
    const second = DialogsProvider.showNoInternetDialog();
    expect(screen.getByRole('heading', { name: 'Connection Required' })).toBeTruthy();
    // Ethernet is neither Wi-Fi nor mobile data, so the home and the dialog both remain.
    act(() => fake.network.report(['ethernet']));
    expect(navigator.activeRoutes).toHaveLength(2);
    act(() => fake.network.report(['mobile']));
    await Promise.all([first, second]);
    expect(navigator.activeRoutes).toHaveLength(1);
    // Unlike the other two dialogs, this one logs no screen view.
    expect(firebase.screenViews).toEqual([]);
  });
});

describe('NoInternetScreen', () => {
  it('"Try Again" runs the application check again', () => {
    // The screen calls nothing but `initilize` on its controller, so a stub with that one method
    // is enough.
    const controller = { initilize: vi.fn(async () => undefined) } as unknown as MyAppProvider;
    const page: ReactNode = <NoInternetScreen controller={controller} />;
    // Rendered without AppNavigator or a localization provider: the measures come from the
    // navigator attached in beforeEach, and the button is still found by its English label.
    render(page);
    expect(screen.getByTestId('no-internet-screen')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(controller.initilize).toHaveBeenCalledTimes(1);
  });
});
