/*
 * Checks traffic formatting and the scaling of design units, the latter against a navigator
 * attached by hand with a chosen screen size.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Navigate } from '../../navigation/navigation_service';
import { NavigatorState } from '../../navigation/navigator_state';
import { HomeRoute } from '../../navigation/navigation_animation';
import { GlobalMethods } from './global_methods';

describe('GlobalMethods.formatBytes', () => {
  // 1,048,575 is one short of 1024 squared, so it keeps "Kbps" and rounds up to "1024.0". The last
  // row stops at "Tbps", leaving 3 × 1024² = 3145728.
  it.each([
    [0, '0', 'B'],
    [-5, '0', 'B'],
    [1, '1.0', 'Bps'],
    [1023, '1023.0', 'Bps'],
    [1024, '1.0', 'Kbps'],
    [1536, '1.5', 'Kbps'],
    [1_048_575, '1024.0', 'Kbps'],
    [1_048_576, '1.0', 'Mbps'],
    [1024 ** 3, '1.0', 'Gbps'],
    [1024 ** 4, '1.0', 'Tbps'],
    [1024 ** 5, '1024.0', 'Tbps'],
    [1024 ** 6 * 3, '3145728.0', 'Tbps'],
  ])('%d → %s %s', (count, value, unit) => {
    expect(GlobalMethods.formatBytes(count)).toEqual([value, unit]);
  });
});

describe('GlobalMethods scaling', () => {
  afterEach(() => Navigate.navigatorKey.detach(Navigate.navigatorKey.currentState!));

  function mountScreen(width: number, height: number): void {
    const state = new NavigatorState(HomeRoute(() => null));
    Navigate.navigatorKey.attach(
      state,
      {
        // Scaling may read only the screen size, so any lookup fails the test.
        read: () => {
          throw new Error('unused');
        },
        screenSize: { width, height },
        textDirection: 'ltr',
      },
      () => null,
    );
  }

  it('is the identity on the 384 × 841.2 design frame', () => {
    mountScreen(384, 841.2);
    expect(GlobalMethods.width(12)).toBe(12);
    // Dividing by 841.2 and multiplying back can leave a tiny rounding error.
    expect(GlobalMethods.height(35)).toBeCloseTo(35, 10);
  });

  it('scales widths with a screen twice as wide', () => {
    mountScreen(768, 841.2);
    expect(GlobalMethods.width(12)).toBe(24);
  });

  it('needs the mounted navigator', () => {
    Navigate.navigatorKey.currentContext = null;
    expect(() => GlobalMethods.width(1)).toThrow(/navigator/);
    // Attached again because afterEach needs a current state to detach.
    mountScreen(384, 841.2);
  });
});
