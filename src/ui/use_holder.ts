import { type Context, createContext, useContext, useLayoutEffect, useMemo, useRef, useState } from "react";
import type {
  ArgumentTuple,
  Contract,
  HolderContract,
  HolderName,
  IntentArgs,
  IntentName,
  IntentResult,
} from "../core/bridge/contract/holder_contract.ts";
import type { Json } from "../core/bridge/json.ts";
import type { ViewContract } from "../core/bridge/view_contract.ts";
import type { BridgeClient } from "./bridge_client.ts";

/** The intents of one holder, typed from its contract: each method's arguments and result are the declared ones. */
export interface HolderIntents<H extends HolderContract> {
  /** Calls an intent; resolves with its result or rejects with its error. */
  ask<M extends IntentName<H>>(method: M, ...args: IntentArgs<H["intents"][M]>): Promise<IntentResult<H["intents"][M]>>;
  /** Calls an intent and lets its answer go: a failure or a lost connection is nothing the view can answer. */
  send<M extends IntentName<H>>(method: M, ...args: IntentArgs<H["intents"][M]>): void;
}

export type HolderView<T> =
  | { readonly status: "waiting" }
  | { readonly status: "ready"; readonly value: T; readonly rev: number }
  | { readonly status: "failed"; readonly message: string };

/** The hooks of a bridge for contract `C`, over the React context that carries the page's client. */
export function bridgeHooks<C extends Contract<C>>(context: Context<BridgeClient<C> | undefined>) {
  /** The latest values of the holders watched ahead, by client, then by holder and argument. */
  const ahead = new WeakMap<BridgeClient<C>, Map<string, Json>>();
  /** Components waiting for their own watch's first answer, told each value the watch ahead brings meanwhile. */
  const waiting = new WeakMap<BridgeClient<C>, Map<string, Set<(value: Json) => void>>>();
  const aheadKey = (holder: string, argKey: string) => `${holder}\n${argKey}`;
  const followAhead = (bridge: BridgeClient<C>, key: string, onValue: (value: Json) => void): (() => void) => {
    const byKey = waiting.get(bridge) ?? new Map<string, Set<(value: Json) => void>>();
    waiting.set(bridge, byKey);
    const listeners = byKey.get(key) ?? new Set();
    byKey.set(key, listeners);
    listeners.add(onValue);
    return () => {
      listeners.delete(onValue);
      if (listeners.size === 0 && byKey.get(key) === listeners) byKey.delete(key);
    };
  };
  const heldAhead = <V>(bridge: BridgeClient<C>, holder: string, argKey: string): HolderView<V> => {
    const value = ahead.get(bridge)?.get(aheadKey(holder, argKey));
    // Rev 0: the value of another watch; the component's own watch answers with its first revision.
    return value === undefined ? { status: "waiting" } : { status: "ready", value: value as V, rev: 0 };
  };

  /**
   * Keeps a holder watched before a page that shows it opens, so the page's first frame draws its
   * value instead of waiting for the app's first answer. Answers the call that stops it.
   */
  function watchAhead<N extends HolderName<C>>(
    bridge: BridgeClient<C>,
    holder: N,
    ...argument: ArgumentTuple<C[N]>
  ): () => void {
    return watchAheadThen(bridge, holder, () => {}, ...argument);
  }

  /** `watchAhead`, also telling `onValue` each value the watch brings, once it is held for the components. */
  function watchAheadThen<N extends HolderName<C>>(
    bridge: BridgeClient<C>,
    holder: N,
    onValue: (value: C[N]["view"]) => void,
    ...argument: ArgumentTuple<C[N]>
  ): () => void {
    const values = ahead.get(bridge) ?? new Map<string, Json>();
    ahead.set(bridge, values);
    const key = aheadKey(holder, JSON.stringify(argument[0] ?? null));
    const watching = bridge.watch(
      holder,
      argument,
      (value) => {
        values.set(key, value as Json);
        for (const listener of [...(waiting.get(bridge)?.get(key) ?? [])]) listener(value as Json);
        onValue(value);
      },
      () => values.delete(key),
    );
    return () => {
      watching.dispose();
      values.delete(key);
    };
  }

  function useBridge(): BridgeClient<C> {
    const bridge = useContext(context);
    if (!bridge) throw new Error("useBridge needs a BridgeContext provider");
    return bridge;
  }

  /** Watches an exposed holder (with its argument, when it takes one) while the component is mounted; renders again on every snapshot. */
  function useHolder<N extends HolderName<C>>(holder: N, ...argument: ArgumentTuple<C[N]>): HolderView<C[N]["view"]> {
    const bridge = useBridge();
    const argKey = JSON.stringify(argument[0] ?? null);
    const [view, setView] = useState<HolderView<C[N]["view"]>>(() => heldAhead(bridge, holder, argKey));
    const watched = useRef(false);
    // In the commit, not after the paint that follows it: each level of a new screen's holders asks a frame sooner.
    useLayoutEffect(() => {
      if (watched.current) setView(heldAhead(bridge, holder, argKey));
      watched.current = true;
      // Until its own watch answers, what a watch ahead brings is drawn at once: the same holder's value, sent the same way.
      const stopFollowing = followAhead(bridge, aheadKey(holder, argKey), (value) =>
        setView({ status: "ready", value: value as C[N]["view"], rev: 0 }),
      );
      const watching = bridge.watch(
        holder,
        argument,
        (value, rev) => {
          stopFollowing();
          setView({ status: "ready", value, rev });
        },
        (message) => {
          stopFollowing();
          setView({ status: "failed", message });
        },
      );
      return () => {
        stopFollowing();
        watching.dispose();
      };
      // eslint-disable-next-line react-hooks/exhaustive-deps -- the argument is compared by its JSON text
    }, [bridge, holder, argKey]);
    return view;
  }

  /** The intents of an exposed holder (of the member its argument picks, when it takes one). */
  function useIntents<N extends HolderName<C>>(holder: N, ...argument: ArgumentTuple<C[N]>): HolderIntents<C[N]> {
    const bridge = useBridge();
    const argKey = JSON.stringify(argument[0] ?? null);
    return useMemo(() => {
      const ask = <M extends IntentName<C[N]>>(method: M, ...args: IntentArgs<C[N]["intents"][M]>) =>
        bridge.intent(holder, method, args, ...argument);
      return { ask, send: (method, ...args) => void ask(method, ...args).catch(() => {}) };
      // eslint-disable-next-line react-hooks/exhaustive-deps -- the argument is compared by its JSON text
    }, [bridge, holder, argKey]);
  }

  return { useBridge, useHolder, useIntents, watchAhead, watchAheadThen };
}

/** The page's client for the app's view contract. */
export const BridgeContext = createContext<BridgeClient<ViewContract> | undefined>(undefined);

export const { useBridge, useHolder, useIntents, watchAhead, watchAheadThen } = bridgeHooks(BridgeContext);
