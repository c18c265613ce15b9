import { type Context, createContext, useContext, useEffect, useState } from "react";
import type { ArgumentTuple, Contract, HolderName } from "../core/bridge/contract/holder_contract.ts";
import type { ViewContract } from "../core/bridge/view_contract.ts";
import type { BridgeClient } from "./bridge_client.ts";

export type HolderView<T> = { readonly status: "waiting" } | { readonly status: "ready"; readonly value: T; readonly rev: number } | { readonly status: "failed"; readonly message: string };

/** The hooks of a bridge for contract `C`, over the React context that carries the page's client. */
export function bridgeHooks<C extends Contract<C>>(context: Context<BridgeClient<C> | undefined>) {
  function useBridge(): BridgeClient<C> {
    const bridge = useContext(context);
    if (!bridge) throw new Error("useBridge needs a BridgeContext provider");
    return bridge;
  }

  /** Watches an exposed holder (with its argument, when it takes one) while the component is mounted; renders again on every snapshot. */
  function useHolder<N extends HolderName<C>>(holder: N, ...argument: ArgumentTuple<C[N]>): HolderView<C[N]["view"]> {
    const bridge = useBridge();
    const [view, setView] = useState<HolderView<C[N]["view"]>>({ status: "waiting" });
    const argKey = JSON.stringify(argument[0] ?? null);
    useEffect(() => {
      setView({ status: "waiting" });
      return bridge.watch(
        holder,
        argument,
        (value, rev) => setView({ status: "ready", value, rev }),
        (message) => setView({ status: "failed", message }),
      );
      // the argument is compared by its JSON text
    }, [bridge, holder, argKey]);
    return view;
  }

  return { useBridge, useHolder };
}

/** The page's client for the app's view contract. */
export const BridgeContext = createContext<BridgeClient<ViewContract> | undefined>(undefined);

export const { useBridge, useHolder } = bridgeHooks(BridgeContext);
