import type { ReactNode } from 'react';
import ShieldConnectedIcon from '../../../assets/icons/shield_connected.svg?react';
import { GlobalMethods } from '../../../core/global/global_methods';
import { AppTheme } from '../../../core/theme/app_theme';
import { useLocalization } from '../../lang_selection/localization/use_localization';

/**
 * The heading of a connection stage: its translation (the stage text itself when it has none) in
 * the language's upper case; violet with the shield while connected, grey otherwise.
 */
export function StageHeading({
  stage,
  isConnected,
  shieldWidth,
}: {
  stage: string;
  isConnected: boolean;
  shieldWidth: number;
}): ReactNode {
  const localization = useLocalization();
  const theme = AppTheme.darkTheme;
  const color = isConnected
    ? theme.primaryTextTheme.bodyMedium.color
    : theme.textTheme.labelLarge.color;
  return (
    <div
      role="status"
      data-testid="stage-label"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color,
        whiteSpace: 'nowrap',
      }}
    >
      {isConnected && (
        <>
          <ShieldConnectedIcon
            width={shieldWidth}
            aria-hidden="true"
            style={{ display: 'block', flex: 'none' }}
          />
          <span style={{ width: GlobalMethods.width(8), flex: 'none' }} />
        </>
      )}
      <span
        style={{
          fontFamily: theme.textTheme.bodyMedium.fontFamily,
          fontWeight: 700,
          fontSize: GlobalMethods.height(14),
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {localization.translate(stage).toLocaleUpperCase(localization.languageCode)}
      </span>
    </div>
  );
}

/** The dashboard's stage label under the power button; "disconnected" until a stage is known. */
export function StageLabel({
  stage,
  isConnected,
}: {
  stage: string | null;
  isConnected: boolean;
}): ReactNode {
  return (
    <StageHeading
      stage={stage ?? 'disconnected'}
      isConnected={isConnected}
      shieldWidth={GlobalMethods.width(14)}
    />
  );
}
