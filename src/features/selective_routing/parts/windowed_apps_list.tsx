import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { InstalledApp } from '../../../platform';
import type { SelectiveRoutingProvider } from '../controller/selective_routing_provider';
import { AppsSelectionTile, tileMetrics } from './apps_selection_tile';

/** Rows kept mounted above and below the visible ones, so a fast flick does not show gaps. */
const OVERSCAN_ROWS = 6;

/**
 * The scrolling list of apps. Every row has the same height, so only the rows in view (plus a
 * few) are mounted, each placed at its offset: a device can have hundreds of apps, and each
 * mounted row decodes an icon. A windowing of our own because it is this small with fixed
 * heights, and no list library is part of the app.
 */
export function WindowedAppsList({
  controller,
  apps,
}: {
  controller: SelectiveRoutingProvider;
  apps: InstalledApp[];
}): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const { rowHeight, dividerHeight } = tileMetrics();
  const stride = rowHeight + dividerHeight;
  const [range, setRange] = useState({ first: 0, last: 0 });

  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const update = (): void => {
      const first = Math.max(0, Math.floor(box.scrollTop / stride) - OVERSCAN_ROWS);
      const last = Math.min(
        apps.length,
        Math.ceil((box.scrollTop + box.clientHeight) / stride) + OVERSCAN_ROWS,
      );
      setRange((current) =>
        current.first === first && current.last === last ? current : { first, last },
      );
    };
    update();
    box.addEventListener('scroll', update, { passive: true });
    const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    resizes?.observe(box);
    return () => {
      box.removeEventListener('scroll', update);
      resizes?.disconnect();
    };
  }, [apps.length, stride]);

  const rows: ReactNode[] = [];
  for (let index = range.first; index < Math.min(range.last, apps.length); index += 1) {
    const app = apps[index];
    rows.push(
      <AppsSelectionTile
        key={app.packageId}
        controller={controller}
        app={app}
        showDivider={index < apps.length - 1}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          transform: `translateY(${index * stride}px)`,
        }}
      />,
    );
  }

  return (
    <div
      ref={scroller}
      data-testid="apps-list"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      <div
        role="list"
        aria-label="Applications"
        style={{ position: 'relative', height: Math.max(0, apps.length * stride - dividerHeight) }}
      >
        {rows}
      </div>
    </div>
  );
}
