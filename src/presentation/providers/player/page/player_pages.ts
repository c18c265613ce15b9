/**
 * The player page itself (this folder): a page state per player route, the parts it makes, its
 * setup, events, view form and exposures. The only folder that imports every part.
 */
import { notifierFamily, provider, type ProviderContainer } from "../../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../../core/app/view_exposure.ts";
import { PLAYER_CONTROL_ACTIONS, type PlayerPageView } from "../../../../core/bridge/contract/player_page.ts";
import { VIDEO_FIT_MODES } from "../../../../core/pure/video_geometry.ts";
import { bool, finiteNumber, integer, oneOf, saying, text } from "../../../../core/bridge/wire_readers.ts";
import { playerKeyOf } from "../../../../core/pure/player_keys.ts";
import { withTimeout } from "../../../../core/utils/clock.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { playerProvider } from "../../../../domain/player/player_notifier.ts";
import { subtitleProvider } from "../../../../domain/player/subtitle_notifier.ts";
import type { RouteEntry } from "../../../../router/route_entry.ts";
import { playerPageEnvironmentProvider, type PlayerPageEnvironment } from "../context/player_page_environment.ts";
import { PlayerPageState } from "./player_page_state.ts";
import { HAPTIC_KINDS } from "../../../../host/haptics.ts";
import { videoPlaneRects } from "../picture/video_plane_rects.ts";
import { ownChanges, RouteKeyedPages, RoutePageFollower } from "../../shared/route_keyed_pages.ts";

/**
 * Labels both the exit warning and the promises that page intents leave running.
 */
const TAG = "Player";
/** How long the app's exit waits for the player pages' last writes and stop reports. */
const EXIT_WRITES_MS = 3_000;

/**
 * The player pages of the router's stack: a page's state is made when its route is pushed (its
 * `initState`) and disposed when the route leaves the stack, however it leaves.
 */
export class PlayerPages extends RouteKeyedPages<PlayerPageState> {
  /** The app is going: a player route makes no page any more. */
  private exiting = false;

  /**
   * The container is handed on to each page state made here; the environment goes along with it
   * and also provides the clock and the log for the exit.
   */
  constructor(
    private readonly container: ProviderContainer,
    private readonly env: PlayerPageEnvironment,
  ) {
    super();
  }

  /**
   * Answers undefined when the route gets no page: either the exit has begun, or the route carries
   * no player arguments with an item. Otherwise the new state receives the route and its item
   * together with the shared environment and container.
   */
  protected make(route: RouteEntry): PlayerPageState | undefined {
    if (this.exiting) return undefined;
    const item = route.argumentsOf("player")?.item;
    return item ? new PlayerPageState(route, item, this.env, this.container) : undefined;
  }

  protected disposePage(page: PlayerPageState): void {
    page.dispose();
  }

  /**
   * The app is going: every page ends its session while the player still plays, and its last
   * write and stop report get their chance (within a bound) before the database and the network
   * go; a stop the server has not taken by then is queued for the next run.
   */
  async closeForExit(): Promise<void> {
    // Set before anything is awaited, so a player route pushed during the waits below gets no page
    // that this exit would miss. Nothing in this class sets it back, so the change is final for
    // this instance.
    this.exiting = true;
    // Taken before the disposal, because the same pages are asked afterwards for their pending
    // writes and their unsent stops.
    const pages = this.all;
    if (pages.length === 0) return;
    // Disposal comes before `sessionWritesDone` is read: ending the sessions is what brings about
    // the last writes, and the promises collected next are meant to cover them.
    this.disposeAll();
    const written = Promise.all(pages.map((page) => page.sessionWritesDone));
    // All pages share one bound instead of getting one each: if one page is done after 200 ms and
    // another needs 5,000 ms, the wait ends at 3,000 ms. A rejection is logged and swallowed here,
    // so that the queueing below still runs after a late or failed write.
    await withTimeout(this.env.clock, EXIT_WRITES_MS, "the player pages' last writes", written).catch(
      (error: unknown) => this.env.log.warning(TAG, "The player's last reports were still on their way at exit", error),
    );
    // Has to follow the wait, since only then is it settled which stops went out in time. Every
    // page is asked, not just the late ones, and this step lies outside the 3,000 ms bound, so the
    // caller waits for it in full.
    await Promise.all(pages.map((page) => page.progress.queueUnsentStop()));
  }
}

/** Read once at start-up: from then on the router's player routes have their page states. */
export const playerPagesProvider = provider(
  (ref) => new PlayerPages(ref.container, ref.read(playerPageEnvironmentProvider)).followStack(ref),
  { name: "playerPagesProvider" },
);

/** One page's view form, again after each change of the page and, while it opens, of the player. */
export class PlayerPageViewNotifier extends RoutePageFollower<
  PlayerPageState,
  { readonly page: PlayerPageView | null }
> {
  /**
   * The player is watched because the view form draws on its state: the duration and network speed
   * choose the start-up line, and the undecodable flag feeds a notice. Dropping it from the list
   * would leave those waiting for a change of the page itself.
   */
  constructor(routeId: number) {
    // The subtitle notice follows the subtitle choice.
    super(playerPagesProvider, routeId, { watched: [playerProvider, subtitleProvider], pageChanges: ownChanges });
  }

  /**
   * A route without a page gives `{ page: null }` instead of no state at all, so a watcher can
   * tell that the page is gone or was never made.
   */
  protected compute(page: PlayerPageState | undefined): { readonly page: PlayerPageView | null } {
    return { page: page?.viewForm() ?? null };
  }
}

/**
 * The notifier may go when nobody watches it any more. The page state is not tied to that: it
 * belongs to `PlayerPages` and lives as long as its route is on the stack.
 */
export const playerPageViewProvider = notifierFamily((routeId: number) => new PlayerPageViewNotifier(routeId), {
  name: "playerPageViewProvider",
  autoDispose: true,
});

/**
 * The readers from here on check what the view sends before a page sees it. They throw errors
 * without a text, because the words for the caller are the second argument of `saying`.
 */
const routeId = saying(integer, "a player page is watched with its route's id");
/**
 * Both ends are allowed, so 0 and 1 pass and 1.01 throws. The finite check has to come first: NaN
 * would slip through the range test, as both comparisons are false for it. Used for brightness and
 * volume.
 */
const share = saying((value) => {
  const n = finiteNumber(value);
  if (n < 0 || n > 1) throw new Error();
  return n;
}, "expects a number from 0 to 1");
/**
 * Limits the factor handed to `onScaleChange`: 0.5 and 2 still pass, 2.1 throws.
 */
const zoom = saying((value) => {
  const n = finiteNumber(value);
  if (n < 0.5 || n > 2) throw new Error();
  return n;
}, "expects a zoom factor from 0.5 to 2");
/**
 * A step length without a direction. The intent chooses the direction, so going back ten seconds
 * is `seekBackward` with 10; -10 and 0 are both refused.
 */
const seconds = saying((value) => {
  const n = integer(value);
  if (n < 1 || n > 3600) throw new Error();
  return n;
}, "expects whole seconds from 1 to 3600");
/**
 * There is no upper limit, because the reader does not know the length of the title. The seek
 * intents turn the number into a `Duration` before passing it on.
 */
const positionMs = saying((value) => {
  const n = integer(value);
  if (n < 0) throw new Error();
  return n;
}, "expects milliseconds from 0 up");
/**
 * Zero is allowed, so an area that has no extent yet can be reported. Serves the width and height
 * of both `layout` and `pictureSpace`.
 */
const size = saying((value) => {
  const n = finiteNumber(value);
  if (n < 0 || n > 100_000) throw new Error();
  return n;
}, "expects a size in logical pixels");

/**
 * Unlike a size, the ratio must not be 0, since scaling by it would shrink every length to
 * nothing. A ratio of 3 passes; 0 and 16.5 throw.
 */
const pixelRatio = saying((value) => {
  const n = finiteNumber(value);
  if (n <= 0 || n > 16) throw new Error();
  return n;
}, "expects a device pixel ratio above 0");
/**
 * Has the same range as `size` but its own message, because `pictureSpace` takes logical and
 * physical lengths in one call and the error should name the right unit.
 */
const displaySide = saying((value) => {
  const n = finiteNumber(value);
  if (n < 0 || n > 100_000) throw new Error();
  return n;
}, "expects a display side in physical pixels");
/**
 * Checks the lower end only. The queue's length is not known here, so an index past the last entry
 * travels on to `playAtIndex`.
 */
const queueIndex = saying((value) => {
  const n = integer(value);
  if (n < 0) throw new Error();
  return n;
}, "expects a queue index from 0 up");
/**
 * Counts turns, not degrees: 1 stands for 90 degrees. The number is not reduced to a single round,
 * so 5 is passed on as 5; -1 and 1001 throw.
 */
const quarterTurns = saying((value) => {
  const n = integer(value);
  if (n < 0 || n > 1000) throw new Error();
  return n;
}, "expects whole quarter turns from 0 up");
/**
 * Negative edges are valid, because a plane can reach past the left or top border: -40 passes. The
 * limit therefore applies to the absolute value.
 */
const planeEdge = saying((value) => {
  const n = finiteNumber(value);
  if (Math.abs(n) > 1_000_000) throw new Error();
  return n;
}, "expects an edge in physical pixels");
/**
 * One bad sample rejects the whole list, so the stats panel does not get a partial batch. Each
 * sample must be an exact pair; the clock time may be null or negative, the time in ms must be 0
 * or more. `[[null, 12.5], [3, 28]]` passes and so does an empty list, while `[[3, -1]]` throws.
 * The pairs are rebuilt, so the result does not share the incoming inner arrays.
 */
const paintSamples = saying((value): readonly (readonly [number | null, number])[] => {
  if (!Array.isArray(value) || value.length > 600) throw new Error();
  return value.map((sample) => {
    if (!Array.isArray(sample) || sample.length !== 2) throw new Error();
    const [clockTime, atMs] = sample;
    if (clockTime !== null && (typeof clockTime !== "number" || !Number.isFinite(clockTime))) throw new Error();
    if (typeof atMs !== "number" || !Number.isFinite(atMs) || atMs < 0) throw new Error();
    return [clockTime as number | null, atMs] as const;
  });
}, "expects at most 600 paint samples of a clock time (or null) and a time in ms");
/**
 * Bounds both strings of a key press, the key and its code, before `playerKeyOf` combines them.
 * Forty characters pass, forty-one throw.
 */
const keyText = saying((value) => {
  const s = text(value);
  if (s.length > 40) throw new Error();
  return s;
}, "expects a key name");

/** Runs `act` on the page of the watched route; a route that is gone does nothing. */
function onPage(container: ProviderContainer, id: number, act: (page: PlayerPageState) => unknown): void {
  // Looked up anew for each intent instead of being kept, so an intent that arrives after its
  // route has left the stack finds no page and cannot touch a disposed one.
  const page = container.read(playerPagesProvider).page(id);
  if (!page) return;
  const result = act(page);
  // The sender does not wait for the page's work: a promise is handed over with the tag and left
  // to run. A synchronous throw from `act` is not caught here and goes up to the caller.
  if (result instanceof Promise) unawaited(TAG, "a player page's intent", result);
}

/**
 * Ties the view to one page by route id: the form goes out through the holder, and intents come
 * back through their readers and `onPage`. Some do nothing although the page exists, such as
 * `settingsEngineRow` without open rows or `haptic` without a haptics host. `videoPlaneRect` uses
 * `onPage` purely as a check that the page is still there, since the rectangles are shared by all
 * pages; a late rectangle from a gone page is dropped, while parking skips that check.
 */
export const playerPageExposure = exposeHolder("playerPage", {
  // The id has already passed the `routeId` reader, and each id has its own notifier in the
  // family, so two player routes on the stack keep separate forms.
  holder: (id: number) => playerPageViewProvider.of(id),
  argument: routeId,
  // Passed through unchanged, because the notifier's state already has the shape meant for the
  // view, including the null for a missing page.
  viewForm: (view) => view,
  intents: {
    drawn: intent([], ({ container, argument }) => onPage(container, argument, (p) => p.firstFrameDrawn())),
    layout: intent([size, size, text], ({ container, argument }, width, height, locale) =>
      onPage(container, argument, (p) => p.layout(width, height, locale)),
    ),
    key: intent(
      [keyText, keyText, oneOf(["down", "repeat"] as const, "a key phase")],
      ({ container, argument }, key, code, phase) =>
        onPage(container, argument, (p) => p.keys.onKey(playerKeyOf({ key, code }), phase)),
    ),
    pictureSpace: intent(
      [size, size, pixelRatio, displaySide, displaySide],
      ({ container, argument }, width, height, ratio, displayWidth, displayHeight) =>
        onPage(container, argument, (p) => p.pictureSpace(width, height, ratio, displayWidth, displayHeight)),
    ),
    foldLayout: intent([bool], ({ container, argument }, docked) =>
      onPage(container, argument, (p) => p.foldLayout(docked)),
    ),
    back: intent([], ({ container, argument }) => onPage(container, argument, (p) => p.handleBackNavigation())),
    close: intent([], ({ container, argument }) => onPage(container, argument, (p) => p.closePlayer())),
    answerExit: intent([bool], ({ container, argument }, leave) =>
      onPage(container, argument, (p) => p.answerExit(leave)),
    ),
    retry: intent([], ({ container, argument }) => onPage(container, argument, (p) => p.retryOpen())),
    retryNow: intent([], ({ container, argument }) => onPage(container, argument, (p) => p.retryNow())),
    reenterCredentials: intent([], ({ container, argument }) =>
      onPage(container, argument, (p) => p.reenterCredentials()),
    ),
    tap: intent([bool], ({ container, argument }, controlsShown) =>
      onPage(container, argument, (p) => p.controls.onTap(controlsShown)),
    ),
    pointerMoved: intent([], ({ container, argument }) =>
      onPage(container, argument, (p) => p.controls.onPointerMoved()),
    ),
    doubleTap: intent([], ({ container, argument }) => onPage(container, argument, (p) => p.controls.onDoubleTap())),
    controlsInteraction: intent([], ({ container, argument }) =>
      onPage(container, argument, (p) => p.controls.onControlsInteraction()),
    ),
    toggleTimeDisplay: intent([], ({ container, argument }) =>
      onPage(container, argument, (p) => p.controls.toggleTimeDisplay()),
    ),
    toggleOrientation: intent([], ({ container, argument }) =>
      onPage(container, argument, (p) => p.controls.toggleOrientation()),
    ),
    gestureStart: intent([], ({ container, argument }) =>
      onPage(container, argument, (p) => p.controls.onGestureStart()),
    ),
    gestureEnd: intent([], ({ container, argument }) => onPage(container, argument, (p) => p.controls.onGestureEnd())),
    gestureSeek: intent([positionMs], ({ container, argument }, ms) =>
      onPage(container, argument, (p) => p.controls.onGestureSeek(Duration.milliseconds(ms))),
    ),
    scaleChange: intent([zoom], ({ container, argument }, factor) =>
      onPage(container, argument, (p) => p.controls.onScaleChange(factor)),
    ),
    brightnessChange: intent([share], ({ container, argument }, value) =>
      onPage(container, argument, (p) => p.controls.onBrightnessChange(value)),
    ),
    volumeChange: intent([share], ({ container, argument }, value) =>
      onPage(container, argument, (p) => p.controls.onVolumeChange(value)),
    ),
    longPressStart: intent([], ({ container, argument }) =>
      onPage(container, argument, (p) => p.controls.onLongPressSpeedStart()),
    ),
    longPressEnd: intent([], ({ container, argument }) =>
      onPage(container, argument, (p) => p.controls.onLongPressSpeedEnd()),
    ),
    seekForward: intent([seconds], ({ container, argument }, s) =>
      onPage(container, argument, (p) => p.controls.userSeekForward(s)),
    ),
    seekBackward: intent([seconds], ({ container, argument }, s) =>
      onPage(container, argument, (p) => p.controls.userSeekBackward(s)),
    ),
    seekTo: intent([positionMs], ({ container, argument }, ms) =>
      onPage(container, argument, (p) => p.controls.userSeekTo(Duration.milliseconds(ms))),
    ),
    playNext: intent([], ({ container, argument }) => onPage(container, argument, (p) => p.switching.playNext(true))),
    playPrevious: intent([], ({ container, argument }) =>
      onPage(container, argument, (p) => p.switching.playPrevious()),
    ),
    playAtIndex: intent([queueIndex], ({ container, argument }, index) =>
      onPage(container, argument, (p) => p.switching.playAtIndex(index)),
    ),
    playPause: intent([], ({ container, argument }) => onPage(container, argument, (p) => p.controls.playPause())),
    action: intent([oneOf(PLAYER_CONTROL_ACTIONS, "a control's action")], ({ container, argument }, name) =>
      onPage(container, argument, (p) => p.keys.runAction(name)),
    ),
    settingsEngineRow: intent(
      [oneOf(["textureCanvas", "videoLayer", "engineLayer", "effects"] as const, "an engine row")],
      ({ container, argument }, key) => onPage(container, argument, (p) => p.settings.openRows?.toggleEngineRow(key)),
    ),
    haptic: intent([oneOf(HAPTIC_KINDS, "a haptic kind")], ({ container, argument }, kind) =>
      onPage(container, argument, (p) => p.context.env.haptics?.perform(kind)),
    ),
    skip: intent([oneOf(["intro", "credits"] as const, "a skip button")], ({ container, argument }, kind) =>
      onPage(container, argument, (p) => (kind === "intro" ? p.skip.pressIntro() : p.skip.pressCredits())),
    ),
    setFitMode: intent([oneOf(VIDEO_FIT_MODES, "a fit mode")], ({ container, argument }, mode) =>
      onPage(container, argument, (p) => p.settings.setVideoFitMode(mode)),
    ),
    setRotation: intent([quarterTurns], ({ container, argument }, turns) =>
      onPage(container, argument, (p) => p.settings.setVideoRotation(turns)),
    ),
    setShowStats: intent([bool], ({ container, argument }, show) =>
      onPage(container, argument, (p) => p.settings.setShowStats(show)),
    ),
    showPlayerSettings: intent([], ({ container, argument }) =>
      onPage(container, argument, (p) => p.settings.showPlayerSettingsSheet()),
    ),
    showSpeedSelection: intent([], ({ container, argument }) =>
      onPage(container, argument, (p) => p.settings.showSpeedSelectionDialog()),
    ),
    showShortcutsHelp: intent([], ({ container, argument }) =>
      onPage(container, argument, (p) => p.settings.showKeyboardShortcutsDialog()),
    ),
    videoPlaneRect: intent(
      [planeEdge, planeEdge, planeEdge, planeEdge],
      ({ container, argument }, left, top, right, bottom) =>
        onPage(container, argument, () => videoPlaneRects.push({ left, top, right, bottom })),
    ),
    danmakuPaints: intent([paintSamples], ({ container, argument }, samples) =>
      onPage(container, argument, (p) => p.statsPanel.recordDanmakuPaints(samples)),
    ),
    // The last view may go with its page: the plane is parked whether or not the page is still there.
    parkVideoPlane: intent([], () => videoPlaneRects.park()),
  },
});
