import { useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState, type FocusEvent, type RefObject } from 'react';
import { addPostFrameCallback } from '../frame_scheduler';
import { GlobalMethods } from '../global_methods';

/**
 * Rows kept mounted beyond each edge of the visible area, so a fast flick shows no gaps: about a
 * fifth of a screen. Every one of them is built when the list opens and redrawn at each keystroke.
 */
const OVERSCAN_ROWS = 3;

/**
 * How many rows the list holds in the frame that opens it: a screenful and the overscan. The
 * virtualizer places every row of the list it is given (an object per row), which for thousands of
 * rows is most of the work of that frame, though the frame shows only the first screenful; the
 * whole list comes in the frame after it, before a finger could have scrolled past these.
 */
function rowsOfTheFirstFrame(rowHeight: number): number {
  return Math.ceil(GlobalMethods.height(841.2) / Math.max(rowHeight, 1)) + 2 * OVERSCAN_ROWS;
}

/** False until the frame after the list's first one has been drawn. */
function useFirstFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let mounted = true;
    addPostFrameCallback(() => {
      if (mounted) setDrawn(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return drawn;
}

export interface FixedRows {
  readonly virtualizer: Virtualizer<HTMLDivElement, Element>;
  /** Put on the list element: keeps the row holding the focus mounted while it scrolls away. */
  readonly onFocus: (event: FocusEvent<HTMLElement>) => void;
}

/**
 * Windowing for a scrolling list of rows of one height: only the rows in and near view are
 * mounted. The row that holds the keyboard focus stays mounted even when scrolled far away, so
 * Tab and screen readers do not lose their place. Before the scroller has a height of its own
 * (not laid out yet) the screen's height is assumed, so the first rows are there at once. The
 * frame that opens the list holds only its first screenful (see `rowsOfTheFirstFrame`).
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
  const firstFrameDrawn = useFirstFrameDrawn();
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count: firstFrameDrawn ? count : Math.min(count, rowsOfTheFirstFrame(rowHeight)),
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (index === count - 1 ? lastRowHeight : rowHeight),
    getItemKey,
    overscan: OVERSCAN_ROWS,
    paddingStart,
    paddingEnd,
    rangeExtractor,
    // Nothing is read from the scroller while the list goes in: its scroll position or size,
    // read in the middle of the commit, made the browser lay the new screen out there and again
    // for the frame. A list that has just been mounted is at its top, and its size comes from a
    // resize observer, which reports once the frame has laid the list out, before it is painted.
    initialOffset: 0,
    initialRect: { width: 0, height: GlobalMethods.height(841.2) },
    observeElementRect: (instance, report) => {
      const element = instance.scrollElement;
      if (!element || typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => {
        const { width, height } = element.getBoundingClientRect();
        report({
          width: Math.round(width),
          height: height > 0 ? Math.round(height) : GlobalMethods.height(841.2),
        });
      });
      observer.observe(element);
      return () => observer.disconnect();
    },
  });
  const onFocus = useCallback((event: FocusEvent<HTMLElement>): void => {
    const row = (event.target as Element).closest('[data-index]');
    const index = row ? Number(row.getAttribute('data-index')) : NaN;
    focused.current = Number.isInteger(index) ? index : null;
  }, []);
  return { virtualizer, onFocus };
}
