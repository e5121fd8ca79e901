import { useEffect, useState } from 'react';
import { reportUncaughtError, unawaited } from '../core/global/error_hooks';
import type { AppLocale } from '../features/lang_selection/lang/supported_locales';
import { lazyCatalogue } from '../features/lang_selection/lang/table_loader';
import type { Localization } from '../features/lang_selection/localization/localization';
import {
  canonicalLanguageCode,
  LocalizationDelegate,
} from '../features/lang_selection/localization/localization_delegate';

const english: AppLocale = { languageCode: 'en', countryCode: 'US' };

/**
 * The root's localizations, each produced once by the app's delegate. English is asked for at
 * once, so the first frame already has its texts; any other language is shown once its load
 * has completed, and until then the previous one stays. A load that failed (its chunk did not
 * arrive) is forgotten, so the next apply of that language asks again.
 */
export class RootLocalizations {
  private readonly loaded = new Map<string, Localization>();
  private readonly pending = new Map<string, Promise<Localization>>();

  constructor(
    // English comes with the app; the other tables are loaded when their language is chosen
    readonly delegate = new LocalizationDelegate(lazyCatalogue),
  ) {
    unawaited(this.load(english));
  }

  /** The loaded localization of a locale, or null while it has not been loaded yet. */
  loadedFor(locale: AppLocale): Localization | null {
    return this.loaded.get(this.codeOf(locale)) ?? null;
  }

  load(locale: AppLocale): Promise<Localization> {
    const supported = this.delegate.isSupported(locale) ? locale : english;
    const code = this.codeOf(supported);
    let loading = this.pending.get(code);
    if (!loading) {
      loading = this.delegate.load(supported).then(
        (localization) => {
          this.loaded.set(code, localization);
          return localization;
        },
        (error: unknown) => {
          this.pending.delete(code);
          throw error;
        },
      );
      this.pending.set(code, loading);
    }
    return loading;
  }

  private codeOf(locale: AppLocale): string {
    return this.delegate.isSupported(locale) ? canonicalLanguageCode(locale.languageCode) : 'en';
  }
}

/**
 * The localization the root shows for a locale: the delegate's, once loaded. `request` is the
 * locale as the language controller holds it, a new object at every apply: a language whose load
 * failed is asked for again when it is applied again.
 */
export function useRootLocalization(
  localizations: RootLocalizations,
  locale: AppLocale,
  request: AppLocale = locale,
): Localization | null {
  const ready = localizations.loadedFor(locale);
  const [shown, setShown] = useState<Localization | null>(ready);
  useEffect(() => {
    if (ready) return;
    let current = true;
    localizations.load(locale).then(
      (localization) => {
        if (current) setShown(localization);
      },
      (error: unknown) => reportUncaughtError(error),
    );
    return () => {
      current = false;
    };
  }, [localizations, locale, request, ready]);
  return ready ?? shown;
}
