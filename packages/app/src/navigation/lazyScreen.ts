import { createElement, lazy, useState, type ComponentType } from 'react';

/** A screen whose code is fetched the first time it is shown (or preloaded ahead of that). */
export type LazyScreen<P extends object = object> = ComponentType<P> & {
  /** Fetches the screen's code; resolves when it can be shown without waiting. */
  preload(): Promise<unknown>;
};

export function lazyScreen<P extends object = object>(load: () => Promise<{ default: ComponentType<P> }>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  let loaded: ComponentType<P> | null = null;
  const loadOnce = () => {
    loading ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        // Let a later attempt fetch again (the connection may be back).
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Deferred = lazy(loadOnce);

  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen as navigation/screens.ts loads, never while rendering, so the component keeps one identity
  function Screen(props: P) {
    // Code already fetched: shown at once, so a screen arrives with its content rather than a
    // blank page. Chosen once per instance, so the screen is never remounted (and keeps its state).
    const [direct] = useState(() => loaded);
    return createElement((direct ?? Deferred) as ComponentType<P>, props);
  }
  const screen = Screen as LazyScreen<P>;
  screen.preload = loadOnce;
  return screen;
}

/** A screen that comes with the page's own code: shown at once, nothing to fetch. */
export function bundledScreen<P extends object = object>(component: ComponentType<P>): LazyScreen<P> {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen as navigation/screens.ts loads, never while rendering, so the component keeps one identity
  function Screen(props: P) {
    return createElement(component, props);
  }
  const screen = Screen as LazyScreen<P>;
  screen.preload = () => Promise.resolve(component);
  return screen;
}
