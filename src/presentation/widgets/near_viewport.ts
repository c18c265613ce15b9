import { type RefObject, useEffect, useState } from "react";

type Callback = (near: boolean) => void;
const callbacks = new WeakMap<Element, Callback>();
let observer: IntersectionObserver | undefined;

/** One observer for the whole page: a screen's worth above and below the viewport counts as near. */
function shared(): IntersectionObserver {
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) callbacks.get(entry.target)?.(entry.isIntersecting);
    },
    { rootMargin: "100% 0px" },
  );
  return observer;
}

/**
 * Whether the element lies on or near the screen. Rows of a long list watch their holders (picture,
 * tags) only then, so a list of a thousand shows its first rows as fast as a short one and lets
 * the holders of rows far away go.
 */
export function useNearViewport(ref: RefObject<Element | null>): boolean {
  const [near, setNear] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    callbacks.set(element, setNear);
    shared().observe(element);
    return () => {
      shared().unobserve(element);
      callbacks.delete(element);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- watches the element of the first render
  }, []);
  return near;
}
