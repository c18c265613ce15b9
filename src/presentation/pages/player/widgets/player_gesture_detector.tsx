import { type ReactNode, useEffect, useRef, useState } from "react";
import { levelText, seekFeedbackText, seekTargetText } from "../../../../core/pure/gesture_measures.ts";
import {
  type GestureCallbacks,
  type GestureFeedback,
  type GestureInputs,
  GestureRecognizer,
} from "../../../../core/pure/player_gestures.ts";
import { PlayerIcon } from "./player_icons.tsx";

export interface PlayerGestureDetectorProps {
  readonly inputs: Omit<GestureInputs, "width" | "height"> & { readonly brightness: number; readonly scale: number };
  /** A tap is told whether the controls showed when its finger or button was lifted. */
  readonly callbacks: Omit<GestureCallbacks, "feedback" | "tap"> & { readonly tap: (controlsShown: boolean) => void };
  /** The controls are drawn now. */
  readonly controlsShown: boolean;
  /** The mouse moved over the layer with no button held. */
  readonly onHover: () => void;
  /** The boost pill's text while a boost is held; null: none. */
  readonly speedBoostLabel: string | null;
  readonly children: ReactNode;
}

const browserTimers = {
  setTimeout: (task: () => void, ms: number) => {
    const id = window.setTimeout(task, ms);
    return { dispose: () => window.clearTimeout(id) };
  },
  nowMs: () => performance.now(),
};

/** The platform's reduced-animation setting, followed while shown. */
function usePrefersReducedMotion(): boolean {
  const [reduced, setReduced] = useState(
    () => window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false,
  );
  useEffect(() => {
    const query = window.matchMedia?.("(prefers-reduced-motion: reduce)");
    if (!query) return;
    const follow = () => setReduced(query.matches);
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, []);
  return reduced;
}

/**
 * The player's touch layer over the whole screen stack: Pointer Events go to the pure recogniser,
 * which calls the page back; the feedback box shows while a swipe runs and the boost pill while a
 * boost is held. Pointers that go down on a control of the controls make no tap of the layer; the
 * seek bar's are left alone entirely.
 */
export function PlayerGestureDetector({
  inputs,
  callbacks,
  controlsShown,
  onHover,
  speedBoostLabel,
  children,
}: PlayerGestureDetectorProps) {
  const box = useRef<HTMLDivElement>(null);
  const [feedback, setFeedback] = useState<GestureFeedback | undefined>(undefined);
  const latest = useRef({ callbacks, controlsShown, onHover });
  latest.current = { callbacks, controlsShown, onHover };
  // A single tap is reported after the double-tap window: what the user saw is taken at the release.
  const shownAtRelease = useRef(controlsShown);
  const lastHover = useRef<{ x: number; y: number } | undefined>(undefined);
  const size = () => ({ width: box.current?.clientWidth ?? 0, height: box.current?.clientHeight ?? 0 });
  const recognizer = useRef<GestureRecognizer | undefined>(undefined);
  if (!recognizer.current) {
    const on = () => latest.current.callbacks;
    const relay: GestureCallbacks = {
      tap: () => on().tap(shownAtRelease.current),
      doubleTap: () => on().doubleTap(),
      previous: () => on().previous(),
      next: () => on().next(),
      seek: (ms) => on().seek(ms),
      volume: (v) => on().volume(v),
      brightness: (v) => on().brightness(v),
      scale: (v) => on().scale(v),
      gestureStart: () => on().gestureStart(),
      gestureEnd: () => on().gestureEnd(),
      speedBoostStart: () => on().speedBoostStart(),
      speedBoostEnd: () => on().speedBoostEnd(),
      haptic: (kind) => on().haptic(kind),
      feedback: setFeedback,
    };
    recognizer.current = new GestureRecognizer({ ...inputs, width: 0, height: 0 }, relay, browserTimers);
  }
  const g = recognizer.current;
  useEffect(() => {
    g.update({ ...inputs, ...size() });
  });
  useEffect(() => () => g.dispose(), [g]);
  const reducedMotion = usePrefersReducedMotion();

  const local = (event: React.PointerEvent) => {
    const rect = box.current!.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const exclusive = useRef(new Set<number>());
  return (
    <div
      ref={box}
      data-testid="player-gestures"
      style={{ position: "absolute", inset: 0, touchAction: "none" }}
      onPointerDown={(event) => {
        // Cards and questions over the picture have buttons of their own: a press on one is no tap of the layer.
        const control = (event.target as Element).closest?.("[data-control], button, [role=button], a, input");
        if (control?.getAttribute("data-control") === "exclusive") {
          exclusive.current.add(event.pointerId);
          return;
        }
        g.update({ ...inputs, ...size() });
        const { x, y } = local(event);
        g.down(event.pointerId, x, y, control !== null && control !== undefined);
      }}
      onPointerMove={(event) => {
        if (event.pointerType === "mouse" && event.buttons === 0) {
          // The browser also sends moves of a still pointer when the page changes under it: only a real move counts.
          const last = lastHover.current;
          lastHover.current = { x: event.clientX, y: event.clientY };
          if (!last || last.x !== event.clientX || last.y !== event.clientY) latest.current.onHover();
          return;
        }
        if (exclusive.current.has(event.pointerId)) return;
        const { x, y } = local(event);
        g.move(event.pointerId, x, y);
      }}
      onPointerUp={(event) => {
        if (exclusive.current.delete(event.pointerId)) return;
        shownAtRelease.current = latest.current.controlsShown;
        g.up(event.pointerId);
      }}
      onPointerCancel={(event) => {
        if (exclusive.current.delete(event.pointerId)) return;
        g.cancel(event.pointerId);
      }}
    >
      {children}
      {feedback && <FeedbackBox feedback={feedback} />}
      {speedBoostLabel !== null && <BoostPill label={speedBoostLabel} reducedMotion={reducedMotion} />}
    </div>
  );
}

function FeedbackBox({ feedback }: { feedback: GestureFeedback }) {
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <div
        data-testid="player-gesture-feedback"
        data-kind={feedback.kind}
        style={{
          background: "rgba(0,0,0,0.7)",
          borderRadius: 12,
          padding: "16px 24px",
          color: "#fff",
          display: "flex",
          alignItems: "center",
        }}
      >
        {feedback.kind === "seek" ? (
          <>
            <PlayerIcon name={feedback.offsetSeconds >= 0 ? "fastForward" : "rewind"} size={32} color="#fff" />
            <div style={{ width: 12 }} />
            <div style={{ display: "flex", flexDirection: "column" }}>
              <span data-testid="player-gesture-offset" style={{ fontSize: 18, fontWeight: 700 }}>
                {seekFeedbackText(feedback.offsetSeconds)}
              </span>
              {feedback.targetMs !== undefined && (
                <span style={{ fontSize: 14, color: "rgba(255,255,255,0.7)" }}>
                  {seekTargetText(feedback.targetMs)}
                </span>
              )}
            </div>
          </>
        ) : (
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
            <PlayerIcon
              name={feedback.kind === "brightness" ? "brightness" : feedback.value > 0 ? "volumeUp" : "volumeOff"}
              size={32}
              color="#fff"
            />
            <div style={{ width: 120, height: 4, background: "rgba(255,255,255,0.24)", borderRadius: 2 }}>
              <div style={{ width: `${feedback.value * 100}%`, height: 4, background: "#fff", borderRadius: 2 }} />
            </div>
            <span data-testid="player-gesture-level" style={{ fontSize: 14, fontWeight: 500 }}>
              {levelText(feedback.value)}
            </span>
          </div>
        )}
      </div>
    </div>
  );
}

function BoostPill({ label, reducedMotion }: { label: string; reducedMotion: boolean }) {
  return (
    <div
      style={{
        position: "absolute",
        top: 16,
        left: 0,
        right: 0,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <div
        data-testid="player-boost-pill"
        data-animated={reducedMotion ? "false" : "true"}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 6,
          padding: "6px 14px",
          borderRadius: 20,
          background: "rgba(0,0,0,0.7)",
          border: "0.5px solid rgba(255,255,255,0.15)",
          color: "#fff",
          fontSize: 14,
          fontWeight: 600,
          animation: reducedMotion ? "none" : "player-boost-in 160ms ease-out",
        }}
      >
        <PlayerIcon name="fastForward" size={18} color="#fff" />
        {label}
      </div>
    </div>
  );
}
