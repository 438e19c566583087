import { type ComponentType, createElement, type ReactNode, useEffect, useState } from 'react';

/** A view whose code comes in its own chunk; `preload` fetches it ahead of its first showing. */
export type LazyView<P> = ((props: P) => ReactNode) & { preload: () => Promise<unknown> };

type Source<P> = {
  loaded: ComponentType<P> | undefined;
  preload: () => Promise<ComponentType<P>>;
  fallback: ReactNode;
};

type Shown<P> = { current?: ComponentType<P>; failed?: unknown };

function LazyHost<P extends object>({ source, viewProps }: { source: Source<P>; viewProps: P }) {
  const [view, setView] = useState<Shown<P>>(() => (source.loaded ? { current: source.loaded } : {}));
  useEffect(() => {
    if (view.current || view.failed !== undefined) return;
    let live = true;
    source.preload().then(
      (current) => live && setView({ current }),
      (failed: unknown) => live && setView({ failed: failed ?? new Error('chunk failed to load') }),
    );
    return () => {
      live = false;
    };
  }, [source, view]);
  if (view.failed !== undefined) throw view.failed;
  return view.current ? createElement(view.current, viewProps) : source.fallback;
}

/**
 * Like React's `lazy`, but without Suspense: `fallback` shows while the chunk loads and the view
 * replaces it the moment the chunk is there (Suspense holds a shown fallback for at least 300 ms),
 * and a preloaded view draws on its first render. A chunk that fails to load is thrown to the
 * nearest error boundary, as `lazy` does; the next showing asks for it again.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyView<P> {
  const source: Source<P> = { loaded: undefined, fallback, preload: () => pending() };
  let loading: Promise<ComponentType<P>> | undefined;
  const pending = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (view) => {
        source.loaded = view;
        return view;
      },
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    );
    return loading;
  };
  const show = (props: P): ReactNode => createElement(LazyHost<P>, { source, viewProps: props });
  return Object.assign(show, { preload: source.preload });
}
