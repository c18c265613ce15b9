import { type JSXElementConstructor, lazy, type ReactNode, useState } from "react";

/** The modules loaded through `loadLater`, by their loader, and those on their way. */
const loadedModules = new Map<() => Promise<unknown>, unknown>();
const loadingModules = new Map<() => Promise<unknown>, Promise<unknown>>();

/** Loads a module once, however often it is asked for; one that failed is tried again on the next ask. */
export function loadLater<M>(loader: () => Promise<M>): Promise<M> {
  let loading = loadingModules.get(loader) as Promise<M> | undefined;
  if (!loading) {
    loading = loader().then(
      (module) => {
        loadedModules.set(loader, module);
        return module;
      },
      (error: unknown) => {
        loadingModules.delete(loader);
        throw error;
      },
    );
    loadingModules.set(loader, loading);
  }
  return loading;
}

/**
 * A component whose module loads with its first use or with `loadLater`. Once the module is there
 * the component renders at once: a lazy component suspends on its first render even then, and
 * React holds what follows an empty fallback back for 300 ms, so a first open took that long.
 */
export function loadsLater<M, P extends object>(loader: () => Promise<M>, pick: (module: M) => JSXElementConstructor<P>): (props: P) => ReactNode {
  const Lazy = lazy(() => loadLater(loader).then((module) => ({ default: pick(module) })));
  return function LoadedLater(props: P) {
    // Chosen once per mount: a change from the lazy one to the loaded one would mount it anew.
    const [Shown] = useState<JSXElementConstructor<P>>(() => (loadedModules.has(loader) ? pick(loadedModules.get(loader) as M) : Lazy));
    return <Shown {...props} />;
  };
}
