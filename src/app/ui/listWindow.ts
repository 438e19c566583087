import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';

// The one windowed-list mechanism of the app (the chat and the order queue): the rows near the
// screen are drawn between two spacers, each drawn row's height is kept once measured, and the
// list draws again only when the rows to draw change. Our own rather than a library: the chat's
// newest end, the row being read held in place and the queue's pull-to-refresh scroller are what
// the lists need, and a few dozen lines do them (docs/architecture.md).

/** Rows drawn, as indices into the list: `from` inclusive, `to` exclusive. */
export type DrawnRows = { from: number; to: number };
/** The rows drawn, and the room the others take above and below them. */
export type ListWindow = DrawnRows & { above: number; below: number };

/**
 * Which of `count` rows to draw when the visible part of the list is `top` px down and `viewport`
 * px tall (a `top` past the end shows the end). Rows within `margin` px of the visible part are
 * drawn. With `kept` (the rows drawn before), those stay as long as they reach at least half a
 * margin beyond the visible part and no more than two: a row added at the end, or a scroll by a
 * row, then draws the one row that came into reach and takes none away. `fromBottom` lays a list
 * shorter than the viewport out at its bottom (the room above the rows takes the rest).
 *
 * Linear in the rows (three passes over the heights), nothing allocated but the answer.
 */
export function listWindow(
  count: number,
  height: (i: number) => number,
  top: number,
  viewport: number,
  margin: number,
  kept: DrawnRows | null = null,
  fromBottom = false,
): ListWindow {
  let total = 0;
  for (let i = 0; i < count; i++) total += height(i);
  const at = Math.max(0, Math.min(top, total - viewport));
  const bottom = at + viewport;
  // A row index `from` must not start past `needStart`, nor (kept) end before `farStart`; `to`
  // must reach `needEnd`, and (kept) not start beyond `farEnd`.
  const start = at - margin;
  const needStart = at - margin / 2;
  const farStart = at - 2 * margin;
  const end = bottom + margin;
  const needEnd = bottom + margin / 2;
  const farEnd = bottom + 2 * margin;
  let from = -1;
  let needFrom = -1;
  let farFrom = -1;
  let to = -1;
  let needTo = -1;
  let farTo = -1;
  let y = 0;
  for (let i = 0; i < count; i++) {
    const h = height(i);
    if (farFrom < 0 && y + h > farStart) farFrom = i;
    if (from < 0 && y + h > start) from = i;
    if (needFrom < 0 && y + h > needStart) needFrom = i;
    if (needTo < 0 && y >= needEnd) needTo = i;
    if (to < 0 && y >= end) to = i;
    if (farTo < 0 && y >= farEnd) farTo = i;
    y += h;
  }
  if (from < 0) from = count;
  if (needFrom < 0) needFrom = count;
  if (farFrom < 0) farFrom = count;
  if (to < 0) to = count;
  if (needTo < 0) needTo = count;
  if (farTo < 0) farTo = count;
  if (kept !== null && kept.from <= kept.to && kept.to <= count) {
    if (kept.from >= farFrom && kept.from <= needFrom) from = kept.from;
    if (kept.to >= needTo && kept.to <= farTo) to = kept.to;
  }
  if (to < from) to = from;
  let above = 0;
  for (let i = 0; i < from; i++) above += height(i);
  let drawn = 0;
  for (let i = from; i < to; i++) drawn += height(i);
  const room = fromBottom ? Math.max(0, viewport - total) : 0;
  return { from, to, above: above + room, below: total - above - drawn };
}

/** The scroller's height before and after a batch of sizes (the same when it did not change). */
export type Measured = { viewportBefore: number; viewport: number };

/**
 * The measuring half of a windowed list: one ResizeObserver watching the scroller (its height is
 * the viewport) and every drawn row (a row names its height key in `data-row`). A hidden tab lays
 * nothing out, so its zeros are no heights. `onMeasured` runs after each batch of sizes.
 */
export function useListMeasure<K, E extends HTMLElement = HTMLDivElement>(
  keyOf: (data: string) => K,
  onMeasured: (m: Measured) => void,
): {
  heights: Map<K, number>;
  viewport: { height: number };
  observer: ResizeObserver;
  scroller: RefObject<E | null>;
  row: (el: HTMLElement | null) => (() => void) | undefined;
} {
  const [heights] = useState(() => new Map<K, number>());
  const viewport = useRef({ height: window.innerHeight }).current;
  const scroller = useRef<E | null>(null);
  const latest = useRef({ keyOf, onMeasured });
  latest.current = { keyOf, onMeasured };
  const [observer] = useState(
    () =>
      new ResizeObserver((entries) => {
        const viewportBefore = viewport.height;
        for (const e of entries) {
          const el = e.target as HTMLElement;
          const h = e.borderBoxSize[0]?.blockSize ?? el.offsetHeight;
          if (h <= 0) continue;
          if (el === scroller.current) viewport.height = h;
          else if (el.dataset.row !== undefined) heights.set(latest.current.keyOf(el.dataset.row), h);
        }
        latest.current.onMeasured({ viewportBefore, viewport: viewport.height });
      }),
  );
  useEffect(() => () => observer.disconnect(), [observer]);
  const row = useCallback(
    (el: HTMLElement | null) => {
      if (!el) return;
      observer.observe(el);
      return () => observer.unobserve(el);
    },
    [observer],
  );
  return { heights, viewport, observer, scroller, row };
}

/** Forgets the heights of rows the list no longer holds, once more than `limit` are kept. */
export function forgetHeights<T, K>(
  heights: Map<K, number>,
  held: readonly T[],
  keyOf: (row: T, i: number) => K,
  limit: number,
): void {
  if (heights.size <= limit) return;
  const keep = new Set(held.map(keyOf));
  for (const k of heights.keys()) if (!keep.has(k)) heights.delete(k);
}
