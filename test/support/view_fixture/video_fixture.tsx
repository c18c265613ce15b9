import { createRoot } from "react-dom/client";
import { Video } from "../../../src/presentation/widgets/video_view.tsx";
import { BridgeClient } from "../../../src/ui/bridge_client.ts";
import { BridgeContext } from "../../../src/ui/use_holder.ts";
import "./video_fixture.css";

/** The app's video view alone, filling the window: the picture tests' page. */
const bridge = BridgeClient.forPage(window.location);
bridge.connect();
createRoot(document.getElementById("root")!).render(
  <BridgeContext.Provider value={bridge}>
    <Video fit="contain" />
  </BridgeContext.Provider>,
);
