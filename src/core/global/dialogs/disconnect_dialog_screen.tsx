import { useEffect, type ReactNode } from 'react';
import CloseIcon from '@material-design-icons/svg/filled/close.svg?react';
import { FirebaseConfig } from '../../../config/firebase_config';
import { useTranslate } from '../../../features/lang_selection/localization/use_localization';
import { Navigate } from '../../../navigation/navigation_service';
import { AppColors } from '../../theme/app_colors';
import { GlobalMethods } from '../global_methods';
import { useDialogTitleId } from './dialog_frame';
import { CustomButton } from '../widgets/custom_button';
import { useTextDirection } from '../widgets/use_text_direction';
import { ignoreFailure, unawaited } from '../error_hooks';

/** The confirmation before the tunnel goes down; `onDisconnect` runs on "Disconnect". */
export function DisconnectDialogScreen({ onDisconnect }: { onDisconnect: () => void }): ReactNode {
  const titleId = useDialogTitleId();
  const translate = useTranslate();
  const questionMark = useTextDirection() === 'rtl' ? '؟' : '?';
  const h = GlobalMethods.height;
  const w = GlobalMethods.width;

  // every build counts as one view of the dialog
  useEffect(() => {
    ignoreFailure(FirebaseConfig.logScreenView('DisconnectDialogScreen'));
  });

  const label = { fontSize: h(16), lineHeight: 1.2 };
  return (
    <div>
      <div
        style={{
          height: h(60),
          display: 'flex',
          alignItems: 'center',
          paddingInlineStart: 16,
          paddingInlineEnd: 4,
        }}
      >
        <h2
          id={titleId}
          style={{
            flex: 1,
            margin: 0,
            fontSize: h(16),
            fontWeight: 700,
            color: 'var(--color-text)',
          }}
        >
          {translate('disconnect') + questionMark}
        </h2>
        <button
          type="button"
          aria-label={translate('close')}
          className="dialog-close"
          onClick={() => unawaited(Navigate.back())}
        >
          <CloseIcon
            aria-hidden="true"
            width={h(20)}
            height={h(20)}
            style={{ fill: 'var(--color-scrim, #000)' }}
          />
        </button>
      </div>
      <div className="dialog-row" style={{ marginTop: h(18), paddingInline: w(16), gap: w(12) }}>
        <CustomButton
          width={Infinity}
          height={h(50)}
          radius={50}
          gradient={AppColors.buttonGradient}
          elevation={1.25}
          onPressed={() => unawaited(Navigate.back())}
        >
          <span style={{ ...label, fontWeight: 500, color: 'var(--color-scaffold)' }}>
            {translate('not_now')}
          </span>
        </CustomButton>
        <CustomButton
          width={Infinity}
          height={h(50)}
          radius={50}
          color="var(--color-scaffold)"
          borderSide={{ color: 'var(--color-primary)', width: 2 }}
          elevation={1.25}
          onPressed={onDisconnect}
        >
          <span style={{ ...label, fontWeight: 600, color: 'var(--color-primary)' }}>
            {translate('disconnect')}
          </span>
        </CustomButton>
      </div>
      <div style={{ height: h(20) }} />
    </div>
  );
}
