import { type RefObject, useLayoutEffect, useState } from "react";

/** Where the list inside a scroller starts, measured after every render: a virtualizer's scroll margin. */
export function useScrollMargin(list: RefObject<HTMLElement | null>): number {
  const [margin, setMargin] = useState(0);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- measured after every render; the margin is set only when it moved
  useLayoutEffect(() => {
    const top = list.current?.offsetTop ?? 0;
    if (Math.abs(top - margin) > 0.5) setMargin(top);
  });
  return margin;
}
