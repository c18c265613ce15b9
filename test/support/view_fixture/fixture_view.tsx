import { createContext, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { BridgeClient } from "../../../src/ui/bridge_client.ts";
import { bridgeHooks } from "../../../src/ui/use_holder.ts";
import { reportFirstFrame, reportWindowEvents } from "../../../src/ui/view_events.ts";
import type { FixtureContract } from "./fixture_contract.ts";

const BridgeContext = createContext<BridgeClient<FixtureContract> | undefined>(undefined);
const { useBridge, useHolder } = bridgeHooks(BridgeContext);

/** A view for bridge tests: shows a counter, a list and a poster from exposed holders. */
function Fixture() {
  const bridge = useBridge();
  const counter = useHolder("counter");
  const items = useHolder("items");
  const poster = useHolder("poster");
  const [result, setResult] = useState("");
  useEffect(() => reportFirstFrame(bridge, "fixture"), [bridge]);
  const stamp = items.status === "ready" ? items.value.stamp : undefined;
  useEffect(() => {
    // Tells the app the list is on screen, so it can time holder change to render.
    if (stamp !== undefined) void bridge.intent("items", "rendered", [stamp]).catch(() => {});
  }, [bridge, stamp]);
  return (
    <div>
      <span id="counter">{counter.status === "ready" ? counter.value.count : counter.status}</span>
      <span id="rev">{counter.status === "ready" ? counter.rev : 0}</span>
      <button
        id="increment"
        onClick={() => {
          bridge.intent("counter", "increment", [2]).then(
            (value) => setResult(`ok ${JSON.stringify(value)}`),
            (error: Error) => setResult(`failed ${error.message}`),
          );
        }}
      />
      <button
        id="bad"
        onClick={() => {
          bridge.intent("counter", "explode", []).catch((e: Error) => setResult(`failed ${e.message}`));
        }}
      />
      <span id="result">{result}</span>
      <ul id="items">{items.status === "ready" ? items.value.items.map((item) => <li key={item.id}>{item.title}</li>) : null}</ul>
      {poster.status === "ready" && poster.value.url ? <img id="poster" src={poster.value.url} alt="" /> : null}
    </div>
  );
}

const bridge = BridgeClient.forPage<FixtureContract>(window.location);
bridge.connect();
reportWindowEvents(bridge);
createRoot(document.getElementById("root")!).render(
  <BridgeContext.Provider value={bridge}>
    <Fixture />
  </BridgeContext.Provider>,
);
