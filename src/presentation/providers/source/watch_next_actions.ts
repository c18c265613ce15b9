import type { WatchNextActionName } from "../../../core/bridge/contract/dialogs.ts";
import type { RouterNotifier } from "../../../router/app_router.ts";
import { showDialog } from "../../../router/dialogs.ts";

/** What the user can do with an entry to watch next, in this order. */
export const WatchNextAction = {
  play: "play",
  playFromStart: "playFromStart",
  markWatched: "markWatched",
  markUnwatched: "markUnwatched",
  markPreviousWatched: "markPreviousWatched",
  clearResume: "clearResume",
  removeFromRow: "removeFromRow",
  goToSeries: "goToSeries",
} as const satisfies Record<WatchNextActionName, WatchNextActionName>;

export type WatchNextAction = WatchNextActionName;

/**
 * Offers the actions (in the given order) in a bottom sheet and settles with the one picked, or
 * undefined when it was dismissed; an empty list settles at once without a sheet. The caller acts.
 */
export async function showWatchNextActionsSheet(
  router: RouterNotifier,
  actions: readonly WatchNextAction[],
  options: { title: string; subtitle?: string; removeKeepsWatchedMarks?: boolean },
): Promise<WatchNextAction | undefined> {
  if (actions.length === 0) return undefined;
  return showDialog(router, "watch-next-actions", {
    actions: [...actions],
    title: options.title,
    subtitle: options.subtitle ?? null,
    removeKeepsWatchedMarks: options.removeKeepsWatchedMarks ?? true,
  });
}

/** Asks to mark the `count` episodes before `targetLabel` watched on the server; true only when confirmed. */
export async function showMarkPreviousWatchedDialog(
  router: RouterNotifier,
  targetLabel: string,
  count: number,
): Promise<boolean> {
  return (await showDialog(router, "mark-previous-watched", { targetLabel, count })) === true;
}
