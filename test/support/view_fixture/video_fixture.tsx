import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { useVideoState, Video } from "../../../src/presentation/widgets/video_view.tsx";
import { BridgeClient } from "../../../src/ui/bridge_client.ts";
import { BridgeContext } from "../../../src/ui/use_holder.ts";
import "./video_fixture.css";

/** The picture's controls stand-in: "f" enters full screen through the view's handler, "x" leaves it. */
function FullscreenKeys() {
  const state = useVideoState();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "f") state?.enterFullscreen().catch(() => {});
      if (event.key === "x") state?.exitFullscreen().catch(() => {});
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [state]);
  return null;
}

/** The app's video view alone, filling the window: the picture tests' page. */
const bridge = BridgeClient.forPage(window.location);
bridge.connect();
createRoot(document.getElementById("root")!).render(
  <BridgeContext.Provider value={bridge}>
    <Video fit="contain">
      <FullscreenKeys />
    </Video>
  </BridgeContext.Provider>,
);
