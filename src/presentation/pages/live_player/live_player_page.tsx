/**
 * The live player's views (this folder): the picture, the channel list, the guide dock and the
 * source switcher.
 */
import { useEffect, useLayoutEffect, useMemo, useRef } from "react";
import type { LivePlayerPageView } from "../../../core/bridge/contract/live_player.ts";
import { unpackChannelList } from "../../../core/pure/live_channel_list.ts";
import { type LiveKeyAction, liveKeyAction } from "../../../core/pure/live_page_keys.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder, useIntents } from "../../../ui/use_holder.ts";
import { ExitConfirmDialog } from "../../widgets/exit_confirm_dialog.tsx";
import { FoldSplitLayout, useLaptopFold } from "../../widgets/fold_layout.tsx";
import { usePageBackGuard } from "../../widgets/page_back_guard.tsx";
import { useFocusEnvironment } from "../../widgets/tv_focus_provider.tsx";
import { Video } from "../../widgets/video_view.tsx";
import { PlaybackStatsPanel } from "../player/playback_stats_panel.tsx";
import { BottomSourceSwitcher } from "./bottom_source_switcher.tsx";
import { type ChannelListHandle, ChannelListOverlay } from "./channel_list_overlay.tsx";
import { LiveEpgDock } from "./live_epg_dock.tsx";
import {
  CornerButton,
  FILL,
  ListIcon,
  LiveBlockingPanel,
  LivePausedBanner,
  LiveTitleBar,
  LiveTopStrips,
  SwapIcon,
  WaitCaption,
} from "./live_screen_parts.tsx";

export interface LivePlayerPageProps {
  /**
   * Selects the page holder, the channel list holder and the receiver of the intents, so all three
   * must belong to the same route.
   */
  readonly routeId: number;
  readonly t: Translations;
  /** The page is the top one with nothing over it: it takes the keys. */
  readonly active: boolean;
}

/** A swipe faster than this (px/s) zaps or changes lines; a move shorter than `TAP_SLOP` is a tap. */
const SWIPE_SPEED = 100;
/**
 * In pixels, measured in a straight line: 6 px across and 8 px down make exactly 10, which is no
 * longer a tap.
 */
const TAP_SLOP = 10;

/**
 * The live TV screen: the picture, and over it as the page holder's state requires the Retry
 * panel, the reconnect or buffering caption, the title bar, notices, the paused banner, the corner
 * buttons, the exit question and the statistics. Keys, taps and swipes become the holder's intents.
 */
export function LivePlayerPage({ routeId, t, active }: LivePlayerPageProps) {
  const bridge = useBridge();
  const holder = useHolder("livePlayerPage", routeId);
  // Null until the holder is ready. The hooks below run in that case too, since React needs the
  // same hooks in the same order on each render, so they have to cope with a null view.
  const view = holder.status === "ready" ? holder.value.page : null;
  const { send: call, ask } = useIntents("livePlayerPage", routeId);
  const fold = useLaptopFold();
  const { isTV } = useFocusEnvironment();
  const listHolder = useHolder("liveChannelList", routeId);
  const wireList = listHolder.status === "ready" ? listHolder.value.list : null;
  // The list has its own holder and is unpacked again only when the wire object changes, not on
  // each render that the page's one-second tick brings.
  const channelList = useMemo(() => (wireList ? unpackChannelList(wireList) : null), [wireList]);
  // The overlay and the fold's dock each get their own handle; `back` asks only the overlay's.
  const listHandle = useRef<ChannelListHandle>(null);
  const dockListHandle = useRef<ChannelListHandle>(null);
  // Back with the list open clears its search first.
  const back = () => {
    // `handleBack` returns true when the list used the press itself, for instance to clear a
    // search. Otherwise the press goes on to the holder, which closes the list.
    if (view?.overlay === "channelList" && listHandle.current?.handleBack()) return;
    call("back");
  };

  // Sent on mounting and again whenever the locale changes, so the holder's texts can follow the
  // page's language.
  useEffect(() => call("locale", t.meta.locale), [call, t.meta.locale]);
  useEffect(() => {
    // The second animation frame after the commit: the page's first frame is on screen.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => call("drawn"));
    });
    // Either frame may still be pending when the page goes. If the first has not run yet, `second`
    // is 0, and cancelling that does nothing.
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [call]);

  const act = (action: LiveKeyAction, key: string, phase: "down" | "repeat") => {
    switch (action.type) {
      case "media":
        // Media keys go to the player and not to this page's holder, together with the key and
        // whether it repeats. A rejected call is dropped here so that it does not surface as an
        // unhandled rejection.
        return void bridge.intent("player", "mediaKey", [key, phase]).catch(() => {});
      case "back":
        return back();
      // Three actions share the one `select` intent: what it does is left to the holder's state at
      // that moment.
      case "retry":
      case "resume":
      case "openChannelList":
        return call("select");
      case "openLineSwitcher":
        return call("openLineSwitcher");
      case "previousChannel":
        return call("previousChannel");
      case "nextChannel":
        return call("nextChannel");
      case "previousLine":
        return call("previousLine");
      case "nextLine":
        return call("nextLine");
      case "toggleStats":
        return call("toggleStats");
    }
  };
  useLiveKeys(active, view, act);
  // The system back (and the app bar's) reaches the page as the route's pop: the page decides.
  usePageBackGuard(routeId, () => {
    // Uses the same `back` as the key, so a system back also clears the list's search before it
    // closes anything.
    back();
    return true;
  });

  const root = useRef<HTMLDivElement>(null);
  useFocusBackFromRetry(view?.owner, root);
  const gestures = useSwipes(view, call, fold !== undefined);
  // A laptop fold shows the list in its lower pane: the overlay closes.
  const listOverFold = fold !== undefined && view?.overlay === "channelList";
  useEffect(() => {
    // The dependency is the boolean, so the intent goes out when the list meets a fold and not on
    // every tick. Until the holder answers, the overlay is not drawn, as it needs `fold` to be
    // undefined.
    if (listOverFold) call("closeOverlay");
  }, [listOverFold, call]);
  // This return must stay below all the hooks; moved up, it would change their number once the
  // view arrives.
  if (!view) return <div data-testid="live-player-page" style={{ ...FILL, background: "#000" }} />;
  const texts = t.m3u8.livePlayer;
  // Counts the exit question as well, so an open overlay keeps the title bar up and takes the
  // corner buttons away.
  const overlayOpen = view.overlay !== "none";
  // Decides between the two captions: the reconnect text needs it true and the buffering text
  // needs it false, so they do not appear together.
  const waiting = view.retryWait !== "none";
  // The gesture handlers sit on the whole stage, so pointer events bubble to them from what lies
  // inside unless a child stops them, as the exit question does.
  const stage = (
    <div data-testid="live-stage" style={FILL} {...gestures}>
      <div data-layer="picture" style={FILL}>
        <Video fit="contain" />
      </div>
      {view.owner === "blockingRecovery" && <LiveBlockingPanel view={view} t={t} onRetry={() => call("retryNow")} />}
      {waiting && view.reconnectText !== "" && <WaitCaption text={view.reconnectText} testId="live-reconnect" />}
      {view.owner === "playback" && !waiting && view.buffering && (
        <WaitCaption text={view.networkSpeed || texts.connecting} testId="live-buffering" />
      )}
      {(view.controlsVisible || overlayOpen) && (
        <LiveTitleBar
          view={view}
          t={t}
          onBack={() => call("exit")}
          onTap={!overlayOpen && fold === undefined ? () => call("openChannelList") : undefined}
        />
      )}
      <LiveTopStrips notice={view.notice} undecodable={view.pictureUndecodable} />
      {view.paused && (
        <LivePausedBanner title={texts.paused} hint={isTV ? texts.pressOkToReturn : texts.tapToReturnToLive} />
      )}
      {view.controlsVisible && !overlayOpen && fold === undefined && (
        <CornerButton
          side="left"
          label={texts.channelList}
          testId="live-list-button"
          onPress={() => call("openChannelList")}
        >
          <ListIcon />
        </CornerButton>
      )}
      {view.controlsVisible && !overlayOpen && (
        <CornerButton
          side="right"
          label={`${texts.sourcePrefix}${view.lineIndex + 1}/${view.lineCount}`}
          testId="live-line-button"
          onPress={() => call("openLineSwitcher")}
        >
          <SwapIcon />
        </CornerButton>
      )}
      {view.overlay === "sourceSwitcher" && (
        <BottomSourceSwitcher
          t={t}
          lineLabels={view.lineLabels}
          lineStatuses={view.lineStatuses}
          currentSourceIndex={view.lineIndex}
          autoSwitchSeconds={view.autoSwitchSeconds}
          showStats={view.showStats}
          screenWidth={window.innerWidth}
          playlist={view.playlist}
          onSourceSelected={(index) => call("selectLine", index)}
          onAutoSwitchTimeoutChanged={(seconds) => call("autoSwitchSeconds", seconds)}
          onRefreshPlaylist={view.playlist ? () => ask("refreshPlaylist") : null}
          onShowStatsChanged={(shown) => call("setShowStats", shown)}
        />
      )}
      {view.overlay === "channelList" && fold === undefined && channelList && (
        <ChannelListOverlay
          t={t}
          list={channelList}
          currentGroupIndex={view.groupIndex}
          playingChannelIndex={view.playingIndex}
          currentProgrammeTitle={view.nowNext.now?.title ?? null}
          onChannelSelected={(group, index) => call("selectChannel", group, index)}
          handle={listHandle}
          top={56}
        />
      )}
      {view.overlay === "exitConfirm" && (
        <div
          style={{
            ...FILL,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: "rgba(0,0,0,0.54)",
          }}
          data-testid="live-exit-dialog"
          onPointerUp={(e) => e.stopPropagation()}
        >
          <ExitConfirmDialog
            title={texts.exitTitle}
            message={texts.exitMessage}
            cancelLabel={texts.cancel}
            confirmLabel={texts.exit}
            onCancel={() => call("closeOverlay")}
            onConfirm={() => call("exit")}
          />
        </div>
      )}
      {view.stats && view.owner === "playback" && (
        <div data-testid="live-stats">
          <PlaybackStatsPanel stats={view.stats} screen={{ width: window.innerWidth, height: window.innerHeight }} />
        </div>
      )}
    </div>
  );
  // The root has `tabIndex` -1 so that a script can focus it, which the return from Retry needs.
  // The dock gets its programmes only while `guideIsCurrent` holds, so guide data that is not
  // current is not shown under the channel's name, and its list takes keys only with no overlay
  // open.
  return (
    <div
      ref={root}
      data-testid="live-player-page"
      data-owner={view.owner}
      data-restores-own-focus=""
      tabIndex={-1}
      style={{ ...FILL, background: "#000", color: "#fff", outline: "none", overflow: "hidden" }}
    >
      <FoldSplitLayout
        fold={fold}
        first={stage}
        second={
          <div data-testid="live-fold-dock" style={{ ...FILL, background: "#000", display: "flex" }}>
            <div style={{ position: "relative", width: 400, flex: "none" }}>
              {channelList && (
                <ChannelListOverlay
                  t={t}
                  list={channelList}
                  currentGroupIndex={view.groupIndex}
                  playingChannelIndex={view.playingIndex}
                  currentProgrammeTitle={view.guideIsCurrent ? (view.nowNext.now?.title ?? null) : null}
                  onChannelSelected={(group, index) => call("selectChannel", group, index)}
                  handle={dockListHandle}
                  top={0}
                  takesKeys={view.overlay === "none"}
                />
              )}
            </div>
            <div style={{ flex: 1, minWidth: 0 }}>
              <LiveEpgDock
                t={t}
                channelName={view.channelName}
                now={view.guideIsCurrent ? view.nowNext.now : null}
                next={view.guideIsCurrent ? view.nowNext.next : null}
                momentMs={view.momentMs}
              />
            </div>
          </div>
        }
      />
    </div>
  );
}

/**
 * The page's keys (key-down and key-repeat), ahead of the app's own handling: a key the page
 * takes goes nowhere else, so the root's Escape does not pop the route as well. Keys an open
 * overlay owns pass on to it.
 */
function useLiveKeys(
  active: boolean,
  view: LivePlayerPageView | null,
  act: (action: LiveKeyAction, key: string, phase: "down" | "repeat") => void,
) {
  // Refreshed on each render and read by the listener. Without it the listener would keep the view
  // of the render that attached it, or have to be attached anew on every tick.
  const latest = useRef({ view, act });
  latest.current = { view, act };
  useLayoutEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const current = latest.current.view;
      if (!current) return;
      const phase = event.repeat ? "repeat" : "down";
      const action = liveKeyAction(
        { key: event.key, code: event.code, phase },
        { owner: current.owner, paused: current.paused },
      );
      // No action means the key is not the page's: it passes on untouched, with its default
      // behaviour, to the overlay or control that wants it.
      if (!action) return;
      event.preventDefault();
      event.stopPropagation();
      latest.current.act(action, event.key, phase);
    };
    // Capturing on the window puts this ahead of handlers further down the tree. The removal has
    // to name the same capture setting, or the listener would stay attached.
    window.addEventListener("keydown", onKeyDown, { capture: true });
    return () => window.removeEventListener("keydown", onKeyDown, { capture: true });
  }, [active]);
}

/** The Retry button held the focus: when its panel gives way to the picture, the page takes it back after the frame. */
function useFocusBackFromRetry(
  owner: LivePlayerPageView["owner"] | undefined,
  root: React.RefObject<HTMLDivElement | null>,
) {
  const last = useRef(owner);
  useEffect(() => {
    const before = last.current;
    last.current = owner;
    // Only a direct step from the Retry panel to the picture counts. If another owner comes
    // between them, `last` has already been overwritten and the focus is left alone.
    if (before !== "blockingRecovery" || owner !== "playback") return;
    // If the owner changes again before the frame, the clean-up cancels it and the page does not
    // take a focus that now belongs elsewhere.
    const frame = requestAnimationFrame(() => root.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [owner, root]);
}

/** Taps and swipes on the picture: up zaps to the next channel, left to the next line; slow moves do nothing. */
function useSwipes(
  view: LivePlayerPageView | null,
  call: ReturnType<typeof useIntents<"livePlayerPage">>["send"],
  folded: boolean,
) {
  // A ref, since noting where a press began should not cause a render.
  const start = useRef<{ x: number; y: number; at: number } | undefined>(undefined);
  const overlay = view?.overlay ?? "none";
  return {
    onPointerDown: (e: React.PointerEvent) => {
      // The event's own time is kept, so a slow handler does not distort the speed.
      start.current = { x: e.clientX, y: e.clientY, at: e.timeStamp };
    },
    onPointerUp: (e: React.PointerEvent) => {
      const from = start.current;
      // Cleared on every release, so one press yields one gesture; a release whose press began
      // outside the stage finds nothing and is ignored.
      start.current = undefined;
      if (!from) return;
      const dx = e.clientX - from.x;
      const dy = e.clientY - from.y;
      // Checked ahead of the overlay, so a tap is reported even over an open list, along with
      // whether the screen is folded.
      if (Math.hypot(dx, dy) < TAP_SLOP) return call("tap", folded);
      // Swipes over the list or the switcher must not zap. The exit question needs no entry here,
      // because it stops its pointer-up before the stage sees it.
      if (overlay === "channelList" || overlay === "sourceSwitcher") return;
      // At least 1 ms is assumed, so two events with the same timestamp do not divide by zero.
      const seconds = Math.max(e.timeStamp - from.at, 1) / 1000;
      const vx = Math.abs(dx) / seconds;
      const vy = Math.abs(dy) / seconds;
      // The faster axis wins, and `y` grows downwards, so a negative `dy` is a swipe up. All
      // comparisons are strict: an exact diagonal, or a swipe at exactly 100 px/s, does nothing.
      if (vy > vx && vy > SWIPE_SPEED) call(dy < 0 ? "nextChannel" : "previousChannel");
      else if (vx > vy && vx > SWIPE_SPEED) call(dx < 0 ? "nextLine" : "previousLine");
    },
  };
}
