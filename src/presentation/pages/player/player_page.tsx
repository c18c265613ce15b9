import { type CSSProperties, useEffect, useRef } from "react";
import type { PlayerPageView } from "../../../core/bridge/contract/player_page.ts";
import { pageTakesKey, playerKeyOf } from "../../../core/pure/player_keys.ts";
import { type PlayerLayer, playerLayers } from "../../../core/pure/player_layers.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder } from "../../../ui/use_holder.ts";
import { DialogActionButton, DialogActionRole } from "../../widgets/exit_confirm_dialog.tsx";
import { BackIcon } from "../../widgets/icons.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
import { PlayerPicture } from "./player_picture.tsx";
import { VideoPlaneView } from "./video_plane_view.tsx";
import { PlaybackStatsPanel } from "./playback_stats_panel.tsx";
import { StatusStrips } from "./status_strips.tsx";
import { useFocusEnvironment } from "../../widgets/tv_focus_provider.tsx";
import { PlayerOverlaySlot } from "./widgets/player_overlays.tsx";
import { SubtitleOverlay } from "./widgets/subtitle_overlay.tsx";

export interface PlayerPageProps {
  readonly routeId: number;
  readonly t: Translations;
  /** The page is the top one with nothing over it: it takes the keys. */
  readonly active: boolean;
}

const FILL: CSSProperties = { position: "absolute", inset: 0 };

/**
 * The player route's page: the picture over black, the start-up and failure layers, a back button
 * and the exit question. Everything it shows comes from its page holder; the back key and its
 * buttons are intents. The controls over the picture come with the player screen.
 */
export function PlayerPage({ routeId, t, active }: PlayerPageProps) {
  const bridge = useBridge();
  const holder = useHolder("playerPage", routeId);
  const view = holder.status === "ready" ? holder.value.page : null;
  const box = useRef<HTMLDivElement>(null);
  const send = (method: "back" | "close" | "retry" | "retryNow" | "reenterCredentials") => void bridge.intent("playerPage", method, [], routeId).catch(() => {});

  useLayoutFacts(box, routeId, t.meta.locale);

  useEffect(() => {
    // The second animation frame after the commit: the page's first frame is on screen.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => void bridge.intent("playerPage", "drawn", [], routeId).catch(() => {}));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [bridge, routeId]);

  usePageKeys(routeId, active, view);
  useFocusReturn(box, active, view?.focusRequest ?? 0);
  const { isTV } = useFocusEnvironment();
  const overlayHolder = useHolder("playerSubtitleOverlay", routeId);
  const subtitleOverlay = overlayHolder.status === "ready" ? overlayHolder.value.overlay : null;
  const layers = layersOf(view, subtitleOverlay !== null);

  return (
    <div ref={box} data-testid="player-page" data-remote-focus={view ? focusText(view.remoteFocus) : undefined} tabIndex={-1} style={{ ...FILL, background: view?.picture.videoPlane ? "transparent" : "#000", color: "#fff", outline: "none" }}>
      {layers.map((layer) => {
        switch (layer) {
          case "picture":
            return (
              <Layer key={layer} name={layer}>
                {view?.picture.videoPlane ? (
                  <VideoPlaneView
                    aspectRatio={view.picture.aspect}
                    fit={view.picture.fit}
                    scale={view.picture.zoomScale}
                    backgroundColor="#000"
                    onRect={(r) => void bridge.intent("playerPage", "videoPlaneRect", [r.left, r.top, r.right, r.bottom], routeId).catch(() => {})}
                    onLastGone={() => void bridge.intent("playerPage", "parkVideoPlane", [], routeId).catch(() => {})}
                  />
                ) : (
                  <PlayerPicture picture={view?.picture} />
                )}
              </Layer>
            );
          case "loadingOverlay":
          case "errorOverlay":
          case "recoveryWaiting":
          case "recoveryCard":
          case "openCard":
          case "backButton":
            // Each overlay is its own slot of the stack; the slot has no box of its own, so what the overlay lets through reaches the layers below.
            return view ? (
              <div key={layer} data-layer={layer} style={{ display: "contents" }}>
                <PlayerOverlaySlot
                  slot={layer}
                  overlays={view.overlays}
                  openAttempt={view.openAttempt}
                  t={t}
                  actions={{ close: () => send("close"), retryOpen: () => send("retry"), retryNow: () => send("retryNow"), reenterCredentials: () => send("reenterCredentials") }}
                />
              </div>
            ) : null;
          case "subtitles":
            return subtitleOverlay ? (
              <Layer key={layer} name={layer} passThrough>
                <SubtitleOverlay view={subtitleOverlay} />
              </Layer>
            ) : null;
          case "statistics":
            return view?.stats ? <PlaybackStatsPanel key={layer} stats={view.stats} screen={{ width: window.innerWidth, height: window.innerHeight }} /> : null;
          case "statusStrips":
            return view ? <StatusStrips key={layer} view={view} large={isTV || (box.current?.clientWidth ?? 0) >= 1200} /> : null;
          case "controls":
            return (
              <div key={layer} data-layer={layer} style={{ position: "absolute", top: 12, left: 12 }}>
                <TVFocusable onSelect={() => send("close")} borderRadius={22} focusScale={1} label={t.common.close} testId="player-back">
                  <div className="icon-button" style={{ background: "rgba(0, 0, 0, 0.4)" }}>
                    <BackIcon />
                  </div>
                </TVFocusable>
              </div>
            );
          case "exitConfirmation":
            return (
              <Layer key={layer} name={layer}>
                <ExitQuestion t={t} answer={(leave) => void bridge.intent("playerPage", "answerExit", [leave], routeId).catch(() => {})} />
              </Layer>
            );
          default:
            return null;
        }
      })}
      {view?.noPictureHint ? (
        <div className="snack-bar" role="status" data-testid="no-picture-hint" data-tone="info">
          {view.noPictureHint}
        </div>
      ) : null}
    </div>
  );
}

/** The remote focus as the page's element carries it: layer, then the top, centre, bottom and skip positions. */
function focusText(f: PlayerPageView["remoteFocus"]): string {
  return `${f.layer}:${f.top}:${f.center}:${f.bottom}:${f.skip}`;
}

/** The layers that stand now, from the page's view form. */
function layersOf(view: PlayerPageView | null, appSubtitles: boolean): readonly PlayerLayer[] {
  if (!view) return ["picture"];
  const o = view.overlays;
  const started = view.phase === "started";
  return playerLayers({
    started,
    playerError: o.errorText !== null,
    controlsVisible: view.controlsVisible,
    seekBarVisible: view.seekBarVisible,
    showStats: view.stats !== null,
    appSubtitles,
    danmakuComments: false,
    switchingTitle: false,
    loading: o.loading !== null || view.startupLine !== null,
    errorOverlay: o.errorText !== null,
    skipButtons: false,
    recoveryWaiting: o.waiting !== null,
    recoveryCard: o.card?.key === "recoveryFailed" || o.certificateSlot === "recoveryFailed",
    openCard: view.phase === "failed" || o.card?.key === "openFailed" || o.card?.key === "credentials" || o.certificateSlot === "openFailed",
    overlayBackButton: o.backButton,
    exitConfirmVisible: view.exitConfirmVisible,
  });
}

/** One layer of the screen's stack, filling the page; later layers lie on top. */
function Layer({ name, passThrough = false, children }: { name: PlayerLayer; passThrough?: boolean; children: React.ReactNode }) {
  return (
    <div data-layer={name} style={passThrough ? { ...FILL, pointerEvents: "none" } : FILL}>
      {children}
    </div>
  );
}

function ExitQuestion({ t, answer }: { t: Translations; answer: (leave: boolean) => void }) {
  return (
    <div style={{ ...FILL, display: "flex", alignItems: "center", justifyContent: "center", background: "rgba(0, 0, 0, 0.6)" }} data-testid="player-exit-question">
      <div style={{ background: "#1e293b", borderRadius: 16, padding: 24, minWidth: 280, display: "flex", flexDirection: "column", gap: 16 }}>
        <div style={{ fontSize: 18, fontWeight: 600 }}>{t.player.exitPlayerTitle}</div>
        <div>{t.player.exitPlayerMessage}</div>
        <div style={{ display: "flex", gap: 12, justifyContent: "flex-end" }}>
          <DialogActionButton label={t.player.cancel} role={DialogActionRole.neutral} onPressed={() => answer(false)} testId="player-exit-stay" />
          <DialogActionButton label={t.player.exit} role={DialogActionRole.destructive} onPressed={() => answer(true)} autofocus testId="player-exit-leave" />
        </div>
      </div>
    </div>
  );
}

/** Tells the page holder the page's size and locale, again on every change. */
function useLayoutFacts(box: React.RefObject<HTMLDivElement | null>, routeId: number, locale: string) {
  const bridge = useBridge();
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const report = () => {
      const ratio = window.devicePixelRatio || 1;
      void bridge.intent("playerPage", "layout", [element.clientWidth, element.clientHeight, locale], routeId).catch(() => {});
      void bridge.intent("playerPage", "pictureSpace", [element.clientWidth, element.clientHeight, ratio, screen.width * ratio, screen.height * ratio], routeId).catch(() => {});
    };
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [bridge, routeId, locale]);
}

/**
 * After each of the page's dialogs closes the page asks for the key focus back: after the next
 * frame, unless it has it already, the page's own element takes it.
 */
function useFocusReturn(box: React.RefObject<HTMLDivElement | null>, active: boolean, request: number) {
  useEffect(() => {
    if (!active || request === 0) return;
    const frame = requestAnimationFrame(() => {
      const element = box.current;
      if (element && element.isConnected && document.activeElement !== element) element.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [active, request]);
}

/** A card or question with buttons of its own is shown: its buttons take the keys but back and media keys. */
function cardWithButtons(view: PlayerPageView | null): boolean {
  if (!view) return false;
  const o = view.overlays;
  return view.exitConfirmVisible || o.card !== null || o.certificateSlot !== null || o.errorText !== null;
}

/**
 * Sends the page's keys (key-down and key-repeat) to its holder, ahead of the app's own handling:
 * a key the page takes goes nowhere else, so the root's Escape does not pop the route as well.
 */
function usePageKeys(routeId: number, active: boolean, view: PlayerPageView | null) {
  const bridge = useBridge();
  const latest = useRef(view);
  latest.current = view;
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const key = playerKeyOf({ key: event.key, code: event.code });
      if (!pageTakesKey(key, { cardWithButtons: cardWithButtons(latest.current) })) return;
      event.preventDefault();
      event.stopPropagation();
      void bridge.intent("playerPage", "key", [event.key, event.code, event.repeat ? "repeat" : "down"], routeId).catch(() => {});
    };
    window.addEventListener("keydown", onKeyDown, { capture: true });
    return () => window.removeEventListener("keydown", onKeyDown, { capture: true });
  }, [bridge, active, routeId]);
}
