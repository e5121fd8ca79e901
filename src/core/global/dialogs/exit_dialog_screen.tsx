/*
 * Draws a warning icon, a fixed question with its explanation, and two buttons. "Not Now" pops the
 * dialog through Navigate, while "Quit" asks the platform to exit and does not pop anything
 * itself. If the app keeps running after that request, the dialog is therefore still there and can
 * be closed with "Not Now".
 */
import { useEffect, type ReactNode } from 'react';
import WarningAmber from '@material-design-icons/svg/round/warning_amber.svg?react';
import { FirebaseConfig } from '../../../config/firebase_config';
import { Navigate } from '../../../navigation/navigation_service';
import { platform } from '../../../platform';
import { GlobalMethods } from '../global_methods';
import { useDialogTitleId } from './dialog_frame';
import { CustomButton } from '../widgets/custom_button';
import { ignoreFailure, unawaited } from '../error_hooks';

// Fixed English texts: this question is the same in every language.
const exitTitle = 'Are you sure to quit?';
const exitMessage =
  "We're unable to provide you the best VPN connection and privacy protection if you don't read and accept our Terms of Service";

/** The question before leaving the first-run notice, on the violet dialog face. */
export function ExitDialogScreen(): ReactNode {
  // Must stay on the heading, which gives the dialog its accessible name.
  const titleId = useDialogTitleId();
  // Only spacing, icon and button labels follow the screen. On a screen 1682.4 high a label of
  // h(16) is 32 pixels, while the title stays at 16 and the message at 12.
  const h = GlobalMethods.height;
  const w = GlobalMethods.width;

  // There is no dependency list, so the view is logged after each render, not just the first. A
  // failed log is dropped and does not disturb the dialog.
  useEffect(() => {
    ignoreFailure(FirebaseConfig.logScreenView('ExitDialogScreen'));
  });

  // Only the colour is left to each label, since one button is filled and the other has just a
  // border.
  const buttonLabel = { fontSize: h(16), fontWeight: 400, lineHeight: 1.2 };
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <div style={{ height: h(12) }} />
      <WarningAmber
        aria-hidden="true"
        width={h(100)}
        height={h(100)}
        style={{ fill: 'var(--color-scaffold)' }}
      />
      <div style={{ height: h(18) }} />
      <h2
        id={titleId}
        style={{ margin: 0, fontSize: 16, fontWeight: 700, color: 'var(--color-scaffold)' }}
      >
        {exitTitle}
      </h2>
      <div style={{ height: h(8) }} />
      <p
        style={{
          margin: 0,
          paddingInline: w(32),
          fontSize: 12,
          fontWeight: 500,
          color: 'rgba(245, 245, 245, 0.8)',
        }}
      >
        {exitMessage}
      </p>
      <div style={{ height: h(18) }} />
      <div className="dialog-row" style={{ width: '100%', paddingInline: w(16), gap: w(12) }}>
        <CustomButton
          width={Infinity}
          height={h(45)}
          radius={12}
          color="var(--color-scaffold)"
          elevation={1.25}
          onPressed={() => unawaited(Navigate.back())}
        >
          <span style={{ ...buttonLabel, color: '#151515' }}>Not Now</span>
        </CustomButton>
        <CustomButton
          width={Infinity}
          height={h(45)}
          radius={12}
          borderSide={{ color: 'var(--color-scaffold)', width: 1 }}
          onPressed={() => platform().systemUi.exitApp()}
        >
          <span style={{ ...buttonLabel, color: 'var(--color-scaffold)' }}>Quit</span>
        </CustomButton>
      </div>
      <div style={{ height: h(20) }} />
    </div>
  );
}
