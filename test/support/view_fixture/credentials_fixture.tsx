/*
 * Mounts a page that draws one credential widget scene and lists the buttons pressed in it. The
 * address's fragment is held in state and parsed on each render, so a new fragment switches the
 * scene without reloading the page. Button handlers append a word to a list, which an output
 * element prints. The bridge client is connected and its window reporting set up before React
 * renders, and the widgets reach that same client through the context.
 */
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { CredentialStatusView } from "../../../src/core/bridge/contract/sources.ts";
import {
  CredentialStorageEntry,
  ResetSavedCredentialsEntry,
} from "../../../src/presentation/pages/settings/widgets/credential_settings_entries.tsx";
import { AppFrame, translationsFor } from "../../../src/presentation/widgets/app_frame.tsx";
import {
  CredentialFailureCard,
  SourceCredentialFailureView,
} from "../../../src/presentation/widgets/credentials/credential_failure_card.tsx";
import { BridgeClient } from "../../../src/ui/bridge_client.ts";
import { BridgeContext, useBridge } from "../../../src/ui/use_holder.ts";
import { reportFirstFrame, reportWindowEvents } from "../../../src/ui/view_events.ts";

/**
 * The credential views until their screens exist, over the app's real holders. The address's
 * fragment picks the scene: "#scene=card&status=unavailable&media=1&locale=zh&source=id",
 * "#scene=sourceFailure&status=rejectedByServer&source=id", "#scene=settings&locale=en".
 */
function Scene() {
  const bridge = useBridge();
  const [hash, setHash] = useState(window.location.hash);
  const [pressed, setPressed] = useState<string[]>([]);
  useEffect(() => {
    const onChange = () => {
      setHash(window.location.hash);
      // Starts the list afresh, so the output holds only presses made since the last change of
      // fragment.
      setPressed([]);
    };
    window.addEventListener("hashchange", onChange);
    return () => window.removeEventListener("hashchange", onChange);
  }, []);
  useEffect(() => reportFirstFrame(bridge, "credentials-fixture"), [bridge]);
  // The slice drops the leading "#": "#scene=card&media=1" parses to scene "card" and media "1".
  // With no fragment there is no scene parameter, and the switch falls to null.
  const params = new URLSearchParams(hash.slice(1));
  const locale = params.get("locale") ?? "en";
  const t = translationsFor(locale);
  // The cast checks nothing; whatever text the fragment gives reaches the widget as its status.
  const status = (params.get("status") ?? "ok") as CredentialStatusView;
  const sourceId = params.get("source") ?? undefined;
  const press = (what: string) => () => setPressed((list) => [...list, what]);
  let scene;
  switch (params.get("scene")) {
    case "card":
      // An absent source or detail is left out of the props instead of passed as undefined. Detail
      // is tested with `has`, so "detail=" still passes an empty string.
      scene = (
        <div style={{ padding: 24, display: "flex", justifyContent: "center" }}>
          <CredentialFailureCard
            t={t}
            status={status}
            isMediaServer={params.get("media") === "1"}
            {...(sourceId === undefined ? {} : { sourceId })}
            {...(params.has("detail") ? { detail: params.get("detail")! } : {})}
            onReenter={press("reenter")}
            onRetry={press("retry")}
            onBack={press("back")}
          />
        </div>
      );
      break;
    case "sourceFailure":
      scene = (
        <SourceCredentialFailureView t={t} failure={{ sourceId: sourceId ?? "", status }} onRetry={press("retry")} />
      );
      break;
    case "settings":
      scene = (
        <div style={{ maxWidth: 640, margin: "24px auto" }}>
          <CredentialStorageEntry t={t} />
          <ResetSavedCredentialsEntry t={t} />
        </div>
      );
      break;
    default:
      scene = null;
  }
  // Keying by the whole fragment remounts the widgets when any parameter changes, so no local
  // state crosses scenes. The output sits outside the keyed box.
  return (
    <AppFrame isTV={false} locale={locale} screen="credentials-fixture">
      <div key={hash} style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
        {scene}
      </div>
      <output data-testid="pressed">{pressed.join(",")}</output>
    </AppFrame>
  );
}

const bridge = BridgeClient.forPage(window.location);
bridge.connect();
reportWindowEvents(bridge);
createRoot(document.getElementById("root")!).render(
  <BridgeContext.Provider value={bridge}>
    <Scene />
  </BridgeContext.Provider>,
);
