/*
 * Checks the stack's order, phases, promises and observer calls against a clock moved by hand.
 * `NavigatorState` takes its schedule as a parameter, so the tests can stop at 299 ms and again at
 * 300 ms, on either side of a transition's end. Names are read from the full stack, which includes
 * routes still on their way out.
 */
import { describe, expect, it } from 'vitest';
import { HomeRoute, NavigationAnimation } from './navigation_animation';
import type { NavigatorObserver, ObservedRoute } from './navigator_observer';
import { NavigatorState } from './navigator_state';
import type { RouteSpec } from './route';

/** Runs scheduled transitions by hand, so a test says exactly when 300 ms have passed. */
class ManualClock {
  private queue: Array<{ at: number; run: () => void }> = [];
  now = 0;
  schedule = (run: () => void, ms: number): void => {
    this.queue.push({ at: this.now + ms, run });
  };
  advance(ms: number): void {
    this.now += ms;
    // Due tasks leave the queue before any runs, so one scheduled by a callback waits for the next
    // advance. The sort is stable: tasks due at the same time run in the order they were
    // scheduled.
    const due = this.queue.filter((task) => task.at <= this.now).sort((a, b) => a.at - b.at);
    this.queue = this.queue.filter((task) => task.at > this.now);
    for (const task of due) task.run();
  }
}

const page = (name: string): RouteSpec => NavigationAnimation(() => name, { name });
/**
 * Keeps the page's 300 ms transition, but is not opaque and so never covers the route below.
 */
const dialog = (name: string): RouteSpec => ({
  ...page(name),
  kind: 'dialog',
  opaque: false,
  popOnBack: false,
});

function setUp(observers: NavigatorObserver[] = []) {
  const clock = new ManualClock();
  const state = new NavigatorState(
    HomeRoute(() => 'home'),
    observers,
    clock.schedule,
  );
  const names = () => state.routes.map((entry) => entry.spec.settings.name);
  return { clock, state, names };
}

describe('NavigatorState', () => {
  it('resolves a push only when its route is popped', async () => {
    const { clock, state } = setUp();
    let closed = false;
    void state.push(page('/disconnectedScreen')).then(() => (closed = true));
    clock.advance(300);
    // Promise callbacks run as microtasks; this gives the `then` above its chance to run before
    // the check.
    await Promise.resolve();
    expect(closed).toBe(false);
    state.pop();
    // The way out takes its own 300 ms from the pop: popped at 300, the route is still on the
    // stack at 599 and is removed at 600, which resolves the push.
    clock.advance(299);
    await Promise.resolve();
    expect(closed).toBe(false);
    clock.advance(1);
    await Promise.resolve();
    expect(closed).toBe(true);
  });

  it('stacks two pushes of the same name without looking at the top', () => {
    const { clock, state, names } = setUp();
    void state.push(page('/connectedScreen'));
    void state.push(page('/connectedScreen'));
    clock.advance(300);
    expect(names()).toEqual(['/', '/connectedScreen', '/connectedScreen']);
  });

  it('removes the old top of a replace once the new route has come in', () => {
    const { clock, state, names } = setUp();
    void state.pushReplacement(page('/dashboardScreen'));
    // Both routes stay until the new one is in, so the old screen is still there beneath the
    // slide.
    expect(names()).toEqual(['/', '/dashboardScreen']);
    clock.advance(299);
    expect(names()).toEqual(['/', '/dashboardScreen']);
    clock.advance(1);
    expect(names()).toEqual(['/dashboardScreen']);
    expect(state.canPop).toBe(false);
  });

  it('hides covered pages once the page above has come in, but not under a dialog', () => {
    const { clock, state } = setUp();
    const [home] = state.routes;
    void state.push(page('/languageScreen'));
    // The new page is still `entering`, and only a `shown` opaque route covers those below, so the
    // home stays visible during the slide.
    expect(state.isCovered(home)).toBe(false);
    clock.advance(300);
    expect(state.isCovered(home)).toBe(true);
    const language = state.routes[1];
    void state.push(dialog('exit'));
    clock.advance(300);
    expect(state.isCovered(language)).toBe(false);
  });

  it('tells its observers about pushes, replaces and pops', () => {
    const seen: string[] = [];
    const name = (route: ObservedRoute | null) =>
      route ? `${route.name}${route.isDialog ? '(dialog)' : ''}` : '-';
    const { clock, state } = setUp([
      {
        didPush: (route, previous) => seen.push(`push ${name(route)} over ${name(previous)}`),
        didReplace: (route, old) => seen.push(`replace ${name(old)} by ${name(route)}`),
        didPop: (route, previous) => seen.push(`pop ${name(route)} back to ${name(previous)}`),
      },
    ]);
    void state.pushReplacement(page('/dashboardScreen'));
    clock.advance(300);
    void state.push(dialog('disconnect'));
    // The dialog is popped while still entering. Observers hear of a pop when it is called, not
    // when the route is removed, so the clock need not move.
    state.pop();
    expect(seen).toEqual([
      'replace / by /dashboardScreen',
      'push disconnect(dialog) over /dashboardScreen',
      'pop disconnect(dialog) back to /dashboardScreen',
    ]);
  });

  it('never pops its only route', () => {
    const { state, names } = setUp();
    // With one active route `pop` returns before touching the phase, so nothing is scheduled and
    // no time has to pass.
    state.pop();
    expect(names()).toEqual(['/']);
  });
});
