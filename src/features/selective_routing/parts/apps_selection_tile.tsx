import { memo, type ReactNode } from 'react';
import { GlobalMethods } from '../../../core/global/global_methods';
import type { InstalledApp } from '../../../platform';
import type { SelectiveRoutingProvider } from '../controller/selective_routing_provider';
import { AppSwitch } from './app_switch';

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
 * the row itself is not a tap target. A divider runs under every row but the last. Its measures
 * and look come from the list's stylesheet, so a row that shows the same app at the same place
 * is not drawn again.
 */
export const AppsSelectionTile = memo(function AppsSelectionTile({
  controller,
  app,
  iconUrl,
  on,
  index,
  setSize,
  showDivider,
  offset,
}: {
  controller: SelectiveRoutingProvider;
  app: InstalledApp;
  iconUrl: string | null;
  on: boolean;
  /** Its place in the whole list, of which only the rows near view are mounted. */
  index: number;
  setSize: number;
  showDivider: boolean;
  /** Its distance from the top of the list, in pixels. */
  offset: number;
}): ReactNode {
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
      className="apps-row"
      style={{ transform: `translateY(${offset}px)` }}
    >
      {/* the same element with or without an icon, so an icon that comes a render later only
          sets its source */}
      <img src={iconUrl ?? undefined} alt="" decoding="async" className="apps-row__icon" />
      <span className="apps-row__name">{app.name}</span>
      <AppSwitch label={app.name} on={on} onChanged={onChanged} />
    </div>
  );
});
