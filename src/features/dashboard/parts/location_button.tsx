import type { ReactNode } from 'react';
import GlobeIcon from '../../../assets/icons/globe.svg?react';
import ServersArrowIcon from '../../../assets/icons/servers_arrow.svg?react';
import { unawaited } from '../../../core/global/error_hooks';
import { GlobalMethods } from '../../../core/global/global_methods';
import { loadAfterFirstScreen } from '../../../core/global/after_first_screen';
import { laterView } from '../../../core/global/widgets/later_view';
import { CustomButton } from '../../../core/global/widgets/custom_button';
import { useTextDirection } from '../../../core/global/widgets/use_text_direction';
import { AppTheme } from '../../../core/theme/app_theme';
import { Navigate } from '../../../navigation/navigation_service';
import type { ServersListEntity } from '../../../utils/vpn_servers_list/logic/entities/servers_list_entity';
import { useTranslate } from '../../lang_selection/localization/use_localization';
import { autoSelectCode } from '../../servers_list/controller/server_list_provider';

/**
 * A flag draws nothing until its picture has loaded, so its code can come with the picture: the
 * dashboard shows a flag only once a location is chosen or a connection names one.
 */
export const LaterCountryFlag = laterView(() =>
  import('../../../core/global/widgets/country_flag').then((m) => m.CountryFlag),
);
loadAfterFirstScreen(() => LaterCountryFlag.preload());

/** What stands at the leading end of the location button. */
export type LocationIcon =
  { kind: 'loading-globe' } | { kind: 'auto-globe' } | { kind: 'flag'; code: string };

/**
 * Nothing selected yet: the plain globe. The automatic selection: the "auto connect" globe until
 * a connection has named its location, then that location's flag. A country: its flag.
 */
export function locationIconOf(
  selectedServer: ServersListEntity | null,
  selectedCountryCode: string | null,
): LocationIcon {
  // Has to come first, because the lines below read countryCode from the selection. Without a
  // selection the loading globe is chosen even if selectedCountryCode is set.
  if (!selectedServer) return { kind: 'loading-globe' };
  // The connection's code matters only for the automatic entry: there 'de' gives a flag with code
  // 'DE', and null gives the auto globe. A country picked by hand shows its own flag whatever the
  // connection reports.
  if (selectedServer.countryCode === autoSelectCode) {
    return selectedCountryCode != null
      ? { kind: 'flag', code: selectedCountryCode.toUpperCase() }
      : { kind: 'auto-globe' };
  }
  return { kind: 'flag', code: selectedServer.countryCode.toUpperCase() };
}

function LocationIconView({ icon }: { icon: LocationIcon }): ReactNode {
  const t = useTranslate();
  const secondary = AppTheme.darkTheme.colorScheme.secondary;
  const h = (n: number): number => GlobalMethods.height(n);
  switch (icon.kind) {
    case 'loading-globe':
      return (
        <GlobeIcon
          width={h(36)}
          height={h(36)}
          aria-hidden="true"
          data-icon="globe"
          style={{ color: secondary, flex: 'none', display: 'block' }}
        />
      );
    case 'auto-globe':
      return (
        <GlobeIcon
          width={h(30)}
          height={h(30)}
          role="img"
          aria-label={t('auto_connect')}
          data-icon="auto-globe"
          style={{ color: secondary, flex: 'none', display: 'block' }}
        />
      );
    case 'flag':
      return <LaterCountryFlag.View code={icon.code} size={h(30)} radius={h(30)} />;
  }
}

/**
 * The pill that shows the chosen location and opens the server list. The list may only be
 * changed while no tunnel is up or being set up; otherwise a tap only explains that.
 */
export function LocationButton({
  selectedServer,
  selectedCountryCode,
  stage,
}: {
  selectedServer: ServersListEntity | null;
  selectedCountryCode: string | null;
  stage: string | null;
}): ReactNode {
  const t = useTranslate();
  // The flex row follows the text direction by itself, but an SVG does not, so the arrow is
  // flipped separately.
  const mirrored = useTextDirection() === 'rtl';
  const theme = AppTheme.darkTheme;
  const w = (n: number): number => GlobalMethods.width(n);
  // The text follows the selection alone: under the automatic entry it stays the auto_selection
  // text even once the icon has become a flag.
  const label =
    !selectedServer || selectedServer.countryCode === autoSelectCode
      ? t('auto_selection')
      : selectedServer.countryName;
  // Used for the border and, doubled, subtracted from the row's width: if w(200) is 200, the row
  // is 199 wide and fits between the two side borders.
  const borderWidth = 0.5;

  const onPressed = (): void => {
    // Only the exact stage 'disconnected' opens the list. A null stage, before anything is known,
    // takes the warning branch too.
    if (stage === 'disconnected') unawaited(Navigate.to('/serversListScreen'));
    else GlobalMethods.showWarning(t('disconnect_vpn'));
  };

  // A long label shrinks to an ellipsis because its minWidth is 0, while the growing spacer after
  // it pushes the arrow to the trailing end.
  return (
    <CustomButton
      onPressed={onPressed}
      width={w(200)}
      height={w(40)}
      radius={45}
      borderSide={{ color: theme.hintColor, width: borderWidth }}
      color={theme.scaffoldBackgroundColor}
      splashColor="rgba(245, 245, 245, 0.25)"
      style={{ alignSelf: 'center' }}
    >
      <span
        data-testid="location-button"
        style={{
          display: 'flex',
          alignItems: 'center',
          width: w(200) - 2 * borderWidth,
          height: w(40),
        }}
      >
        <LocationIconView icon={locationIconOf(selectedServer, selectedCountryCode)} />
        <span style={{ width: w(10), flex: 'none' }} />
        <span
          style={{
            ...theme.textTheme.bodyLarge,
            fontWeight: 600,
            fontSize: GlobalMethods.height(16),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
          }}
        >
          {label}
        </span>
        <span style={{ flex: 1 }} />
        <ServersArrowIcon
          width={w(20)}
          height={w(20)}
          aria-hidden="true"
          data-mirrored={mirrored}
          style={{
            flex: 'none',
            display: 'block',
            color: theme.textTheme.bodyLarge.color,
            transform: mirrored ? 'scaleX(-1)' : undefined,
          }}
        />
        <span style={{ width: w(10), flex: 'none' }} />
      </span>
    </CustomButton>
  );
}
