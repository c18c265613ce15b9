import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { VorlanApp } from "../presentation/pages/root/vorlan_app.tsx";
import { StorageFailureApp } from "../presentation/pages/startup/storage_failure_page.tsx";
import { BridgeClient } from "./bridge_client.ts";
import { BridgeContext, useBridge, useHolder } from "./use_holder.ts";
import { reportFirstFrame, renderErrorHooks, reportWindowEvents } from "./view_events.ts";
import "./app.css";

/** The browser entry: connects to the app process and shows the root screen it names. */
function Root() {
  const bridge = useBridge();
  const root = useHolder("root");
  const screen = root.status === "ready" ? root.value.screen : "starting";
  useEffect(() => {
    if (root.status === "ready") reportFirstFrame(bridge, screen);
  }, [bridge, root.status, screen]);
  useEffect(() => bridge.report({ kind: "mounted" }), [bridge]);
  if (root.status !== "ready") return <div className="vorlan-starting" data-screen="starting" />;
  document.documentElement.lang = root.value.locale;
  switch (screen) {
    case "app":
      return <VorlanApp locale={root.value.locale} />;
    case "storageFailure":
      return <StorageFailureApp locale={root.value.locale} />;
    default:
      return <div className="vorlan-starting" data-screen={screen} />;
  }
}

const bridge = BridgeClient.forPage(window.location);
bridge.connect();
reportWindowEvents(bridge);
createRoot(document.getElementById("root")!, renderErrorHooks(bridge)).render(
  <StrictMode>
    <BridgeContext.Provider value={bridge}>
      <Root />
    </BridgeContext.Provider>
  </StrictMode>,
);
