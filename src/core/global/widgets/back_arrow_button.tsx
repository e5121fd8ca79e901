import type { CSSProperties, ReactNode } from 'react';
import BackArrow from '../../../assets/icons/back_arrow.svg?react';
import { Navigate } from '../../../navigation/navigation_service';
import { GlobalMethods } from '../global_methods';
import { useTextDirection } from './use_text_direction';
import { unawaited } from '../error_hooks';
import { useTranslate } from '../../../features/lang_selection/localization/use_localization';

/**
 * The back arrow of the app bars: a slot w(60) wide holding "back_arrow.svg" w(25) wide, mirrored
 * when the text direction is right to left, named "back" in the language in effect. Goes back
 * unless told otherwise.
 */
export function BackArrowButton({
  onPressed = () => unawaited(Navigate.back()),
  style,
}: {
  onPressed?: () => void;
  style?: CSSProperties;
}): ReactNode {
  const translate = useTranslate();
  const mirrored = useTextDirection() === 'rtl';
  return (
    <button
      type="button"
      aria-label={translate('back')}
      onClick={onPressed}
      style={{
        width: GlobalMethods.width(60),
        height: '100%',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'transparent',
        border: 'none',
        padding: 0,
        cursor: 'pointer',
        color: 'var(--color-text)',
        ...style,
      }}
    >
      <BackArrow
        width={GlobalMethods.width(25)}
        aria-hidden="true"
        style={{ transform: mirrored ? 'scaleX(-1)' : undefined, display: 'block' }}
      />
    </button>
  );
}
