import { createContext, memo, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { BridgeClient } from "../../../src/ui/bridge_client.ts";
import { bridgeHooks } from "../../../src/ui/use_holder.ts";
import { renderErrorHooks, reportFirstFrame, reportWindowEvents } from "../../../src/ui/view_events.ts";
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
  const [broken, setBroken] = useState(false);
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
      <button id="break-render" onClick={() => setBroken(true)} />
      {broken ? <BrokenBadge /> : null}
      <ShownRows items={items.status === "ready" ? items.value.items : []} />
      {poster.status === "ready" && poster.value.url ? <img id="poster" src={poster.value.url} alt="" /> : null}
    </div>
  );
}

/** A component whose render throws, as a fault in a page's drawing would. */
function BrokenBadge(): never {
  throw new TypeError("badge has no label");
}

const ROW_HEIGHT = 24;
const LIST_HEIGHT = 480;

/** A long list as the app's views draw one: only the rows in its box, each drawn again only when its item changed. */
function ShownRows({ items }: { items: readonly { readonly id: number; readonly title: string }[] }) {
  const [top, setTop] = useState(0);
  const first = Math.floor(top / ROW_HEIGHT);
  const shown = items.slice(first, first + Math.ceil(LIST_HEIGHT / ROW_HEIGHT) + 1);
  return (
    <div
      id="items"
      style={{ height: LIST_HEIGHT, overflowY: "auto" }}
      onScroll={(event) => setTop(event.currentTarget.scrollTop)}
    >
      <ul style={{ position: "relative", height: items.length * ROW_HEIGHT, margin: 0 }}>
        {shown.map((item, i) => (
          <Row key={item.id} item={item} top={(first + i) * ROW_HEIGHT} />
        ))}
      </ul>
    </div>
  );
}

const Row = memo(function Row({ item, top }: { item: { readonly title: string }; top: number }) {
  return <li style={{ position: "absolute", top, height: ROW_HEIGHT }}>{item.title}</li>;
});

const bridge = BridgeClient.forPage<FixtureContract>(window.location);
bridge.connect();
reportWindowEvents(bridge);
createRoot(document.getElementById("root")!, renderErrorHooks(bridge)).render(
  <BridgeContext.Provider value={bridge}>
    <Fixture />
  </BridgeContext.Provider>,
);
