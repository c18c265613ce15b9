/**
 * The player page's views (this folder): the picture, the status strips, the statistics panel; its
 * controls, sheets, overlays and danmaku are in widgets/.
 */
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { PlayerPageView } from "../../../core/bridge/contract/player_page.ts";
import { pageTakesKey, playerKeyOf } from "../../../core/pure/player_keys.ts";
import { type PlayerLayer, playerLayers } from "../../../core/pure/player_layers.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder, useIntents } from "../../../ui/use_holder.ts";
import { DialogActionButton, DialogActionRole } from "../../widgets/exit_confirm_dialog.tsx";
import { Gestures, type PageCall } from "./player_page_gestures.tsx";
import { PlayerPicture } from "./player_picture.tsx";
import { VideoPlaneView } from "./video_plane_view.tsx";
import { PlaybackStatsPanel } from "./playback_stats_panel.tsx";
import { StatusStrips } from "./status_strips.tsx";
import { useFocusEnvironment } from "../../widgets/tv_focus_provider.tsx";
import { FoldSplitLayout, useLaptopFold } from "../../widgets/fold_layout.tsx";
import { PlayerOverlaySlot } from "./widgets/player_overlays.tsx";
import { PlayerControls, type PlayerControlsActions } from "./widgets/player_controls.tsx";
import { PlayerSeekBar } from "./widgets/player_seek_bar.tsx";
import { SkipButtons } from "./widgets/skip_button.tsx";
import { SwitchingCard } from "./widgets/switching_card.tsx";
import { SubtitleOverlay } from "./widgets/subtitle_overlay.tsx";
import { DanmakuOverlay } from "./widgets/danmaku_overlay.tsx";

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
  // The picture and everything over it: the whole page, or the upper pane of a laptop fold.
  const stage = useRef<HTMLDivElement>(null);
  const fold = useLaptopFold();
  const docked = fold !== undefined;
  const send = (method: "back" | "close" | "retry" | "retryNow" | "reenterCredentials") =>
    void bridge.intent("playerPage", method, [], routeId).catch(() => {});
  const call = useIntents("playerPage", routeId).send;

  useLayoutFacts(box, stage, docked, routeId, t.meta.locale);
  useEffect(
    () => void bridge.intent("playerPage", "foldLayout", [docked], routeId).catch(() => {}),
    [bridge, routeId, docked],
  );

  useEffect(() => {
    // A task posted from the first animation frame after the commit runs once that frame, the
    // page's first, has been rendered: no need to wait a refresh for the next one.
    let cancelled = false;
    const first = requestAnimationFrame(() => {
      setTimeout(() => {
        if (!cancelled) void bridge.intent("playerPage", "drawn", [], routeId).catch(() => {});
      });
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(first);
    };
  }, [bridge, routeId]);

  const keysInUse = usePageKeys(routeId, active, view);
  useFocusReturn(box, active, view?.focusRequest ?? 0);
  const { isTV, keyboardHighlight } = useFocusEnvironment();
  const overlayHolder = useHolder("playerSubtitleOverlay", routeId);
  const subtitleOverlay = overlayHolder.status === "ready" ? overlayHolder.value.overlay : null;
  const layers = layersOf(view, subtitleOverlay !== null, docked);
  const controls = (isDocked: boolean) =>
    view ? (
      <PlayerControls
        title={view.title}
        subtitle={view.subtitle}
        controls={view.controls}
        showRemainingTime={view.showRemainingTime}
        focus={isTV || keyboardHighlight || keysInUse ? view.remoteFocus : undefined}
        width={box.current?.clientWidth ?? 0}
        isPhone={(box.current?.clientWidth ?? 0) < 600}
        isDocked={isDocked}
        t={t}
        actions={controlsActions(view, call)}
      />
    ) : null;

  return (
    <div
      ref={box}
      data-testid="player-page"
      data-remote-focus={view ? focusText(view.remoteFocus) : undefined}
      data-restores-own-focus=""
      tabIndex={-1}
      style={{ ...FILL, background: view?.picture.videoPlane ? "transparent" : "#000", color: "#fff", outline: "none" }}
    >
      <FoldSplitLayout
        fold={fold}
        first={
          <div ref={stage} data-testid="player-stage" style={FILL}>
            <Gestures view={view} call={call} controlsShown={layers.includes("controls")}>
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
                            onRect={(r) =>
                              void bridge
                                .intent("playerPage", "videoPlaneRect", [r.left, r.top, r.right, r.bottom], routeId)
                                .catch(() => {})
                            }
                            onLastGone={() =>
                              void bridge.intent("playerPage", "parkVideoPlane", [], routeId).catch(() => {})
                            }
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
                          actions={{
                            close: () => send("close"),
                            retryOpen: () => send("retry"),
                            retryNow: () => send("retryNow"),
                            reenterCredentials: () => send("reenterCredentials"),
                          }}
                        />
                      </div>
                    ) : null;
                  case "danmaku":
                    return view?.danmaku ? (
                      <Layer key={layer} name={layer} passThrough>
                        <DanmakuOverlay
                          view={view.danmaku}
                          onPaintSamples={(samples) => call("danmakuPaints", samples)}
                        />
                      </Layer>
                    ) : null;
                  case "subtitles":
                    return subtitleOverlay ? (
                      <Layer key={layer} name={layer} passThrough>
                        <SubtitleOverlay view={subtitleOverlay} />
                      </Layer>
                    ) : null;
                  case "statistics":
                    return view?.stats ? (
                      <PlaybackStatsPanel
                        key={layer}
                        stats={view.stats}
                        screen={{ width: window.innerWidth, height: window.innerHeight }}
                      />
                    ) : null;
                  case "statusStrips":
                    return view ? (
                      <StatusStrips
                        key={layer}
                        view={view}
                        controlsOnPicture={!docked && view.controlsVisible}
                        large={isTV || (box.current?.clientWidth ?? 0) >= 1200}
                      />
                    ) : null;
                  case "switchingCard":
                    return view?.switchingTitle != null ? (
                      <Layer key={layer} name={layer} passThrough>
                        <SwitchingCard title={view.switchingTitle} t={t} />
                      </Layer>
                    ) : null;
                  case "controls":
                    // Docked, they stand in the lower pane instead.
                    return view && !docked ? (
                      <Layer key={layer} name={layer} passThrough>
                        {controls(false)}
                      </Layer>
                    ) : null;
                  case "skipButtons":
                    return view ? (
                      <Layer key={layer} name={layer} passThrough>
                        <SkipButtons
                          buttons={view.skipButtons}
                          bottom={docked || !(view.controlsVisible || view.seekBarVisible) ? 80 : 170}
                          onSkip={(kind) => call("skip", kind)}
                        />
                      </Layer>
                    ) : null;
                  case "seekBar":
                    return view ? (
                      <Layer key={layer} name={layer} passThrough>
                        <div style={{ position: "absolute", left: 16, right: 16, bottom: 24, pointerEvents: "auto" }}>
                          <PlayerSeekBar
                            progress={view.controls.progress}
                            bufferProgress={view.controls.bufferProgress}
                            durationMs={view.controls.durationMs}
                            label={t.player.controls.position}
                            onSeek={(ms) => call("seekTo", Math.max(0, Math.trunc(ms)))}
                            onInteraction={() => call("controlsInteraction")}
                          />
                        </div>
                      </Layer>
                    ) : null;
                  case "exitConfirmation":
                    return (
                      <Layer key={layer} name={layer}>
                        <ExitQuestion
                          t={t}
                          answer={(leave) =>
                            void bridge.intent("playerPage", "answerExit", [leave], routeId).catch(() => {})
                          }
                        />
                      </Layer>
                    );
                  default:
                    return null;
                }
              })}
            </Gestures>
          </div>
        }
        second={
          <div data-testid="player-docked-controls" style={{ ...FILL, background: "#000" }}>
            {layers.includes("controls") ? controls(true) : null}
          </div>
        }
      />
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
function layersOf(view: PlayerPageView | null, appSubtitles: boolean, docked: boolean): readonly PlayerLayer[] {
  if (!view) return ["picture"];
  const o = view.overlays;
  const started = view.phase === "started";
  return playerLayers({
    started,
    playerError: o.errorText !== null,
    controlsVisible: view.controlsVisible,
    docked,
    seekBarVisible: view.seekBarVisible,
    showStats: view.stats !== null,
    appSubtitles,
    danmakuComments: view.danmaku !== null,
    switchingTitle: view.switchingTitle !== null,
    loading: o.loading !== null || view.startupLine !== null,
    errorOverlay: o.errorText !== null,
    skipButtons: view.skipButtons.length > 0,
    recoveryWaiting: o.waiting !== null,
    recoveryCard: o.card?.key === "recoveryFailed" || o.certificateSlot === "recoveryFailed",
    openCard:
      view.phase === "failed" ||
      o.card?.key === "openFailed" ||
      o.card?.key === "credentials" ||
      o.certificateSlot === "openFailed",
    overlayBackButton: o.backButton,
    exitConfirmVisible: view.exitConfirmVisible,
  });
}

/** One layer of the screen's stack, filling the page; later layers lie on top. */
function Layer({
  name,
  passThrough = false,
  children,
}: {
  name: PlayerLayer;
  passThrough?: boolean;
  children: React.ReactNode;
}) {
  return (
    <div data-layer={name} style={passThrough ? { ...FILL, pointerEvents: "none" } : FILL}>
      {children}
    </div>
  );
}

function ExitQuestion({ t, answer }: { t: Translations; answer: (leave: boolean) => void }) {
  return (
    <div
      style={{
        ...FILL,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "rgba(0, 0, 0, 0.6)",
      }}
      data-testid="player-exit-question"
    >
      <div
        style={{
          background: "#1e293b",
          borderRadius: 16,
          padding: 24,
          minWidth: 280,
          display: "flex",
          flexDirection: "column",
          gap: 16,
        }}
      >
        <div style={{ fontSize: 18, fontWeight: 600 }}>{t.player.exitPlayerTitle}</div>
        <div>{t.player.exitPlayerMessage}</div>
        <div style={{ display: "flex", gap: 12, justifyContent: "flex-end" }}>
          <DialogActionButton
            label={t.player.cancel}
            role={DialogActionRole.neutral}
            onPressed={() => answer(false)}
            testId="player-exit-stay"
          />
          <DialogActionButton
            label={t.player.exit}
            role={DialogActionRole.destructive}
            onPressed={() => answer(true)}
            autofocus
            testId="player-exit-leave"
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Tells the page holder the page's size and locale, and the stage's size as the picture's space
 * (the upper pane on a laptop fold), again on every change; a fold gives the stage a new element.
 */
function useLayoutFacts(
  box: React.RefObject<HTMLDivElement | null>,
  stage: React.RefObject<HTMLDivElement | null>,
  docked: boolean,
  routeId: number,
  locale: string,
) {
  const bridge = useBridge();
  useEffect(() => {
    const element = box.current;
    const space = stage.current;
    if (!element || !space) return;
    const report = () => {
      const ratio = window.devicePixelRatio || 1;
      void bridge
        .intent("playerPage", "layout", [element.clientWidth, element.clientHeight, locale], routeId)
        .catch(() => {});
      void bridge
        .intent(
          "playerPage",
          "pictureSpace",
          [space.clientWidth, space.clientHeight, ratio, screen.width * ratio, screen.height * ratio],
          routeId,
        )
        .catch(() => {});
    };
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    observer.observe(space);
    return () => observer.disconnect();
  }, [box, stage, bridge, routeId, locale, docked]);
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
  }, [box, active, request]);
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
function usePageKeys(routeId: number, active: boolean, view: PlayerPageView | null): boolean {
  const bridge = useBridge();
  const latest = useRef(view);
  latest.current = view;
  // The keys the page takes never reach the app's own highlight tracking: the ring follows them here.
  const [inUse, setInUse] = useState(false);
  // Listening from the commit that makes the page active: a passive effect runs a task later, and a
  // key pressed in between (the moment a dialog over the page has gone) would reach nobody.
  useLayoutEffect(() => {
    if (!active) return;
    const onPointer = () => setInUse(false);
    const onKeyDown = (event: KeyboardEvent) => {
      const key = playerKeyOf({ key: event.key, code: event.code });
      if (!pageTakesKey(key, { cardWithButtons: cardWithButtons(latest.current) })) return;
      setInUse(true);
      event.preventDefault();
      event.stopPropagation();
      void bridge
        .intent("playerPage", "key", [event.key, event.code, event.repeat ? "repeat" : "down"], routeId)
        .catch(() => {});
    };
    window.addEventListener("keydown", onKeyDown, { capture: true });
    window.addEventListener("pointerdown", onPointer, true);
    return () => {
      window.removeEventListener("keydown", onKeyDown, { capture: true });
      window.removeEventListener("pointerdown", onPointer, true);
    };
  }, [bridge, active, routeId]);
  return inUse;
}

/** The controls' callbacks: each one a page intent; the optional ones only where the page offers them. */
function controlsActions(view: PlayerPageView, call: PageCall): PlayerControlsActions {
  const c = view.controls;
  return {
    playPause: () => call("playPause"),
    seekBackward: () => call("seekBackward", 10),
    seekForward: () => call("seekForward", 10),
    seek: (ms) => call("seekTo", Math.max(0, Math.trunc(ms))),
    back: () => call("close"),
    interaction: () => call("controlsInteraction"),
    speed: () => call("action", "showSpeedSelection"),
    subtitle: () => call("action", "showSubtitleSelection"),
    ...(c.fromSource
      ? { toggleLike: () => call("action", "toggleLike"), more: () => call("action", "showMoreMenu") }
      : {}),
    ...(c.hasPrevious ? { previous: () => call("playPrevious") } : {}),
    ...(c.hasNext ? { next: () => call("playNext") } : {}),
    settings: () => call("action", "showPlayerSettings"),
    toggleTimeDisplay: () => call("toggleTimeDisplay"),
    ...(c.queueLength > 1 ? { showQueue: () => call("action", "showPlayQueue") } : {}),
    danmaku: () => call("action", "openDanmakuSettings"),
  };
}
