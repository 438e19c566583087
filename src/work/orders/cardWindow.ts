/** The cards drawn of a list, and the room the others take above and below them. */
export type CardWindow = { from: number; to: number; above: number; below: number };

/**
 * Which of `count` cards lie within `margin` px of the visible part of the list (`top` px down,
 * `viewport` px tall), given each card's height (measured, or a guess for one never drawn). A
 * `top` past the end (the list has just shrunk under it) shows the end.
 */
export function cardWindow(
  count: number,
  height: (i: number) => number,
  top: number,
  viewport: number,
  margin: number,
): CardWindow {
  let total = 0;
  for (let i = 0; i < count; i++) total += height(i);
  const at = Math.max(0, Math.min(top, total - viewport));
  const start = at - margin;
  const end = at + viewport + margin;
  let y = 0;
  let i = 0;
  while (i < count && y + height(i) <= start) y += height(i++);
  const from = i;
  const above = y;
  while (i < count && y < end) y += height(i++);
  return { from, to: i, above, below: total - y };
}
