/*
 * Holds the state behind the open playback settings sheet and turns its rows and chips into
 * effects on the page. The constructor settles once which rows exist and takes the starting
 * picture values; view() then joins those copies with values read fresh from the container. The
 * picture setters share one path: haptic tick, own copy, page.changed(), then the callback that
 * carries the choice to the page. Repeat mode goes straight to the play queue and engine rows to
 * their own object, so neither needs a copy here.
 */
import type { PlayerSettingsAction, PlayerSettingsView } from "../../../core/bridge/contract/player_page.ts";
import { deviceUtilsProvider } from "../../../core/app/core_providers.ts";
import { subtitleStyleSummary } from "../../../core/pure/player_controls_format.ts";
import type { VideoFitMode } from "../../../core/pure/video_geometry.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { playQueueProvider } from "../../../domain/player/play_queue.ts";
import { subtitleEffectsSwitchProvider } from "../../../domain/player/subtitle_effects.ts";
import { subtitleStyleProvider } from "../../../domain/player/subtitle_style_notifier.ts";
import { TextureCanvasGate, textureLibassSwitchProvider } from "../../../domain/player/texture_libass.ts";
import { VideoPlane } from "../../../domain/player/video_plane.ts";
import { RemoteFlag } from "../../../domain/remote_flags/remote_flag.ts";
import { RemoteVerdict } from "../../../domain/remote_flags/rule_matching.ts";
import { remoteFlagsRuntimeProvider } from "../../../domain/remote_flags/remote_flags_runtime.ts";
import { EngineSwitchRows, type EngineRowKey } from "./engine_switch_rows.ts";
import { readOptional } from "./optional_holders.ts";
import type { OnceLog, PlayerPageContext } from "./player_page_context.ts";

const TAG = "Player";

/** What the sheet's rows and chips do on the page. */
export interface SettingsSheetCallbacks {
  readonly fitModeChanged: (mode: VideoFitMode) => void;
  readonly rotationChanged: (quarterTurns: number) => void;
  readonly showStatsChanged: (show: boolean) => void;
  /**
   * Carries no target orientation, so it may be called only when the orientation really has to
   * flip; setOrientation checks that.
   */
  readonly orientationToggle: () => void;
  /** The sheet closes itself first; then the next one opens on its own. */
  readonly open: (action: PlayerSettingsAction) => void;
  readonly close: () => void;
  readonly once: OnceLog;
}

/**
 * "auto" and "no" are the player's selection choices, not tracks of the file, so they must not
 * count when deciding whether a row is worth showing.
 */
const isRealTrack = (track: { readonly id: string }) => track.id !== "auto" && track.id !== "no";

/**
 * One open playback settings sheet: the picture values it copied when it opened (it does not
 * follow later changes made elsewhere), the repeat mode and the style summary read anew on every
 * build, and its engine rows.
 */
export class SettingsSheet {
  fitMode: VideoFitMode;
  quarterTurns: number;
  showStats: boolean;
  isLandscape: boolean;
  readonly engine: EngineSwitchRows;
  /**
   * Fixed at opening and used by both view() and open(), so a row that is not drawn cannot be
   * opened either.
   */
  private readonly audioTrackRow: boolean;
  private readonly videoTrackRow: boolean;
  private readonly isTv: boolean;

  constructor(
    private readonly page: PlayerPageContext,
    start: { fitMode: VideoFitMode; quarterTurns: number; showStats: boolean },
    private readonly callbacks: SettingsSheetCallbacks,
    shown: () => boolean,
  ) {
    this.fitMode = start.fitMode;
    this.quarterTurns = start.quarterTurns;
    this.showStats = start.showStats;
    this.isLandscape = page.isLandscape;
    const container = page.container;
    // Without device information the sheet counts as not on a TV, because undefined === true is
    // false, and the orientation row is shown.
    this.isTv = readOptional(() => container.read(deviceUtilsProvider))?.isTVDevice === true;
    // Tracks are looked at only while the page holds the player; otherwise both counts fall to 0
    // and both track rows stay hidden for as long as this sheet lives.
    const tracks = page.holdsPlayer ? page.services?.player.enginePlayer.state.tracks : undefined;
    this.audioTrackRow = (tracks?.audio.filter(isRealTrack).length ?? 0) >= 1;
    // Video needs two real tracks where audio needs one. With the ids auto, no and 1 in both
    // lists, each count is 1: the audio row shows and the video row does not.
    this.videoTrackRow = (tracks?.video.filter(isRealTrack).length ?? 0) >= 2;
    const textureSwitch = readOptional(() => container.read(textureLibassSwitchProvider));
    const remoteFlags = readOptional(() => container.read(remoteFlagsRuntimeProvider));
    this.engine = new EngineSwitchRows({
      textureSwitch,
      gate: textureSwitch ? new TextureCanvasGate(textureSwitch, () => remoteFlags?.verdictFor(RemoteFlag.textureLibass) ?? RemoteVerdict.none) : undefined,
      effects: readOptional(() => container.read(subtitleEffectsSwitchProvider)),
      remoteFlags,
      // This engine draws no subtitle layer of its own: the choice waits for a build that has one.
      reattachOsd: async () => callbacks.once.info("OsdPlane", "this engine draws no separate subtitle layer: nothing to re-attach"),
      shown,
      changed: () => page.changed(),
    });
  }

  view(): PlayerSettingsView {
    const page = this.page;
    // The page must have its translations before the first view(); the assertion does not check
    // it.
    const t = page.translations!;
    const style = readOptional(() => page.container.read(subtitleStyleProvider));
    return {
      fitMode: this.fitMode,
      quarterTurns: this.quarterTurns,
      showStats: this.showStats,
      isLandscape: this.isLandscape,
      repeatMode: page.container.read(playQueueProvider).repeatMode,
      styleSummary: subtitleStyleSummary(style?.fontScale ?? 1, style?.verticalPositionPercent ?? 0.06, style?.delayMs ?? 0),
      audioTrackRow: this.audioTrackRow,
      videoTrackRow: this.videoTrackRow,
      orientationRow: !this.isTv,
      // The gesture guide comes with its own screen part; no row leads nowhere until then.
      gestureRow: false,
      videoPlaneApplied: VideoPlane.applied,
      engineRows: this.engine.rows(t),
    };
  }

  private haptic(): void {
    this.page.env.haptics?.perform("selectionClick");
  }

  /** Selecting the chip again calls the callback again. */
  setFitMode(mode: VideoFitMode): void {
    this.haptic();
    this.fitMode = mode;
    this.page.changed();
    this.callbacks.fitModeChanged(mode);
  }

  setRotation(quarterTurns: number): void {
    // A rotation is dropped without a haptic tick while the video plane is applied; view() reports
    // the same flag to the sheet.
    if (VideoPlane.applied) return;
    this.haptic();
    this.quarterTurns = quarterTurns;
    // The copy is stored before this call, so a build it leads to already reads the new turn.
    this.page.changed();
    this.callbacks.rotationChanged(quarterTurns);
  }

  setShowStats(show: boolean): void {
    this.haptic();
    this.showStats = show;
    this.page.changed();
    this.callbacks.showStatsChanged(show);
  }

  /** The chip of the orientation in use changes nothing. */
  setOrientation(landscape: boolean): void {
    if (landscape === this.isLandscape) return;
    this.haptic();
    this.isLandscape = landscape;
    this.page.changed();
    this.callbacks.orientationToggle();
  }

  setRepeatMode(mode: "off" | "one" | "all"): void {
    this.haptic();
    // No copy and no page.changed() here: view() reads the mode from the queue itself.
    this.page.container.read(playQueueProvider.notifier).setRepeatMode(mode);
  }

  toggleEngineRow(key: EngineRowKey): void {
    this.haptic();
    // The switch runs on after this returns; its promise goes to unawaited together with the
    // page's log.
    unawaited(TAG, "an engine switch", this.engine.toggle(key), this.page.log);
  }

  open(action: PlayerSettingsAction): void {
    // A request for a hidden track row leaves the sheet open and does nothing; the other actions
    // have no such condition.
    if (action === "audioTrack" && !this.audioTrackRow) return;
    if (action === "videoTrack" && !this.videoTrackRow) return;
    // Closing has to come before opening, so that the next sheet does not open on top of this one.
    this.callbacks.close();
    this.callbacks.open(action);
  }
}
