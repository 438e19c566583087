import { useEffect, useSyncExternalStore } from 'react';
import type { NavStack } from '../core/nav.ts';

type BackEvent = CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>;

/** Draws the root page stack: every page stays mounted, only the top one is shown. */
export function NavHost({ stack }: { stack: NavStack }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot);
  useEffect(() => {
    // The Android back button: open overlays close first (they register above us), then pages pop.
    const onBack = (ev: Event) =>
      (ev as BackEvent).detail.register(10, (next) => {
        if (stack.canPop) stack.pop();
        else next();
      });
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [stack]);
  return (
    <>
      {entries.map((e, i) => (
        <div key={e.id} className="kavro-page" hidden={i !== entries.length - 1}>
          {e.page}
        </div>
      ))}
    </>
  );
}
