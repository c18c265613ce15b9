import { useRef } from "react";
import type { PlayerPageContract, PlayerPageView } from "../../../core/bridge/contract/player_page.ts";
import type { HolderIntents } from "../../../ui/use_holder.ts";
import { PlayerGestureDetector, type PlayerGestureDetectorProps } from "./widgets/player_gesture_detector.tsx";

/** The player page's intents, sent by its parts. */
export type PageCall = HolderIntents<PlayerPageContract["playerPage"]>["send"];

/** While the controls show, a moving mouse keeps them up at most this often; while hidden it brings them at once. */
const HOVER_KEEPS_MS = 1_000;
const HOVER_SHOWS_MS = 250;

type GestureInputsOfPage = PlayerGestureDetectorProps["inputs"];

/** Nothing the layer's gestures may do before the page's view has come. */
const NO_GESTURES: GestureInputsOfPage = {
  volume: 0,
  brightness: 0,
  scale: 1,
  positionMs: 0,
  durationMs: 0,
  gesturesEnabled: false,
  seekEnabled: false,
  speedBoostEnabled: false,
  hasPrevious: false,
  hasNext: false,
};

function gestureInputs(view: PlayerPageView): GestureInputsOfPage {
  const c = view.controls;
  return {
    volume: view.volume,
    brightness: view.brightness,
    scale: view.zoomScale,
    positionMs: c.positionMs,
    durationMs: c.durationMs,
    gesturesEnabled: c.gesturesEnabled,
    seekEnabled: c.seekEnabled,
    speedBoostEnabled: c.speedBoostEnabled,
    hasPrevious: c.hasPrevious,
    hasNext: c.hasNext,
  };
}

/** The gesture layer over the page's stack, its callbacks the page's intents. */
export function Gestures({
  view,
  call,
  controlsShown,
  children,
}: {
  view: PlayerPageView | null;
  call: PageCall;
  controlsShown: boolean;
  children: React.ReactNode;
}) {
  const lastHover = useRef(-Infinity);
  // The detector is there before the page's view too, doing nothing: the layers under it keep their
  // place when the view comes, so a picture already playing goes on rather than starting over.
  const send: PageCall = view ? call : () => {};
  const hover = () => {
    const now = performance.now();
    if (now - lastHover.current < (controlsShown ? HOVER_KEEPS_MS : HOVER_SHOWS_MS)) return;
    lastHover.current = now;
    send("pointerMoved");
  };
  return (
    <PlayerGestureDetector
      inputs={view ? gestureInputs(view) : NO_GESTURES}
      speedBoostLabel={view?.speedBoostLabel ?? null}
      controlsShown={controlsShown}
      onHover={hover}
      callbacks={{
        tap: (shown) => send("tap", shown),
        doubleTap: () => send("doubleTap"),
        previous: () => send("playPrevious"),
        next: () => send("playNext"),
        seek: (ms) => send("gestureSeek", ms),
        volume: (v) => send("volumeChange", v),
        brightness: (v) => send("brightnessChange", v),
        scale: (v) => send("scaleChange", v),
        gestureStart: () => send("gestureStart"),
        gestureEnd: () => send("gestureEnd"),
        speedBoostStart: () => send("longPressStart"),
        speedBoostEnd: () => send("longPressEnd"),
        haptic: (kind) => send("haptic", kind),
      }}
    >
      {children}
    </PlayerGestureDetector>
  );
}
