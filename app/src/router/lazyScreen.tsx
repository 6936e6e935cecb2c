import { type ComponentType, lazy, type ReactElement, Suspense, useState } from 'react';
import { pause } from '../tools/idle';

/** A screen whose code is its own chunk, fetched on first use (or earlier, by `preloadScreens`). */
export interface LazyScreen<P> {
  (props: P): ReactElement;
  load: () => Promise<ComponentType<P>>;
}

/** A chunk that failed to arrive (the network dropped) is asked again a few times before the screen fails. */
async function retrying<T>(load: () => Promise<T>): Promise<T> {
  for (const wait of [500, 1500, 3000]) {
    try {
      return await load();
    } catch {
      await pause(wait);
    }
  }
  return load();
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const loadOnce = () => {
    loading ??= retrying(load).then(
      (component) => {
        loaded = component;
        return component;
      },
      (e) => {
        loading = null; // a later visit tries again
        throw e;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await loadOnce() }));
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen when the route table's module loads
  const Screen = (props: P) => {
    // A screen whose code is already here is drawn in its first render (a page transition then has something to
    // move); otherwise it suspends until the code arrives. Chosen once, so a screen never switches between the two.
    const [Direct] = useState(() => loaded);
    if (Direct) return <Direct {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
  Screen.load = loadOnce;
  return Screen;
}
