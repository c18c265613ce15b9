import { createContext, useContext, useEffect, useRef } from "react";

/** Where pages register what Back does on them before the route would close. */
export interface PageBackGuards {
  /** `handler` answers true when it consumed Back; the route then stays. Returns the removal. */
  register(routeId: number, handler: () => boolean): () => void;
}

export const PageBackGuardContext = createContext<PageBackGuards | undefined>(undefined);

/** The guards of the root view: the top page's is asked first. */
export function createPageBackGuards(): PageBackGuards & { consume(routeId: number): boolean } {
  const guards = new Map<number, () => boolean>();
  return {
    register(routeId, handler) {
      guards.set(routeId, handler);
      return () => {
        if (guards.get(routeId) === handler) guards.delete(routeId);
      };
    },
    consume: (routeId) => guards.get(routeId)?.() ?? false,
  };
}

/** Lets the page of `routeId` take Back (the key, the gesture, the app bar's back) while `handler` says so. */
export function usePageBackGuard(routeId: number, handler: () => boolean): void {
  const guards = useContext(PageBackGuardContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => guards?.register(routeId, () => latest.current()), [guards, routeId]);
}
