import { type JSXElementConstructor, type ReactNode, useEffect, useState } from "react";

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
 * Loads the modules one after another, each once: a module asked for meanwhile, by a page being
 * opened, waits behind at most one of them rather than behind all of them at once.
 */
export async function loadInTurn(loaders: readonly (() => Promise<unknown>)[]): Promise<void> {
  for (const loader of loaders) await loadLater(loader).catch(() => {}); // one that failed is tried again when it is opened
}

/**
 * A component whose module loads with its first use or with `loadLater`. It never suspends: it
 * draws nothing until the module is there, then the component. A lazy component suspends on its
 * first render, even with its module loaded, and React holds what follows a fallback back for
 * 300 ms, so a page's or dialog's first open took that long. A module that failed to load is
 * thrown, for the page's error boundary.
 */
export function loadsLater<M, P extends object>(
  loader: () => Promise<M>,
  pick: (module: M) => JSXElementConstructor<P>,
): (props: P) => ReactNode {
  return function LoadedLater(props: P) {
    const [loaded, setLoaded] = useState<{ module: M } | { error: unknown } | undefined>(() =>
      loadedModules.has(loader) ? { module: loadedModules.get(loader) as M } : undefined,
    );
    useEffect(() => {
      if (loaded) return;
      let mounted = true;
      loadLater(loader).then(
        (module) => mounted && setLoaded({ module }),
        (error: unknown) => mounted && setLoaded({ error }),
      );
      return () => {
        mounted = false;
      };
    }, [loaded]);
    if (!loaded) return null;
    if ("error" in loaded) throw loaded.error;
    const Shown = pick(loaded.module);
    return <Shown {...props} />;
  };
}
