import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { GlobalMethods } from '../global_methods';

/**
 * Rows kept mounted beyond each edge of the visible area, so a fast flick shows no gaps: about a
 * fifth of a screen.
 */
const OVERSCAN_ROWS = 3;

/** One mounted row: its place in the whole list and its offset from the top of the list. */
export interface PlacedRow {
  readonly index: number;
  readonly key: string | number;
  readonly start: number;
}

export interface FixedRows {
  /** The rows to mount, in list order (the focused one may stand apart at either end). */
  readonly rows: readonly PlacedRow[];
  /** The height of the whole list, paddings included. */
  readonly totalSize: number;
  /** Put on the list element: keeps the row holding the focus mounted while it scrolls away. */
  readonly onFocus: (event: FocusEvent<HTMLElement>) => void;
}

interface Viewport {
  offset: number;
  height: number;
}

/** The first and last row that `viewport` shows, or null for an empty list. */
function visibleRange(
  viewport: Viewport,
  count: number,
  rowHeight: number,
  paddingStart: number,
  totalSize: number,
): [number, number] | null {
  if (count === 0) return null;
  // past the end the browser clamps the scroll position; the rows follow it at once
  const offset = Math.max(0, Math.min(viewport.offset, totalSize - viewport.height));
  const step = Math.max(rowHeight, 1);
  const first = Math.floor((offset - paddingStart) / step);
  const last = Math.ceil((offset + viewport.height - paddingStart) / step) - 1;
  const clamp = (index: number): number => Math.max(0, Math.min(count - 1, index));
  return [clamp(first), clamp(last)];
}

/**
 * Windowing for a scrolling list of rows of one height: only the rows in and near view are
 * mounted, each placed at its offset. The row that holds the keyboard focus stays mounted even
 * when scrolled far away, so Tab and screen readers do not lose their place.
 *
 * Written here rather than taken from a list library: with one row height the window is plain
 * arithmetic, while the library places an object for every row (10,000 locations) and reads the
 * scroller's layout while the list mounts, which together were a large part of the work of the
 * frame that opens a long list. Nothing is read from the scroller until it scrolls or resizes: a
 * list that has just been mounted is at its top, and until the scroller's size is reported the
 * screen's height is assumed, so the first rows are there at once.
 */
export function useFixedRows({
  count,
  rowHeight,
  lastRowHeight = rowHeight,
  scroller,
  keyOf,
  paddingStart = 0,
  paddingEnd = 0,
  rowsShown = true,
}: {
  count: number;
  rowHeight: number;
  /** The last row may lack what separates a row from the next one. */
  lastRowHeight?: number;
  scroller: RefObject<HTMLDivElement | null>;
  keyOf: (index: number) => string | number;
  paddingStart?: number;
  paddingEnd?: number;
  /** False mounts no rows yet (the list and its height are there). */
  rowsShown?: boolean;
}): FixedRows {
  const [viewport, setViewport] = useState<Viewport>(() => ({
    offset: 0,
    height: GlobalMethods.height(841.2),
  }));
  const focused = useRef<number | null>(null);
  const totalSize =
    count === 0
      ? paddingStart + paddingEnd
      : paddingStart + (count - 1) * rowHeight + lastRowHeight + paddingEnd;
  const range = visibleRange(viewport, count, rowHeight, paddingStart, totalSize);

  // what the scroll and resize handlers compare against, so they render only for a new window
  const latest = useRef({ count, rowHeight, paddingStart, totalSize, viewport, range });
  latest.current = { count, rowHeight, paddingStart, totalSize, viewport, range };

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const update = (next: Viewport, urgent: boolean): void => {
      const now = latest.current;
      const nextRange = visibleRange(
        next,
        now.count,
        now.rowHeight,
        now.paddingStart,
        now.totalSize,
      );
      now.viewport = next;
      if (nextRange?.[0] === now.range?.[0] && nextRange?.[1] === now.range?.[1]) return;
      now.range = nextRange;
      // while scrolling, the rows that come into view are drawn in the frame that shows them
      if (urgent) flushSync(() => setViewport(next));
      else setViewport(next);
    };
    const onScroll = (): void =>
      update({ offset: element.scrollTop, height: latest.current.viewport.height }, true);
    element.addEventListener('scroll', onScroll, { passive: true });
    const resizes =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            // a scroller not laid out (hidden) keeps the height it had
            const height = element.clientHeight;
            if (height > 0) update({ offset: latest.current.viewport.offset, height }, false);
          });
    resizes?.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      resizes?.disconnect();
    };
  }, [scroller]);

  const rows = useMemo((): PlacedRow[] => {
    if (!range || !rowsShown) return [];
    const start = Math.max(0, range[0] - OVERSCAN_ROWS);
    const end = Math.min(count - 1, range[1] + OVERSCAN_ROWS);
    const place = (index: number): PlacedRow => ({
      index,
      key: keyOf(index),
      start: paddingStart + index * rowHeight,
    });
    const placed: PlacedRow[] = [];
    const kept = focused.current;
    if (kept !== null && kept < start && kept < count) placed.push(place(kept));
    for (let index = start; index <= end; index += 1) placed.push(place(index));
    if (kept !== null && kept > end && kept < count) placed.push(place(kept));
    return placed;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the range is compared by its ends
  }, [range?.[0], range?.[1], rowsShown, count, keyOf, paddingStart, rowHeight]);

  const onFocus = useCallback((event: FocusEvent<HTMLElement>): void => {
    const row = (event.target as Element).closest('[data-index]');
    const index = row ? Number(row.getAttribute('data-index')) : NaN;
    focused.current = Number.isInteger(index) ? index : null;
  }, []);
  return { rows, totalSize, onFocus };
}
