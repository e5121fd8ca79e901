import { useRef, type CSSProperties, type ReactNode } from 'react';
import { GlobalMethods } from '../../../core/global/global_methods';
import { useValueAfterNextFrame } from '../../../core/global/use_value_after_next_frame';
import { useFixedRows } from '../../../core/global/widgets/use_fixed_rows';
import { AppTheme } from '../../../core/theme/app_theme';
import type { InstalledApp } from '../../../platform';
import { useTranslate } from '../../lang_selection/localization/use_localization';
import type { SelectiveRoutingProvider } from '../controller/selective_routing_provider';
import './apps_list.css';
import { AppsSelectionTile, tileMetrics } from './apps_selection_tile';
import { iconDataUrls } from './icon_data_urls';

const keyOfPlace = (index: number): number => index;
const NOT_YET: InstalledApp[] = [];

/** The rows' measures and text style, handed to the stylesheet once for the whole list. */
function rowMeasures(): CSSProperties {
  const { rowHeight, dividerHeight, iconSize } = tileMetrics();
  const { bodyLarge } = AppTheme.darkTheme.textTheme;
  const px = (n: number): string => `${n}px`;
  return {
    '--apps-row-height': px(rowHeight),
    '--apps-row-padding-block': px(GlobalMethods.height(8)),
    '--apps-row-padding-inline': px(GlobalMethods.width(12)),
    '--apps-row-gap': px(GlobalMethods.width(16)),
    '--apps-icon-size': px(iconSize),
    '--apps-name-size': px(GlobalMethods.height(16)),
    '--apps-name-weight': String(bodyLarge.fontWeight),
    '--apps-name-color': bodyLarge.color,
    '--apps-divider-height': px(dividerHeight),
    '--apps-divider-line': px(GlobalMethods.height(0.5)),
  } as CSSProperties;
}

/**
 * The scrolling list of apps. Every row has the same height, so only the rows in view (plus a
 * few) are mounted, each placed at its offset: a device can have thousands of apps.
 */
export function AppsList({
  controller,
  apps,
  rowsShown,
}: {
  controller: SelectiveRoutingProvider;
  apps: InstalledApp[];
  /** False mounts no row yet (the frame that opens the screen). */
  rowsShown: boolean;
}): ReactNode {
  const t = useTranslate();
  const scroller = useRef<HTMLDivElement>(null);
  // Icons follow a frame behind a new list (the screen's opening, a keystroke): the frame that
  // answers the input shows the rows with their names and switches, and the icons, which the
  // browser decodes and paints as it builds each image, come in the frame after it. A row shows
  // an icon only once that render is about the same app, so it never shows another app's icon.
  const iconsFor = useValueAfterNextFrame(apps, NOT_YET);
  const { rowHeight, dividerHeight } = tileMetrics();
  const { rows, totalSize, onFocus } = useFixedRows({
    count: apps.length,
    rowHeight: rowHeight + dividerHeight,
    lastRowHeight: rowHeight,
    scroller,
    // rows keyed by place: after a keystroke a mounted row shows another app, and updating it
    // costs less than building a new one
    keyOf: keyOfPlace,
    rowsShown,
  });

  return (
    <div ref={scroller} data-testid="apps-list" className="apps-list" style={rowMeasures()}>
      <div
        role="list"
        aria-label={t('applications')}
        className="apps-list__rows"
        style={{ height: totalSize }}
        onFocus={onFocus}
      >
        {rows.map((row) => {
          const app = apps[row.index];
          return (
            <AppsSelectionTile
              key={row.key}
              controller={controller}
              app={app}
              iconUrl={iconsFor[row.index] === app ? iconDataUrls.urlOf(app.icon) : null}
              on={controller.selectedApps.includes(app.packageId)}
              index={row.index}
              setSize={apps.length}
              showDivider={row.index < apps.length - 1}
              offset={row.start}
            />
          );
        })}
      </div>
    </div>
  );
}
