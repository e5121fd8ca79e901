/*
 * Wraps the shared button in a fixed gradient look with a translated label, leaving the retry
 * itself to the caller's `onPressed`.
 */
import type { ReactNode } from 'react';
import { useTranslate } from '../../../features/lang_selection/localization/use_localization';
import { AppColors } from '../../theme/app_colors';
import { AppTheme } from '../../theme/app_theme';
import { GlobalMethods } from '../global_methods';
import { CustomButton } from './custom_button';

/** The wide violet "Try Again" of every screen that tells of a failure. */
export function TryAgainButton({ onPressed }: { onPressed: () => void }): ReactNode {
  const t = useTranslate();
  const { textTheme } = AppTheme.darkTheme;
  // The radius of 45 is not scaled like the size; the ends stay fully round while the button is at
  // most 90 px high.
  return (
    <CustomButton
      width={GlobalMethods.height(250)}
      height={GlobalMethods.height(55)}
      radius={45}
      gradient={AppColors.buttonGradient}
      elevation={1.25}
      onPressed={onPressed}
    >
      <span
        style={{ ...textTheme.titleLarge, fontWeight: 400, color: 'var(--color-light-primary)' }}
      >
        {t('try_again')}
      </span>
    </CustomButton>
  );
}
