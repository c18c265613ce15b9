import assert from "node:assert/strict";
import { test } from "node:test";
import { createContext, createElement } from "react";
import { renderToString } from "react-dom/server";
import type { Json } from "../core/bridge/json.ts";
import type { ViewContract } from "../core/bridge/view_contract.ts";
import type { BridgeClient, SnapshotListener } from "./bridge_client.ts";
import { bridgeHooks } from "./use_holder.ts";

/** The view's client as far as watching goes: the test hands each watch its snapshots. */
function standInClient() {
  const watches = new Map<number, { holder: string; onSnapshot: SnapshotListener }>();
  let next = 1;
  const client = {
    watch(holder: string, _argument: unknown, onSnapshot: SnapshotListener) {
      const sub = next++;
      watches.set(sub, { holder, onSnapshot });
      return { dispose: () => void watches.delete(sub) };
    },
  };
  // Reaches every live watch of the holder, whatever its argument, always with revision 1; a
  // disposed watch has left the map and hears nothing.
  const answer = (holder: string, value: Json) => {
    for (const watch of watches.values()) if (watch.holder === holder) watch.onSnapshot(value, 1);
  };
  return {
    client: client as unknown as BridgeClient<ViewContract>,
    answer,
    watching: () => [...watches.values()].map((w) => w.holder),
  };
}

test("a holder watched ahead is drawn in the first render of a component that watches it; before its answer and after the stop the component waits", () => {
  const context = createContext<BridgeClient<ViewContract> | undefined>(undefined);
  const { useHolder, watchAhead } = bridgeHooks<ViewContract>(context);
  const { client, answer, watching } = standInClient();
  function Shows() {
    const view = useHolder("settingsPage");
    return createElement("span", null, view.status === "ready" ? `tags ${view.value.tagCount}` : view.status);
  }
  const firstRender = () => renderToString(createElement(context.Provider, { value: client }, createElement(Shows)));

  assert.match(firstRender(), /waiting/);
  const stop = watchAhead(client, "settingsPage");
  assert.deepEqual(watching(), ["settingsPage"]);
  assert.match(firstRender(), /waiting/, "no answer yet");
  answer("settingsPage", { tagCount: 3 });
  assert.match(firstRender(), /tags 3/);
  answer("settingsPage", { tagCount: 4 });
  assert.match(firstRender(), /tags 4/, "the latest answer");
  // Stopping disposes the watch and also deletes the held value, so the next render waits again
  // instead of drawing the 4.
  stop();
  assert.deepEqual(watching(), []);
  assert.match(firstRender(), /waiting/);
});
