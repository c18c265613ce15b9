import { useCallback } from "react";
import type { IntentArgs, IntentName } from "../../../../core/bridge/contract/holder_contract.ts";
import type { ViewContract } from "../../../../core/bridge/view_contract.ts";
import { useBridge } from "../../../../ui/use_holder.ts";

type PageHolder = "sourceHome" | "sourceLibrary" | "sourceFavorites" | "sourceCollection" | "sourceSearch";

/** Sends a page holder's intents for one route; a lost connection has nothing to answer. */
export function usePageIntents<N extends PageHolder>(holder: N, routeId: number) {
  const bridge = useBridge();
  return useCallback(
    <M extends IntentName<ViewContract[N]>>(method: M, ...args: IntentArgs<ViewContract[N]["intents"][M]>) => {
      // Every page holder is watched with its route id.
      const send = bridge.intent as (h: N, m: M, a: typeof args, id: number) => Promise<unknown>;
      void send.call(bridge, holder, method, args, routeId).catch(() => {});
    },
    [bridge, holder, routeId],
  );
}
