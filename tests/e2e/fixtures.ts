import { test as base, expect, type Page } from '@playwright/test';
import { Arabic } from '../../src/features/lang_selection/lang/arabic';
import { Hindi } from '../../src/features/lang_selection/lang/hindi';
import type { TranslationTable } from '../../src/features/lang_selection/lang/translation_table';
import { mustRunTunnelTests } from '../contract/tunnel_test_capability';
import { stackInfo, type StackInfo } from './stack_info';

/** Preferences as the app stores them: typed JSON under Capacitor's key prefix. */
export type StoredPreferences = Record<string, string | number | boolean | string[]>;

interface Fixtures {
  stack: StackInfo;
  /**
   * Opens the app with these preferences already stored, as a later start would find them.
   * `startOffline` makes the app's first network answer "none" (the page itself still loads);
   * Playwright's offline switch then drives the change reports.
   */
  openApp: (options?: { preferences?: StoredPreferences; startOffline?: boolean }) => Promise<Page>;
}

export const test = base.extend<Fixtures, { stackForWorker: StackInfo }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  stackForWorker: [async ({}, use) => use(stackInfo()), { scope: 'worker' }],
  // no certificate is trusted by flag: the app must work in a browser as it comes
  stack: async ({ stackForWorker }, use) => use(stackForWorker),
  baseURL: async ({ stackForWorker }, use) => use(stackForWorker.appUrl),
  openApp: async ({ page, context }, use) => {
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    await use(async ({ preferences = {}, startOffline = false } = {}) => {
      await context.addInitScript((stored: StoredPreferences) => {
        if (sessionStorage.getItem('korvane-seeded')) return;
        sessionStorage.setItem('korvane-seeded', '1');
        for (const [key, value] of Object.entries(stored)) {
          localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
        }
      }, preferences);
      if (startOffline) {
        await context.addInitScript(() => {
          // Reads offline until the first real network change, which then speaks for itself.
          const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')!;
          let forced = true;
          Object.defineProperty(Navigator.prototype, 'onLine', {
            configurable: true,
            get() {
              return forced ? false : (real.get!.call(this) as boolean);
            },
          });
          const release = () => (forced = false);
          window.addEventListener('offline', release, { capture: true });
          window.addEventListener('online', release, { capture: true });
        });
      }
      await page.goto('/');
      return page;
    });
    expect(pageErrors, 'the page raised no error').toEqual([]);
  },
});

export { expect };

export type Language = 'en' | 'ar' | 'hi';

/** What a later start finds stored: the notice was accepted on an earlier one. */
export const laterStart: StoredPreferences = { CACHED_ACCEPT_TERMS: true };

/** A later start in a language. */
export const preferencesOf = (language: Language): StoredPreferences =>
  language === 'en' ? laterStart : { ...laterStart, CACHED_LANGUAGE: language };

/** The texts a journey looks for, as a translated table holds them. */
function textsOf(table: TranslationTable, name: string, questionMark: string) {
  const text = (key: string): string => {
    const found = table.get(key);
    if (found === undefined) throw new Error(`The ${name} table has no "${key}"`);
    return found;
  };
  return {
    connect: text('connect'),
    disconnect: text('disconnect'),
    notNow: text('not_now'),
    tapToConnect: text('disconnected'),
    connected: text('connected'),
    reconnecting: text('reconnecting'),
    denied: text('denied'),
    auto: text('auto_selection'),
    disconnectTitle: `${text('disconnect')}${questionMark}`,
    offlineTitle: text('connection_error'),
    profileUnusable: text('profile_unusable'),
    changeRefused: text('disconnect_vpn'),
    back: text('back'),
    close: text('close'),
    menu: text('menu'),
    engineUnavailable: text('engine_unavailable'),
    locationUnreachable: text('location_unreachable'),
    disconnectUnconfirmed: text('disconnect_unconfirmed'),
    controlledElsewhere: text('controlled_elsewhere'),
    openElsewhere: text('open_elsewhere_title'),
  };
}

/**
 * The texts the journeys look for, in each language. English is written out, so a journey also
 * notices a changed English table; the others come from their tables.
 */
export const appTexts = {
  en: {
    connect: 'Connect',
    disconnect: 'Disconnect',
    notNow: 'Not Now',
    tapToConnect: 'TAP TO CONNECT',
    connected: 'YOU ARE CONNECTED',
    reconnecting: 'RECONNECTING…',
    denied: 'DENIED',
    auto: 'Auto Select',
    disconnectTitle: 'Disconnect?',
    offlineTitle: 'Connection Required',
    profileUnusable: "This location's profile cannot be used. Please choose another location.",
    changeRefused: 'Disconnect from Korvane to change the server',
    back: 'Back',
    close: 'Close',
    menu: 'Menu',
    engineUnavailable: 'The VPN service is not available. Please restart the app.',
    locationUnreachable:
      'Could not connect to this location. Please try again or choose another location.',
    disconnectUnconfirmed: 'The VPN service did not confirm the disconnect.',
    controlledElsewhere: 'Another Korvane window controls the VPN. Please use that window.',
    openElsewhere: 'Already Open',
  },
  ar: textsOf(Arabic.ar, 'Arabic', '؟'),
  hi: textsOf(Hindi.hi, 'Hindi', '?'),
} satisfies Record<Language, Record<string, string>>;

export type AppTexts = (typeof appTexts)[Language];

/**
 * Why real tunnels to `servers` OpenVPN servers cannot come up in this run, or null when they
 * can.
 */
export function tunnelProblem(stack: StackInfo, servers: number): string | null {
  if (stack.tunnelBlocker) return stack.tunnelBlocker;
  if (!stack.engineUrl) return 'the engine service is not running';
  if (stack.enginePrivilegeProblem)
    return `the engine service cannot run tunnels: ${stack.enginePrivilegeProblem}`;
  const running = stack.vpnLocations.filter((location) => location.tunnelAddress !== '').length;
  if (running < servers) {
    return running === 0
      ? 'no OpenVPN servers run (they start only inside a network namespace of the run)'
      : `${servers} OpenVPN servers are needed, ${running} run`;
  }
  return null;
}

/** Skips a journey that needs real tunnels where they cannot run; in CI that fails instead. */
export function requireTunnels(stack: StackInfo, { servers = 1 }: { servers?: number } = {}): void {
  const problem = tunnelProblem(stack, servers);
  if (problem && mustRunTunnelTests()) throw new Error(`CI needs real tunnels here: ${problem}`);
  test.skip(
    problem !== null,
    `Skipped: real tunnels cannot come up (${problem ?? ''}). Run as root inside a network namespace: ` +
      `ip netns add kv1 && ip netns exec kv1 ip link set lo up && ip netns exec kv1 npx playwright test ${test.info().file}`,
  );
}
