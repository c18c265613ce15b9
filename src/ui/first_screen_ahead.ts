import type { ViewContract } from "../core/bridge/view_contract.ts";
import type { BridgeClient } from "./bridge_client.ts";
import { watchAhead, watchAheadThen } from "./use_holder.ts";

/**
 * The holders the app screen's first view (the app frame, the home page) draws from. Each level
 * of its tree would watch its own only once the level above has drawn, one round trip to the app
 * per level; watched ahead, they come in one.
 */
export const APP_SCREEN_HOLDERS = ["router", "appFrame", "snackBar", "home", "mediaLibrary", "sortMode"] as const;

/**
 * Watches the root ahead, and the app screen's holders once the root shows that screen: not
 * sooner, so no app holder is read before start-up has shown the app (what it does until then,
 * such as replaying queued playback reports, is in what they read first). The call returned stops
 * them; the screens' components keep their own watches.
 */
export function watchFirstScreenAhead(bridge: BridgeClient<ViewContract>): () => void {
  const stops: (() => void)[] = [];
  let stopped = false;
  let asked = false;
  stops.push(
    watchAheadThen(bridge, "root", (root) => {
      if (asked || stopped || root.screen !== "app") return;
      asked = true;
      stops.push(...APP_SCREEN_HOLDERS.map((holder) => watchAhead(bridge, holder)));
    }),
  );
  return () => {
    if (stopped) return;
    stopped = true;
    for (const stop of stops) stop();
  };
}
