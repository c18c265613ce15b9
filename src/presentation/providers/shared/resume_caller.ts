import type { ProviderContainer } from "../../../core/app/container.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import type { PlayerMediaItem } from "../../../domain/player/open/player_media_item.ts";
import type { RouterNotifier } from "../../../router/app_router.ts";
import type { RouteEntry } from "../../../router/route_entry.ts";

/** A failure of the resume itself, shown after "Exception: ". */
export class ResumeFailure extends Error {}

/** Who asked for a resume: the flow stops before it opens or shows anything once `route` is not on top. */
export interface ResumeCaller {
  readonly container: ProviderContainer;
  readonly router: RouterNotifier;
  readonly route: RouteEntry;
}

export const isStillShown = (caller: ResumeCaller) => caller.route.attached && caller.router.top === caller.route;

/** Opens the player without waiting for it to close; its failure is logged. */
export function openPlayer(caller: ResumeCaller, item: PlayerMediaItem): void {
  unawaited("HistoryPlaybackHelper", "the player", caller.router.push("player", { item }));
}
