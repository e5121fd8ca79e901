import type { CSSProperties, ReactNode } from 'react';
import { GlobalMethods } from '../../../core/global/global_methods';
import { AppTheme } from '../../../core/theme/app_theme';
import type { InstalledApp } from '../../../platform';
import type { SelectiveRoutingProvider } from '../controller/selective_routing_provider';
import { AppSwitch } from './app_switch';
import type { IconUrlPool } from './icon_url_pool';

/** The fixed measures of a row, so the list can place rows without measuring them. */
export function tileMetrics(): { rowHeight: number; dividerHeight: number; iconSize: number } {
  const iconSize = GlobalMethods.height(40);
  return {
    iconSize,
    rowHeight: GlobalMethods.height(8) * 2 + Math.max(iconSize, 28),
    dividerHeight: GlobalMethods.height(6),
  };
}

/**
 * One app: its icon, its name and the switch (on: through the tunnel). Only the switch reacts;
 * the row itself is not a tap target. A divider runs under every row but the last.
 */
export function AppsSelectionTile({
  controller,
  app,
  icons,
  index,
  setSize,
  showDivider,
  style,
}: {
  controller: SelectiveRoutingProvider;
  app: InstalledApp;
  icons: IconUrlPool;
  /** Its place in the whole list, of which only the rows near view are mounted. */
  index: number;
  setSize: number;
  showDivider: boolean;
  style?: CSSProperties;
}): ReactNode {
  // the pool makes a URL once per icon; asking again during a render only looks it up
  const iconUrl = icons.urlOf(app.icon);
  const { rowHeight, dividerHeight, iconSize } = tileMetrics();
  const on = controller.selectedApps.includes(app.packageId);
  const onChanged = (turnOn: boolean): void => {
    if (turnOn) controller.selectApp(app.packageId);
    else controller.unSelectApp(app.packageId);
  };

  return (
    <div
      role="listitem"
      aria-posinset={index + 1}
      aria-setsize={setSize}
      data-index={index}
      data-package-id={app.packageId}
      data-divider={showDivider}
      style={style}
    >
      <div
        style={{
          height: rowHeight,
          boxSizing: 'border-box',
          padding: `${GlobalMethods.height(8)}px ${GlobalMethods.width(12)}px`,
          display: 'flex',
          alignItems: 'center',
          gap: GlobalMethods.width(16),
        }}
      >
        {iconUrl ? (
          <img
            src={iconUrl}
            alt=""
            width={iconSize}
            height={iconSize}
            decoding="async"
            style={{ flex: 'none', objectFit: 'contain' }}
          />
        ) : (
          <span aria-hidden="true" style={{ width: iconSize, height: iconSize, flex: 'none' }} />
        )}
        <span
          style={{
            ...AppTheme.darkTheme.textTheme.bodyLarge,
            fontSize: GlobalMethods.height(16),
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {app.name}
        </span>
        <AppSwitch label={app.name} on={on} onChanged={onChanged} />
      </div>
      {showDivider && (
        <div style={{ height: dividerHeight, display: 'flex', alignItems: 'center' }}>
          <div
            style={{
              flex: 1,
              height: GlobalMethods.height(0.5),
              marginInline: GlobalMethods.width(12),
              background: 'var(--color-hint)',
              opacity: 0.5,
            }}
          />
        </div>
      )}
    </div>
  );
}
