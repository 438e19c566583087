// Snack bars sit clear of the controls: above the bars and buttons at the bottom of the screen
// (the tab bar, the map's zoom buttons and trip panel, an open action sheet), or, on a page whose
// lower part is all buttons (the queue's cards), just under its header. Also when such a bar
// appears or goes while the snack is up.

/** The tab bar, an open action sheet, and any bottom control that asks for it. */
const barSelector = '#kavro-tabbar, [data-snack-anchor], ion-action-sheet .action-sheet-group';
/** A page's header under which its snacks go. */
const headerSelector = '[data-snack-top]';

function shownRects(doc: Document, selector: string): DOMRect[] {
  const out: DOMRect[] = [];
  for (const el of doc.querySelectorAll<HTMLElement>(selector)) {
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) out.push(r); // not on a hidden page
  }
  return out;
}

/** The top edge of the highest bottom bar on screen, or null when none is shown. */
export function snackFloor(doc: Document = document): number | null {
  const tops = shownRects(doc, barSelector).map((r) => r.top);
  return tops.length === 0 ? null : Math.min(...tops);
}

/** The bottom edge of the shown page's header that wants its snacks under it, or null. */
export function snackCeiling(doc: Document = document): number | null {
  const bottoms = shownRects(doc, headerSelector).map((r) => r.bottom);
  return bottoms.length === 0 ? null : Math.max(...bottoms);
}

/**
 * Keeps a toast clear of the controls until it is dismissed. A toast at the bottom has its overlay
 * box end where the highest bar begins (its message sits at that box's bottom); one at the top has
 * it start under the header. Returns the stop function.
 */
export function keepAboveBars(toast: HTMLElement, atTop = false): () => void {
  let frame = 0;
  const place = () => {
    frame = 0;
    const doc = toast.ownerDocument;
    if (atTop) {
      const ceiling = snackCeiling(doc);
      toast.style.top = ceiling === null ? '' : `${ceiling}px`;
      toast.style.height = ceiling === null ? '' : `calc(100% - ${ceiling}px)`;
      return;
    }
    const floor = snackFloor(doc);
    toast.style.height = floor === null ? '' : `${floor}px`;
  };
  const soon = () => {
    if (frame === 0) frame = requestAnimationFrame(place);
  };
  place();
  // Tab switches show and hide pages by class; panels and sheets come and go as nodes. Style
  // changes are left out: the map moves its markers by style many times a second.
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
