/*
 * Drives the system back action against a real stack and key, with an exit callback that records
 * its calls. The schedule runs its callbacks at once, so transitions end inside the call that
 * starts them and the stack can be checked straight away.
 */
import { describe, expect, it } from 'vitest';
import { BackDispatcher } from './back_dispatcher';
import { HomeRoute, NavigationAnimation } from './navigation_animation';
import { NavigatorKey } from './navigation_service';
import { NavigatorState } from './navigator_state';

function setUp() {
  const key = new NavigatorKey();
  const state = new NavigatorState(
    HomeRoute(() => null),
    [],
    (run) => run(),
  );
  key.attach(
    state,
    {
      // Back handling needs only the stack, so a controller lookup here fails the test.
      read: () => {
        throw new Error();
      },
      screenSize: { width: 384, height: 841 },
      textDirection: 'ltr',
    },
    () => null,
  );
  const exits: string[] = [];
  return { key, state, dispatcher: new BackDispatcher(key, () => exits.push('exit')), exits };
}

describe('BackDispatcher', () => {
  it('pops a pushed page and leaves the app from the only route', () => {
    const { state, dispatcher, exits } = setUp();
    void state.push(NavigationAnimation(() => null, { name: '/languageScreen' }));
    dispatcher.handleSystemBack();
    expect(state.routes).toHaveLength(1);
    dispatcher.handleSystemBack();
    expect(exits).toEqual(['exit']);
  });

  it('lets the top route take the back action over, and refuses it for dialogs', () => {
    const { state, dispatcher, exits } = setUp();
    const handled: string[] = [];
    dispatcher.setHandler(state.routes[0].id, () => handled.push('dashboard'));
    dispatcher.handleSystemBack();
    expect(handled).toEqual(['dashboard']);
    void state.push({
      ...NavigationAnimation(() => null, { name: null }),
      kind: 'dialog',
      popOnBack: false,
    });
    // Handlers are looked up by the top route's id, so the home's does not fire under the dialog.
    // `popOnBack: false` then returns before either pop or exit, leaving both routes.
    dispatcher.handleSystemBack();
    expect(state.routes).toHaveLength(2);
    expect(exits).toEqual([]);
  });
});
