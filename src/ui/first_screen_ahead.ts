import type { ViewContract } from "../core/bridge/view_contract.ts";
import type { BridgeClient } from "./bridge_client.ts";
import { watchAhead } from "./use_holder.ts";

/**
 * The holders the first screen (the root, the app frame, the home page) draws from, root first.
 * Each level of its tree would watch its own only once the level above has drawn, one round trip
 * to the app per level; watched ahead as the page's code loads, they come in one.
 */
const FIRST_SCREEN_HOLDERS = ["root", "router", "appFrame", "snackBar", "home", "mediaLibrary", "sortMode"] as const;

/** Watches the first screen's holders ahead; the call returned stops them (its components keep their own watches). */
export function watchFirstScreenAhead(bridge: BridgeClient<ViewContract>): () => void {
  const stops = FIRST_SCREEN_HOLDERS.map((holder) => watchAhead(bridge, holder));
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    for (const stop of stops) stop();
  };
}
