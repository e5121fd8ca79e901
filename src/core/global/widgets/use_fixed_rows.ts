import {
  observeElementRect,
  useVirtualizer,
  type Range,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { useCallback, useRef, type FocusEvent, type RefObject } from 'react';
import { GlobalMethods } from '../global_methods';

/**
 * Rows kept mounted beyond each edge of the visible area, so a fast flick shows no gaps: about a
 * fifth of a screen. Every one of them is built when the list opens and redrawn at each keystroke.
 */
const OVERSCAN_ROWS = 3;

export interface FixedRows {
  readonly virtualizer: Virtualizer<HTMLDivElement, Element>;
  /** Put on the list element: keeps the row holding the focus mounted while it scrolls away. */
  readonly onFocus: (event: FocusEvent<HTMLElement>) => void;
}

/**
 * Windowing for a scrolling list of rows of one height: only the rows in and near view are
 * mounted. The row that holds the keyboard focus stays mounted even when scrolled far away, so
 * Tab and screen readers do not lose their place. Before the scroller has a height of its own
 * (not laid out yet) the screen's height is assumed, so the first rows are there at once.
 */
export function useFixedRows({
  count,
  rowHeight,
  lastRowHeight = rowHeight,
  scroller,
  keyOf,
  paddingStart = 0,
  paddingEnd = 0,
}: {
  count: number;
  rowHeight: number;
  /** The last row may lack what separates a row from the next one. */
  lastRowHeight?: number;
  scroller: RefObject<HTMLDivElement | null>;
  keyOf: (index: number) => string | number;
  paddingStart?: number;
  paddingEnd?: number;
}): FixedRows {
  const focused = useRef<number | null>(null);
  const rangeExtractor = useCallback((range: Range): number[] => {
    const start = Math.max(0, range.startIndex - range.overscan);
    const end = Math.min(range.count - 1, range.endIndex + range.overscan);
    const indexes: number[] = [];
    const kept = focused.current;
    if (kept !== null && kept < start && kept < range.count) indexes.push(kept);
    for (let index = start; index <= end; index += 1) indexes.push(index);
    if (kept !== null && kept > end && kept < range.count) indexes.push(kept);
    return indexes;
  }, []);
  // rows are placed from their count and height alone; a new key function makes the virtualizer
  // place them anew, which a new row height needs
  const getItemKey = useCallback(
    (index: number) => keyOf(index),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the heights are meant to renew it
    [keyOf, rowHeight, lastRowHeight],
  );
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (index === count - 1 ? lastRowHeight : rowHeight),
    getItemKey,
    overscan: OVERSCAN_ROWS,
    paddingStart,
    paddingEnd,
    rangeExtractor,
    initialRect: { width: 0, height: GlobalMethods.height(841.2) },
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) =>
        report(rect.height > 0 ? rect : { width: rect.width, height: GlobalMethods.height(841.2) }),
      ),
  });
  const onFocus = useCallback((event: FocusEvent<HTMLElement>): void => {
    const row = (event.target as Element).closest('[data-index]');
    const index = row ? Number(row.getAttribute('data-index')) : NaN;
    focused.current = Number.isInteger(index) ? index : null;
  }, []);
  return { virtualizer, onFocus };
}
