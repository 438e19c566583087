import type { CardWindow } from '../../work/orders/cardWindow.ts';

/** Rows drawn, as indices into the list: `from` inclusive, `to` exclusive. */
export type DrawnRows = { from: number; to: number };

/**
 * Which of `count` rows to draw when the visible part of the list is `top` px down and `viewport`
 * px tall (a `top` past the end shows the end). Rows within `margin` px of the visible part are
 * drawn; rows drawn before (`kept`) stay as long as they reach at least half a margin beyond the
 * visible part and no more than two: a poll adding a row at the end, or a scroll by a row, then
 * draws the one row that came into reach and takes none away. When the rows are shorter than the
 * viewport the room above them takes the rest, so they sit at the bottom.
 *
 * Linear in the rows (three passes over the heights), nothing allocated but the answer.
 */
export function rowWindow(
  count: number,
  height: (i: number) => number,
  top: number,
  viewport: number,
  margin: number,
  kept: DrawnRows | null,
): CardWindow {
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
  return { from, to, above: above + Math.max(0, viewport - total), below: total - above - drawn };
}
