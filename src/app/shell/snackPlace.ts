// Snack bars sit above the bars at the bottom of the screen (the tab bar, the map's trip panel),
// never over their buttons, also when such a bar appears or goes while the snack is up.

/** The tab bar, and any bottom panel that asks for it. */
const barSelector = '#kavro-tabbar, [data-snack-anchor]';

/** The top edge of the highest bottom bar on screen, or null when none is shown. */
function snackFloor(doc: Document = document): number | null {
  let top: number | null = null;
  for (const el of doc.querySelectorAll<HTMLElement>(barSelector)) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue; // on a hidden page
    if (top === null || r.top < top) top = r.top;
  }
  return top;
}

/**
 * Keeps a toast above the bottom bars until it is dismissed: the toast's overlay box ends where
 * the highest bar begins (its message sits at that box's bottom). Returns the stop function.
 */
export function keepAboveBars(toast: HTMLElement): () => void {
  let frame = 0;
  const place = () => {
    frame = 0;
    const floor = snackFloor(toast.ownerDocument);
    toast.style.height = floor === null ? '' : `${floor}px`;
  };
  const soon = () => {
    if (frame === 0) frame = requestAnimationFrame(place);
  };
  place();
  // Tab switches show and hide pages by class; panels come and go as nodes. Style changes are
  // left out: the map moves its markers by style many times a second.
  const watch = new MutationObserver(soon);
  watch.observe(toast.ownerDocument.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'hidden'],
  });
  window.addEventListener('resize', soon);
  return () => {
    watch.disconnect();
    window.removeEventListener('resize', soon);
    if (frame !== 0) cancelAnimationFrame(frame);
    frame = 0;
  };
}
