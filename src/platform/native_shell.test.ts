// @vitest-environment jsdom
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import { runsInNativeShell } from './native_shell';

/**
 * Optional properties, because strict TypeScript refuses `delete` on required ones.
 */
type ShellWindow = Window & { androidBridge?: unknown; webkit?: unknown };

// The cases share one window, so a bridge left behind would make a later browser case look native.
afterEach(() => {
  delete (window as ShellWindow).androidBridge;
  delete (window as ShellWindow).webkit;
});

describe('telling the native shell from a browser', () => {
  // The last row has message handlers but no `bridge` among them, so the handlers alone must not
  // count.
  const cases: Array<[string, Partial<ShellWindow>, boolean]> = [
    ['a plain browser window', {}, false],
    ['the Android WebView with its bridge', { androidBridge: {} }, true],
    ['an iOS web view with its bridge', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a browser with other WebKit message handlers', { webkit: { messageHandlers: {} } }, false],
  ];

  it.each(cases)('%s', (_, globals, native) => {
    // Set on the global window, which both checks below read for themselves.
    Object.assign(window, globals);
    expect(runsInNativeShell()).toBe(native);
    // the same answer the bridge library gives, which the native adapters go on to use
    expect(Capacitor.isNativePlatform()).toBe(native);
  });
});
