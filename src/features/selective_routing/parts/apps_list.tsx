import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useFixedRows } from '../../../core/global/widgets/use_fixed_rows';
import type { InstalledApp } from '../../../platform';
import type { SelectiveRoutingProvider } from '../controller/selective_routing_provider';
import { AppsSelectionTile, tileMetrics } from './apps_selection_tile';
import { IconUrlPool } from './icon_url_pool';

const keyOfPlace = (index: number): number => index;

/**
 * The scrolling list of apps. Every row has the same height, so only the rows in view (plus a
 * few) are mounted, each placed at its offset: a device can have hundreds of apps, and each
 * mounted row decodes an icon.
 */
export function AppsList({
  controller,
  apps,
}: {
  controller: SelectiveRoutingProvider;
  apps: InstalledApp[];
}): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const [icons] = useState(() => new IconUrlPool());
  useEffect(() => {
    icons.retain();
    return () => icons.release();
  }, [icons]);
  const { rowHeight, dividerHeight } = tileMetrics();
  const { virtualizer, onFocus } = useFixedRows({
    count: apps.length,
    rowHeight: rowHeight + dividerHeight,
    lastRowHeight: rowHeight,
    scroller,
    // rows keyed by place: after a keystroke a mounted row shows another app, and updating it
    // costs less than building a new one
    keyOf: keyOfPlace,
  });

  return (
    <div
      ref={scroller}
      data-testid="apps-list"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      <div
        role="list"
        aria-label="Applications"
        style={{ position: 'relative', height: virtualizer.getTotalSize() }}
        onFocus={onFocus}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <AppsSelectionTile
            key={row.key}
            controller={controller}
            app={apps[row.index]}
            icons={icons}
            index={row.index}
            setSize={apps.length}
            showDivider={row.index < apps.length - 1}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${row.start}px)`,
            }}
          />
        ))}
      </div>
    </div>
  );
}
