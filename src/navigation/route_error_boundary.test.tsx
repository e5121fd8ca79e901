// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from './app_navigator';
import { BackDispatcher } from './back_dispatcher';
import { NavigatorKey } from './navigation_service';
import { NavigatorState } from './navigator_state';
import type { RouteSpec } from './route';

/**
 * The build callback is stored without being called, so a case can count draws or throw from
 * inside it.
 */
function page(name: string, build: () => ReactNode): RouteSpec {
  return {
    settings: { name },
    kind: 'page',
    transitionMs: 0,
    opaque: true,
    popOnBack: true,
    build,
  };
}

/** A home with state of its own, so a test sees whether an error elsewhere rebuilt it. */
function Home(): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      home {count}
    </button>
  );
}

let state: NavigatorState;
let reported: unknown[];
/**
 * The error hook looks this variable up at each call, so a case may assign it after mounting.
 */
let onReport: () => void;

function mount(): void {
  const key = new NavigatorKey();
  state = new NavigatorState(
    page('/', () => <Home />),
    [],
    (callback) => callback(),
  );
  // The dispatcher gets only the key, so the key has to point at this state before a back action
  // can reach the routes.
  key.currentState = state;
  render(
    <StrictMode>
      <AppNavigator
        state={state}
        backDispatcher={new BackDispatcher(key, () => undefined)}
        errors={{
          // RouteErrorBoundary calls this before the state update that starts its automatic retry,
          // so whatever onReport changes is already in force for the second draw.
          onError: (error) => {
            reported.push(error);
            onReport();
          },
          fallback: ({ retry, back }) => (
            <div role="alert">
              <button type="button" onClick={retry}>
                retry
              </button>
              {back ? (
                <button type="button" onClick={back}>
                  back
                </button>
              ) : null}
            </div>
          ),
        }}
      />
    </StrictMode>,
  );
}

beforeEach(() => {
  reported = [];
  onReport = () => undefined;
  // React logs every caught error to the console; the cases count them through the hook instead
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes before the console spy is restored, so anything React logs while unmounting
  // stays silent too.
  cleanup();
  vi.restoreAllMocks();
});

describe('an error while drawing a route', () => {
  it('on a screen that always throws: a bounded number of draws, one report, and Back pops it', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'home 0' }));
    let draws = 0;
    // The push is left unawaited; the 50 ms inside act give the first failure, the automatic retry
    // and the second failure time to settle.
    await act(async () => {
      void state.push(
        page('/broken', () => {
          draws += 1;
          throw new Error('cannot draw');
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    const drawsWhenSettled = draws;
    // A retry loop would go on raising the count during this longer wait, so an unchanged count
    // shows that drawing has stopped.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(draws).toBe(drawsWhenSettled);
    // the first draw and its one retry, each at most twice under StrictMode and React's replay
    expect(draws).toBeLessThanOrEqual(8);
    expect(reported).toHaveLength(1);
    expect((reported[0] as Error).message).toBe('cannot draw');

    // A retry by hand clears the failed flag and the screen throws again. The signature "Error:
    // cannot draw" is already recorded, so nothing is reported, and the failure count is past 1,
    // so the fallback stays up.
    fireEvent.click(screen.getByRole('button', { name: 'retry' }));
    expect(reported).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'back' })));
    expect(state.routes.map((entry) => entry.spec.settings.name)).toEqual(['/']);
    // the home kept its state: it was never drawn afresh
    expect(screen.getByRole('button', { name: 'home 1' })).toBeTruthy();
  });

  it('on a screen that throws once: drawn again by itself, reported once, the routes below untouched', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'home 0' }));
    // the fault passes by the time the error has been reported
    let faulty = true;
    // The fault is cleared by the report, not by a draw count: React may replay a failed render
    // before the boundary catches the error, and a fault limited to one call could vanish in that
    // replay unreported.
    onReport = () => (faulty = false);
    await act(async () => {
      void state.push(
        page('/flaky', () => {
          if (faulty) throw new Error('first draw only');
          return <p>flaky screen</p>;
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.getByText('flaky screen')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(reported).toHaveLength(1);
    // The home lies under the flaky route, so hidden: true lets the role query match it even when
    // it is inaccessible there.
    expect(screen.getByRole('button', { name: 'home 1', hidden: true })).toBeTruthy();
  });

  it('on the only route: the fallback offers a retry but no way back', async () => {
    const key = new NavigatorKey();
    // Here the home itself must throw, so the case builds its own navigator instead of calling
    // mount().
    state = new NavigatorState(
      page('/', () => {
        throw new Error('home cannot draw');
      }),
      [],
      (callback) => callback(),
    );
    key.currentState = state;
    await act(async () => {
      render(
        <AppNavigator
          state={state}
          backDispatcher={new BackDispatcher(key, () => undefined)}
          errors={{
            onError: (error) => reported.push(error),
            // The text shows whether back was null, which is how the boundary marks a route that
            // cannot be left.
            fallback: ({ back }) => <p role="alert">{back ? 'can go back' : 'only route'}</p>,
          }}
        />,
      );
    });
    expect(screen.getByRole('alert').textContent).toBe('only route');
    expect(reported).toHaveLength(1);
  });
});
