/*
 * Checks when a language choice takes effect, is announced and is stored, using an in-memory
 * preferences store and a frame scheduler stepped by hand. The helper start seeds the store, makes
 * it reachable as the platform's port and as the prefs handle, and then builds the provider. Both
 * routes matter: the provider reads the stored code through prefs() after a frame, but writes
 * through the platform's port when a language is applied.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPrefs } from '../../../config/prefs';
import { setUncaughtErrorHandler } from '../../../core/global/error_hooks';
import { ManualFrames, setFrameScheduler } from '../../../core/global/frame_scheduler';
import { installPlatform } from '../../../platform';
import {
  MemoryPreferencesBackend,
  MemoryPreferencesStore,
} from '../../../platform/fakes/memory_preferences';
import { LanguageProvider } from './language_provider';
import { createFakePlatform } from '../../../platform/fakes/fake_platform';
import { languageOrder } from '../testing/language_order';

describe('LanguageProvider', () => {
  let frames: ManualFrames;
  let store: MemoryPreferencesStore;

  async function start(stored: Record<string, unknown>): Promise<LanguageProvider> {
    store = new MemoryPreferencesStore(new MemoryPreferencesBackend(stored));
    installPlatform(createFakePlatform({ ports: { preferences: store } }).platform);
    setPrefs(await store.open());
    return new LanguageProvider();
  }

  beforeEach(() => {
    frames = new ManualFrames();
    // Must run before start builds a provider, because the constructor registers its post-frame
    // callback at once.
    setFrameScheduler(frames.schedule);
  });
  // One test installs a handler that collects errors in an array; this puts a logging one back for
  // the tests that follow.
  afterEach(() => setUncaughtErrorHandler((error) => console.error('Uncaught error', error)));

  it('stays English until the first frame, then takes the stored language', async () => {
    const language = await start({ CACHED_LANGUAGE: 'ru' });
    expect(language.locale).toEqual({ languageCode: 'en', countryCode: 'US' });
    expect(language.selectedLanguageCode).toBe('en');
    frames.drawFrame();
    await Promise.resolve();
    // The stored code replaces the whole locale object, so the country code 'US' must be gone as
    // well.
    expect(language.locale).toEqual({ languageCode: 'ru' });
    expect(language.selectedLanguageCode).toBe('ru');
  });

  it('changes nothing and does not notify when nothing is stored', async () => {
    const language = await start({});
    let notified = 0;
    language.addListener(() => notified++);
    frames.drawFrame();
    await Promise.resolve();
    expect(notified).toBe(0);
    expect(language.locale.languageCode).toBe('en');
  });

  it('keeps a marked language pending until it is applied, then stores it', async () => {
    const language = await start({});
    // Marking sets selectedLanguageCode and notifies, but touches neither the locale nor the
    // store.
    language.onChangeLanguage('fr');
    expect(language.locale.languageCode).toBe('en');
    expect(store.backend.value('CACHED_LANGUAGE')).toBeUndefined();
    const applying = language.applyChangeLanguage('fr');
    // the change comes after the call has returned, once the store handle is there
    expect(language.locale.languageCode).toBe('en');
    await applying;
    await Promise.resolve();
    expect(language.locale).toEqual({ languageCode: 'fr' });
    expect(store.backend.value('CACHED_LANGUAGE')).toBe('fr');
  });

  it('changes the language for this run when the store refuses the write, and reports no error', async () => {
    const reported: unknown[] = [];
    setUncaughtErrorHandler((error) => reported.push(error));
    const language = await start({ CACHED_LANGUAGE: 'de' });
    // Set after start, so 'de' is already in the store. No frame is drawn, so the locale goes from
    // English straight to 'ar'.
    store.backend.failWrites = true;
    await language.applyChangeLanguage('ar');
    // A timer turn lets the rejected write settle first, so a failure left unhandled would have
    // time to reach the array.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(language.locale).toEqual({ languageCode: 'ar' });
    expect(store.backend.value('CACHED_LANGUAGE')).toBe('de');
    expect(reported).toEqual([]);
  });

  it('offers the fourteen languages in catalogue order, Spanish with the EA flag', async () => {
    const language = await start({});
    expect(language.languageOptions.map((o) => o.languageCode)).toEqual(languageOrder);
    expect(language.languageOptions[3]).toEqual({
      flagCode: 'EA',
      name: 'Spanish',
      languageCode: 'es',
    });
  });
});
