import { prefs } from '../../../config/prefs';
import { addPostFrameCallback } from '../../../core/global/frame_scheduler';
import { ignoreFailure, unawaited } from '../../../core/global/error_hooks';
import { ChangeNotifier } from '../../../core/state/change_notifier';
import { platform } from '../../../platform';
import type { AppLocale } from '../lang/supported_locales';

export interface LanguageOption {
  readonly flagCode: string;
  readonly name: string;
  readonly languageCode: string;
}

/** The languages offered: flag code, English display name, language code. Spanish shows "EA". */
export const languageOptions: readonly LanguageOption[] = [
  { flagCode: 'SA', name: 'Arabic', languageCode: 'ar' },
  { flagCode: 'US', name: 'English', languageCode: 'en' },
  { flagCode: 'CN', name: 'Chinese', languageCode: 'zh' },
  { flagCode: 'EA', name: 'Spanish', languageCode: 'es' },
  { flagCode: 'FR', name: 'French', languageCode: 'fr' },
  { flagCode: 'IN', name: 'Hindi', languageCode: 'hi' },
  { flagCode: 'ID', name: 'Indonesian', languageCode: 'id' },
  { flagCode: 'KR', name: 'Korean', languageCode: 'ko' },
  { flagCode: 'MY', name: 'Malay', languageCode: 'ms' },
  { flagCode: 'PT', name: 'Portuguese', languageCode: 'pt' },
  { flagCode: 'RU', name: 'Russian', languageCode: 'ru' },
  { flagCode: 'TH', name: 'Thai', languageCode: 'th' },
  { flagCode: 'TR', name: 'Turkish', languageCode: 'tr' },
  { flagCode: 'VN', name: 'Vietnamese', languageCode: 'vi' },
];

export const cachedLanguageKey = 'CACHED_LANGUAGE';

/**
 * The locale in effect, the language marked on the language screen but not yet applied, and the
 * stored choice. English until after the first frame; then the stored language, if any.
 */
export class LanguageProvider extends ChangeNotifier {
  locale: AppLocale = { languageCode: 'en', countryCode: 'US' };
  selectedLanguageCode = 'en';
  readonly languageOptions = languageOptions;

  constructor() {
    super();
    addPostFrameCallback(() => unawaited(this.initialize()));
  }

  async initialize(): Promise<void> {
    const stored = prefs().getString(cachedLanguageKey);
    if (stored == null) return;
    this.selectedLanguageCode = stored;
    this.locale = { languageCode: stored };
    this.notifyListeners();
  }

  onChangeLanguage(code: string): void {
    this.selectedLanguageCode = code;
    this.notifyListeners();
  }

  async applyChangeLanguage(code: string): Promise<void> {
    const preferences = await platform().preferences.open();
    // A failed write is ignored: the language still changes for this run, and the next start
    // shows the one stored before.
    ignoreFailure(preferences.setString(cachedLanguageKey, code));
    this.locale = { languageCode: code };
    this.notifyListeners();
  }
}
