/** What the folder browser's bars say: the folder's title and the file-operation strip's lines. */

/** The folder's title: its last segment, or `rootLabel` for "/", an empty text or one of slashes only. */
export function formatBrowserTitle(title: string, rootLabel: string): string {
  return (
    title
      .split("/")
      .filter((segment) => segment !== "")
      .at(-1) ?? rootLabel
  );
}

/** How far a running operation has got, as the strip reads it. */
export interface OperationProgress {
  /** 1-based; 0 before the first item. */
  readonly currentIndex: number;
  readonly totalCount: number;
  readonly currentItem: string | null;
}

/** What the strip shows: the item count (only from two items on), the ring's value (none: spinning) and the item's name. */
export interface StripContent {
  readonly counting: { readonly current: number; readonly total: number } | null;
  /** 0 to 1; null while the ring spins without a value. */
  readonly ringValue: number | null;
  readonly itemName: string | null;
}

/** The strip's content for an operation's progress, or for none (the operation announced, its progress not yet its own). */
export function stripContent(progress: OperationProgress | null): StripContent {
  const total = progress?.totalCount ?? 0;
  const item = progress?.currentItem ?? null;
  const itemName = item?.slice(item.lastIndexOf("/") + 1) || null;
  if (total < 2) return { counting: null, ringValue: null, itemName };
  const current = Math.min(Math.max(progress!.currentIndex, 1), total);
  return { counting: { current, total }, ringValue: (current - 1) / total, itemName };
}
