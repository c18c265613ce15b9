/*
 * Publishes the open track sheets of a player page and turns the view's intents into calls on
 * those sheets. Reading goes through a notifier kept per route id, which takes the view form from
 * the page's `trackSheets`. Writing goes through `onSheets`, which looks the page up again by the
 * same route id for each intent, so both directions meet in the page's own `PlayerTrackSheets`.
 * Intents that carry a value name a reader for it, and the limits on ids, delays and scales live
 * in those readers.
 */
import { notifierFamily, type ProviderContainer } from "../../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../../core/app/view_exposure.ts";
import type { PlayerTrackSheetsView } from "../../../../core/bridge/contract/player_tracks.ts";
import { bool, finiteNumber, integer, oneOf, saying, text } from "../../../../core/bridge/wire_readers.ts";
import { DUAL_SUBTITLE_LAYOUTS, SECONDARY_SUBTITLE_COLORS } from "../../../../domain/subtitles/style/subtitle_style.ts";
import { AUDIO_DELAY_LIMIT_S, oneDecimal } from "../../../../core/pure/track_sheet_rules.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { ownChanges, RoutePageFollower } from "../../shared/route_keyed_pages.ts";
import { playerPagesProvider } from "./player_pages.ts";
import type { PlayerPageState } from "./player_page_state.ts";
import type { PlayerTrackSheets } from "../tracks/player_track_sheets.ts";

const TAG = "Player";
/**
 * One shared constant, so a route without a page yields the same object on each compute instead of
 * a fresh one that would look like a change.
 */
const NONE: PlayerTrackSheetsView = { audio: null, video: null, subtitles: null, style: null };

/** The open track sheets of one player page, published when their view form changes. */
export class PlayerTrackSheetsNotifier extends RoutePageFollower<PlayerPageState, PlayerTrackSheetsView> {
  constructor(routeId: number) {
    super(playerPagesProvider, routeId, { pageChanges: ownChanges });
  }

  /**
   * `page` is undefined while no page exists for the route; the view then gets four nulls rather
   * than an error.
   */
  protected compute(page: PlayerPageState | undefined): PlayerTrackSheetsView {
    return page?.trackSheets.view() ?? NONE;
  }
}

export const playerTrackSheetsProvider = notifierFamily((routeId: number) => new PlayerTrackSheetsNotifier(routeId), {
  name: "playerTrackSheetsProvider",
  autoDispose: true,
});

const routeId = saying(integer, "track sheets are watched with their player route's id");
/**
 * Accepts 1 to 64 UTF-16 units. The thrown errors are bare because the wording is the one given to
 * `saying`. Whether a track with this id exists is not checked here.
 */
const trackId = saying((value) => {
  const s = text(value);
  if (s.length === 0 || s.length > 64) throw new Error();
  return s;
}, "expects a track id");
/**
 * The limit is tested on the raw number, before `oneDecimal`: with a limit of 10, 10.04 is refused
 * although it is 10.0 to one decimal. The message spells the limit out by hand, so it has to
 * change along with `AUDIO_DELAY_LIMIT_S`.
 */
const delaySeconds = saying((value) => {
  const n = finiteNumber(value);
  if (Math.abs(n) > AUDIO_DELAY_LIMIT_S) throw new Error();
  return oneDecimal(n);
}, "expects an audio delay from -10 to 10 seconds");

/**
 * Both ends are allowed and a value outside is refused, not clamped: for 0.5 to 2, the value 2
 * passes and 2.01 throws. `what` repeats the bounds as text, so keep the two in step.
 */
function inRange(min: number, max: number, what: string) {
  return saying((value) => {
    const n = finiteNumber(value);
    if (n < min || n > max) throw new Error();
    return n;
  }, `expects ${what}`);
}

/**
 * An intent can arrive when its page is already gone; it is then dropped without an error. A
 * promise from `act` goes to `unawaited`, so the intent does not wait for it, while a synchronous
 * throw still reaches the caller.
 */
function onSheets(container: ProviderContainer, id: number, act: (sheets: PlayerTrackSheets) => unknown): void {
  const page = container.read(playerPagesProvider).page(id);
  if (!page) return;
  const result = act(page.trackSheets);
  if (result instanceof Promise) unawaited(TAG, "a track sheet's intent", result);
}

/**
 * The one `argument` serves twice: it picks the notifier to watch and names the page each intent
 * acts on.
 */
export const playerTrackSheetsExposure = exposeHolder("playerTrackSheets", {
  holder: (id: number) => playerTrackSheetsProvider.of(id),
  argument: routeId,
  // The notifier's state is already a `PlayerTrackSheetsView`, so it goes out unconverted.
  viewForm: (view) => view,
  intents: {
    selectAudioTrack: intent([trackId], ({ container, argument }, id) =>
      onSheets(container, argument, (s) => s.selectAudioTrack(id)),
    ),
    setAudioDelay: intent([delaySeconds], ({ container, argument }, seconds) =>
      onSheets(container, argument, (s) => s.setAudioDelay(seconds)),
    ),
    selectVideoTrack: intent([trackId], ({ container, argument }, id) =>
      onSheets(container, argument, (s) => s.selectVideoTrack(id)),
    ),
    pickSubtitle: intent([trackId], ({ container, argument }, id) =>
      onSheets(container, argument, (s) => s.pickSubtitle(id)),
    ),
    toggleDualSubtitle: intent([], ({ container, argument }) =>
      onSheets(container, argument, (s) => s.toggleDualSubtitle()),
    ),
    swapSubtitles: intent([], ({ container, argument }) => onSheets(container, argument, (s) => s.swapSubtitles())),
    setFontScale: intent([inRange(0.5, 2, "a font scale from 0.5 to 2")], ({ container, argument }, x) =>
      onSheets(container, argument, (s) => s.setFontScale(x)),
    ),
    setVerticalPosition: intent([inRange(0, 0.3, "a position from 0 to 0.3")], ({ container, argument }, x) =>
      onSheets(container, argument, (s) => s.setVerticalPosition(x)),
    ),
    setSecondaryFontScale: intent([inRange(0.6, 1, "a secondary scale from 0.6 to 1")], ({ container, argument }, x) =>
      onSheets(container, argument, (s) => s.setSecondaryFontScale(x)),
    ),
    setSubtitleDelay: intent(
      [inRange(-10_000, 10_000, "a delay from -10000 to 10000 ms")],
      ({ container, argument }, ms) => onSheets(container, argument, (s) => s.setSubtitleDelay(ms)),
    ),
    setDelayTarget: intent([bool], ({ container, argument }, secondary) =>
      onSheets(container, argument, (s) => s.setDelayTarget(secondary)),
    ),
    applyEqualWeight: intent([], ({ container, argument }) =>
      onSheets(container, argument, (s) => s.applyEqualWeight()),
    ),
    setDualLayout: intent([oneOf(DUAL_SUBTITLE_LAYOUTS, "a dual layout")], ({ container, argument }, layout) =>
      onSheets(container, argument, (s) => s.setDualLayout(layout)),
    ),
    setSecondaryColor: intent(
      [oneOf(SECONDARY_SUBTITLE_COLORS, "a secondary colour")],
      ({ container, argument }, color) => onSheets(container, argument, (s) => s.setSecondaryColor(color)),
    ),
    restoreStyleDefaults: intent([], ({ container, argument }) =>
      onSheets(container, argument, (s) => s.restoreStyleDefaults()),
    ),
    switchSubtitleTab: intent(
      [oneOf(["primary", "secondary"] as const, "a subtitle tab")],
      ({ container, argument }, tab) => onSheets(container, argument, (s) => s.switchSubtitleTab(tab)),
    ),
  },
});
