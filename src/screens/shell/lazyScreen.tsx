import { lazy, useState, type ComponentType } from 'react';

export interface LazyScreen {
  Screen: ComponentType;
  /** Fetches the screen's code, once; the screen draws at once on every mount after. */
  fetch: () => Promise<ComponentType>;
}

/**
 * A screen whose code is fetched when first shown or preloaded. Once fetched it is drawn at once:
 * lazy() alone would still suspend its first mount for a turn, showing the fallback for a frame and
 * drawing the screen again in a later render. Which of the two a mount draws is fixed for that mount,
 * so a screen that began as the lazy one is never swapped (and its state lost) when the fetch lands.
 */
export function lazyScreen<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K): LazyScreen {
  let fetched: ComponentType | undefined;
  let fetching: Promise<ComponentType> | undefined;
  const fetch = () =>
    (fetching ??= load().then(
      (module) => (fetched = module[name]),
      (error: unknown) => {
        // A failed fetch (off line before the worker cached the code) is tried again next time.
        fetching = undefined;
        throw error;
      },
    ));
  const Lazy = lazy<ComponentType>(async () => ({ default: await fetch() }));
  function Screen() {
    const [Shown] = useState<ComponentType>(() => fetched ?? Lazy);
    return <Shown />;
  }
  return { Screen, fetch };
}
