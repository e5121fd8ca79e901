/*
 * Exercises the drawer's controller against a fake platform: the package information it fetches,
 * the links it opens, the store link it shares and the store listing it opens for a review. A new
 * fake is installed before each case, and it has to be there before a DrawerProvider is built,
 * because the constructor already asks the platform for package information. Where the controller
 * gives back no promise to wait for, a zero-delay timer lets its pending continuations run before
 * the assertions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../../config/settings';
import { installPlatform } from '../../../platform';
import { createFakePlatform, type FakePlatform } from '../../../platform/fakes/fake_platform';
import { Arabic } from '../../lang_selection/lang/arabic';
import { DrawerProvider } from './drawer_provider';

describe('DrawerProvider', () => {
  let fake: FakePlatform;

  beforeEach(() => {
    fake = createFakePlatform();
    installPlatform(fake.platform);
  });

  it('shows the placeholder until the platform answers, then notifies with its answer', async () => {
    let answer!: () => void;
    const real = fake.packageInfo.info;
    // Replaced before the provider exists: its constructor calls get() synchronously, and that
    // call runs the executor which fills in `answer`.
    fake.packageInfo.get = () =>
      new Promise((resolve) => (answer = () => resolve({ ...real, version: '2.4.1' })));
    const drawer = new DrawerProvider();
    let notified = 0;
    // Added after construction yet early enough, since getPackageInfo() is suspended until
    // answer() is called.
    drawer.addListener(() => notified++);
    expect(drawer.packageInfo).toEqual({
      appName: 'Korvane',
      packageName: 'com.vpn.korvane.client',
      version: 'Unknown',
      buildNumber: 'Unknown',
      buildSignature: '',
    });

    answer();
    // Resolving only queues the continuation; by the time this timer fires, the new information is
    // stored and the listeners have been told.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(drawer.packageInfo.version).toBe('2.4.1');
    expect(notified).toBe(1);
  });

  // A key without an Arabic text comes back as itself, so a missing translation would show up in
  // the compared notice.
  const arabic = (key: string) => Arabic.ar.get(key) ?? key;
  const mail = `mailto:${settings.supportMail}?subject=`;
  it.each<[string, (drawer: DrawerProvider) => Promise<void>, string]>([
    [
      'customerSupport',
      (d) => d.customerSupport(arabic),
      `${mail}Get%20support%20against%20Korvane:%20Private%20Tunnel`,
    ],
    [
      'appFeedback',
      (d) => d.appFeedback(arabic),
      `${mail}Feedback%20about%20Korvane:%20Private%20Tunnel`,
    ],
    ['privacyPolicy', (d) => d.privacyPolicy(arabic), settings.privacyPolicyUrl],
    ['appTerms', (d) => d.appTerms(arabic), settings.termsUrl],
  ])(
    '%s opens its link, or fails with "Could not launch" when nothing can open it',
    async (_name, operate, link) => {
      const drawer = new DrawerProvider();
      await operate(drawer);
      expect(fake.urlLauncher.launched).toEqual([link]);

      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(fake.toasts.warnings).toEqual([]);

      // the desktop window that may open nothing copies the link, and says so in the language
      fake.urlLauncher.outcome = 'copied';
      await operate(drawer);
      expect(fake.toasts.warnings).toEqual([`تم نسخ الرابط: ${link}`]);

      fake.urlLauncher.launchable = () => false;
      await expect(operate(drawer)).rejects.toThrow(`Could not launch ${link}`);
      // Still the two launches from above: canLaunch() said no, so launchLink threw before it
      // reached launch().
      expect(fake.urlLauncher.launched).toHaveLength(2);
    },
  );

  it('shares the store link with the share campaign, with no notice', async () => {
    new DrawerProvider().shareApp(arabic);
    const [shared] = fake.shareSheet.shared;
    const url = new URL(shared);
    expect(url.protocol).toBe('https:');
    expect(url.host).toBe(settings.storeHost);
    expect(url.pathname).toBe('/store/apps/details');
    expect(url.search).toBe('?id=com.vpn.korvane.client&pcampaignid=mobile_share');
    // shareApp() returns nothing, and its notice would come from a later microtask; checked at
    // once, the list would be empty in either case.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.toasts.warnings).toEqual([]);
  });

  it('says in the language in effect that the link was copied where it could not be shared', async () => {
    fake.shareSheet.outcome = 'copied';
    new DrawerProvider().shareApp(arabic);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.toasts.warnings).toEqual([`تم نسخ الرابط: ${fake.shareSheet.shared[0]}`]);
  });

  it.each<[string, () => void, number]>([
    ['available', () => undefined, 1],
    ['unavailable', () => (fake.storeReview.available = false), 0],
    [
      'failing its check',
      () => (fake.storeReview.isAvailable = () => Promise.reject(new Error('no store'))),
      0,
    ],
  ])(
    'opens the store listing only when the review service is %s',
    async (_name, arrange, opened) => {
      // The table is built before beforeEach has assigned `fake`, so the arrangements are
      // functions that run here. A rejected availability check counts as "not available", hence 0
      // openings and no error.
      arrange();
      await new DrawerProvider().appReview();
      expect(fake.storeReview.opened).toBe(opened);
    },
  );
});
