/**
 * The page's own code (this folder): the entry, the bridge client and its hooks, the picture's
 * painter worker and wake locks. Runs in the browser: no Node API.
 */

// First: its socket opens while the modules below load.
import { pageBridge, stopFirstScreenAhead } from "./page_bridge.ts";
import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { VorlanApp } from "../presentation/pages/root/vorlan_app.tsx";
import { StorageFailureApp } from "../presentation/pages/startup/storage_failure_page.tsx";
import { AppPresenceNotice } from "../presentation/widgets/app_presence_notice.tsx";
import { BridgeContext, useBridge, useHolder } from "./use_holder.ts";
import { reportFirstFrame, renderErrorHooks, reportWindowEvents } from "./view_events.ts";
import "./app.css";

/** The longest the first screen's holders stay watched ahead once the root screen is shown. */
const AHEAD_KEPT_MS = 3_000;

/** The browser entry: connects to the app process and shows the root screen it names. */
function Root() {
  const bridge = useBridge();
  const root = useHolder("root");
  const screen = root.status === "ready" ? root.value.screen : "starting";
  useEffect(() => {
    if (root.status !== "ready") return;
    reportFirstFrame(bridge, screen);
    // The first screen's components watch its holders on their own by its first idle moment.
    const idle = requestIdleCallback(stopFirstScreenAhead, { timeout: AHEAD_KEPT_MS });
    return () => cancelIdleCallback(idle);
  }, [bridge, root.status, screen]);
  useEffect(() => bridge.report({ kind: "mounted" }), [bridge]);
  if (root.status !== "ready") return <div className="vorlan-starting" data-screen="starting" />;
  document.documentElement.lang = root.value.locale;
  return (
    <>
      <RootScreen screen={screen} locale={root.value.locale} />
      <AppPresenceNotice locale={root.value.locale} />
    </>
  );
}

function RootScreen({ screen, locale }: { screen: string; locale: string }) {
  switch (screen) {
    case "app":
      return <VorlanApp locale={locale} />;
    case "storageFailure":
      return <StorageFailureApp locale={locale} />;
    default:
      return <div className="vorlan-starting" data-screen={screen} />;
  }
}

const bridge = pageBridge;
reportWindowEvents(bridge);
createRoot(document.getElementById("root")!, renderErrorHooks(bridge)).render(
  <StrictMode>
    <BridgeContext.Provider value={bridge}>
      <Root />
    </BridgeContext.Provider>
  </StrictMode>,
);
