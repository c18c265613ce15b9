import type { ProviderContainer } from "../../../core/app/container.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import type { PlayerRoute } from "../../../domain/playback/playback_launch.ts";
import type { RouterNotifier } from "../../../router/app_router.ts";
import type { RouteEntry } from "../../../router/route_entry.ts";

/** Who asked for a resume: the flow stops before it opens or shows anything once `route` is not on top. */
export interface ResumeCaller {
  readonly container: ProviderContainer;
  readonly router: RouterNotifier;
  readonly route: RouteEntry;
}

export const isStillShown = (caller: ResumeCaller) => caller.route.attached && caller.router.top === caller.route;

/** Opens the player without waiting for it to close; its failure is logged. */
export function openPlayer(caller: ResumeCaller, playing: PlayerRoute): void {
  unawaited("HistoryPlaybackHelper", "the player", caller.router.push(playing.route, playing.args));
}
