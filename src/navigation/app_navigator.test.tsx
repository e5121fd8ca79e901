// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from './app_navigator';
import { BackDispatcher } from './back_dispatcher';
import { NavigatorKey } from './navigation_service';
import { NavigatorState } from './navigator_state';
import type { RouteSpec } from './route';

function page(name: string, build: () => ReactNode): RouteSpec {
  return {
    settings: { name },
    kind: 'page',
    transitionMs: 300,
    opaque: true,
    popOnBack: true,
    build,
  };
}

afterEach(cleanup);

describe('the navigator view', () => {
  it('builds a route again only when its own phase, cover or the redraw key changes', () => {
    const builds: string[] = [];
    const timers: Array<() => void> = [];
    const state = new NavigatorState(
      page('/', () => {
        builds.push('home');
        return <p>home</p>;
      }),
      [],
      (callback) => void timers.push(callback),
    );
    const key = new NavigatorKey();
    key.currentState = state;
    const dispatcher = new BackDispatcher(key, () => undefined);
    const view = (redrawKey: string) => (
      <AppNavigator state={state} backDispatcher={dispatcher} redrawKey={redrawKey} />
    );
    const { rerender } = render(view('en'));
    expect(builds).toEqual(['home']);

    // the push that opens a screen draws that screen, not the one it slides over
    act(() => void state.push(page('/next', () => builds.push('next') && <p>next</p>)));
    expect(builds).toEqual(['home', 'next']);

    // once in, the new page is shown and the one below covered (hidden): each drawn once more
    act(() => timers.shift()!());
    expect(builds).toEqual(['home', 'next', 'home', 'next']);

    // a new language or screen size draws every route
    rerender(view('ar'));
    expect(builds).toEqual(['home', 'next', 'home', 'next', 'home', 'next']);
  });
});
