import { useCallback } from 'react';

/** A ref callback that has `observer` watch each element it is given for as long as it is mounted. */
export function useObservedRef(
  observer: ResizeObserver,
): (el: HTMLElement | null) => (() => void) | undefined {
  return useCallback(
    (el: HTMLElement | null) => {
      if (!el) return;
      observer.observe(el);
      return () => observer.unobserve(el);
    },
    [observer],
  );
}
