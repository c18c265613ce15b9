import { createContext, useContext, useEffect, useState } from "react";
import type { Json } from "../core/bridge/bridge_protocol.ts";
import type { BridgeClient } from "./bridge_client.ts";

export const BridgeContext = createContext<BridgeClient | undefined>(undefined);

export function useBridge(): BridgeClient {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error("useBridge needs a BridgeContext provider");
  return bridge;
}

export type HolderView<T> = { readonly status: "waiting" } | { readonly status: "ready"; readonly value: T; readonly rev: number } | { readonly status: "failed"; readonly message: string };

/** Watches an exposed holder while the component is mounted; renders again on every snapshot. */
export function useHolder<T extends Json>(holder: string, arg?: Json): HolderView<T> {
  const bridge = useBridge();
  const [view, setView] = useState<HolderView<T>>({ status: "waiting" });
  const argKey = JSON.stringify(arg ?? null);
  useEffect(() => {
    setView({ status: "waiting" });
    return bridge.watch(
      holder,
      arg,
      (value, rev) => setView({ status: "ready", value: value as T, rev }),
      (message) => setView({ status: "failed", message }),
    );
    // the argument is compared by its JSON text
  }, [bridge, holder, argKey]);
  return view;
}
