/*
 * Draws the language picker: a header with back arrow, title and "Go" button above a grid of
 * language tiles. The tiles and the mark come from the language controller, which the screen
 * watches, so a tap updates the controller and the new mark comes back through a re-render.
 * Nothing is applied until "Go", which hands the marked code back to the controller while the
 * screen leaves. The screen keeps no state of its own, so a mark survives going back.
 */
import type { ReactNode } from 'react';
import { unawaited } from '../../../core/global/error_hooks';
import { GlobalMethods } from '../../../core/global/global_methods';
import { BackArrowButton } from '../../../core/global/widgets/back_arrow_button';
import { CustomButton } from '../../../core/global/widgets/custom_button';
import { PagesBackground } from '../../../core/global/widgets/pages_background';
import { watch } from '../../../core/state/hooks';
import { AppColors } from '../../../core/theme/app_colors';
import { AppTheme } from '../../../core/theme/app_theme';
import { Navigate } from '../../../navigation/navigation_service';
import { LanguageProvider } from '../controller/language_provider';
import { useTranslate } from '../localization/use_localization';
import { LanguageTile } from './language_tile';
import './language_screen.css';

/** Route "/languageScreen": a tap marks a language, "Go" applies the marked one and leaves. */
export function LanguageScreen(): ReactNode {
  const language = watch(LanguageProvider);
  const t = useTranslate();
  const { textTheme } = AppTheme.darkTheme;
  // Used both to measure the label and to draw it; the overrides follow the spread so that they
  // win over the theme's values. Styling the span separately would make the measured width wrong.
  const goStyle = {
    ...textTheme.bodyMedium,
    color: 'var(--color-scaffold)',
    fontSize: GlobalMethods.height(14),
  };
  const goLabel = t('go');
  // The button is sized to the translated label, since "Go" differs in length between languages.
  // The 16 is room around the text: a label measuring 20 gives a button 36 wide. Without it a
  // label could be cut to an ellipsis.
  const goWidth = GlobalMethods.textSize({ text: goLabel, style: goStyle }).width + 16;

  const go = (): void => {
    // Read before navigation starts, so the code applied is the one marked at the moment of the
    // tap.
    const selected = language.selectedLanguageCode;
    // Leaving and applying are both started without waiting, so the screen begins to close at
    // once, even if storing the language is slow.
    unawaited(Navigate.back());
    unawaited(language.applyChangeLanguage(selected));
  };

  // `minHeight: 0` lets the column shrink below its content's height inside the flex parent.
  // `marginInlineEnd` on the button follows the text direction, so in Arabic the gap moves to the
  // left edge.
  return (
    <PagesBackground>
      <div
        data-testid="language-screen"
        style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
      >
        <div style={{ height: GlobalMethods.height(35), flex: 'none' }} />
        <header
          style={{
            height: GlobalMethods.width(60),
            display: 'flex',
            alignItems: 'center',
            flex: 'none',
            background: 'var(--color-scaffold)',
          }}
        >
          <BackArrowButton />
          <h1
            style={{
              ...textTheme.titleLarge,
              fontSize: GlobalMethods.height(20),
              margin: 0,
              flex: 1,
              minWidth: 0,
            }}
          >
            {t('changeLanguageTitle')}
          </h1>
          <CustomButton
            width={goWidth}
            height={GlobalMethods.height(30)}
            radius={30}
            gradient={AppColors.buttonGradient}
            elevation={1.25}
            onPressed={go}
            style={{ marginInlineEnd: 12 }}
          >
            <span
              style={{
                ...goStyle,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {goLabel}
            </span>
          </CustomButton>
        </header>
        <div
          className="language-screen__grid"
          style={{
            padding: `${GlobalMethods.height(8)}px ${GlobalMethods.width(12)}px ${GlobalMethods.height(12)}px`,
          }}
        >
          {language.languageOptions.map((option) => (
            <LanguageTile
              key={option.languageCode}
              option={option}
              marked={option.languageCode === language.selectedLanguageCode}
              onTap={() => language.onChangeLanguage(option.languageCode)}
            />
          ))}
        </div>
      </div>
    </PagesBackground>
  );
}
