import type { PlaybackStatsView } from "../../../../core/bridge/contract/player_page.ts";
import type { HudRow } from "../../../../core/pure/hud_format.ts";
import { type Clock, type TimerHandle, withTimeout } from "../../../../core/utils/clock.ts";
import type { DeviceUtils } from "../../../../core/utils/device_utils.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import type { FileLogService } from "../../../../core/utils/file_log_service.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { MpvPropertyReader } from "../../../../domain/diagnostics/mpv_property_reader.ts";
import { aoSwitchHudNote, hudAudioOutWithSwitch } from "../../../../domain/player/audio/ao_audiotrack_switch.ts";
import type { PlaybackDiagnostics } from "../../../../domain/player/diagnostics/playback_diagnostics.ts";
import type { PlayerNotifier } from "../../../../domain/player/player_notifier.ts";
import { RemoteFlag } from "../../../../domain/remote_flags/remote_flag.ts";
import type { RemoteFlagsRuntime } from "../../../../domain/remote_flags/remote_flags_runtime.ts";
import type { EngineEnvironment } from "../../../../domain/diagnostics/engine_environment.ts";
import { NativePlayer } from "../../../../engine_wrapper/player/native_player.ts";
import { VideoPlane } from "../../../../domain/player/texture_route/video_plane.ts";
import { OsdPlane } from "../../../../domain/player/texture_route/osd_plane.ts";
import { HUD_ENGINE_PROPERTIES, HudEngineReadings } from "./hud_engine_readings.ts";
import {
  composeStatsModel,
  emptyStatsModel,
  type EngineReading,
  type PlaybackStatsModel,
  type PollFacts,
  sameStatsModel,
  staleStatsModel,
  statsRows,
} from "./playback_stats_model.ts";
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from "../../../../core/pure/rounding.ts";

const TAG = "PlaybackStats";
const POLL_MS = 1_000;
/** Engine reads and host calls longer than this are given up for the poll. */
const CALL_LIMIT_MS = 400;

/** What the panel reads besides the engine; each may be missing in a container made without it. */
export interface PlaybackStatsSources {
  readonly clock: Clock;
  /** The clock the limits on engine reads and host calls run on; `clock` by default. */
  readonly callLimitClock?: Clock;
  readonly log: Pick<FileLogService, "warning" | "log">;
  readonly player: () => PlayerNotifier | undefined;
  /** Rows the caller shows first; a callback that throws keeps the last rows. */
  readonly extraRows?: () => readonly HudRow[];
  /** Collect the page's frame timings and show their rows. */
  readonly sampleUiFrames: boolean;
  /** Read the selected subtitle track for the subtitles row. */
  readonly includeSubtitleTrack: boolean;
  readonly diagnostics: PlaybackDiagnostics | undefined;
  readonly device: DeviceUtils | undefined;
  /** The page's box in physical pixels and its device pixel ratio; none before the view reported it. */
  readonly surface: () =>
    { readonly width: number; readonly height: number; readonly devicePixelRatio: number } | undefined;
  readonly remoteFlags: RemoteFlagsRuntime | undefined;
  /** The host's facts of the engine's process, once loaded. */
  readonly engineEnvironment: () => EngineEnvironment | undefined;
  /** The line on how the last run ended, when it was recent; empty otherwise. */
  readonly lastExit?: () => string;
  readonly aoSwitchRevertReason: () => string | undefined;
  /** The selected subtitle track and whether the engine draws the subtitles; none when unknown. */
  readonly subtitleTrack: () =>
    | { readonly codec: string | undefined; readonly engineRenders: boolean; readonly id: string | undefined }
    | undefined;
  readonly onChange: () => void;
  /** Starts the panel's engine property reader; by default one on the player's engine, none off the native engine. */
  readonly startReader?: () => Promise<HudPropertyReader | undefined>;
}

/** What the panel asks of its property reader (`MpvPropertyReader`). */
export type HudPropertyReader = Pick<MpvPropertyReader, "read" | "dispose">;

/**
 * The statistics panel's app side: once a second it reads the engine's properties on the property
 * reader's worker (one read in flight, 400 ms at most), the host's display facts, the frame
 * timings and the page's own facts, and builds the rows. A poll still running at the next tick
 * greys the engine and timing rows; a read that timed out poisons the reader, so the engine rows
 * stay at their last values, greyed, until the panel is opened again.
 */
export class PlaybackStatsOverlay {
  private model: PlaybackStatsModel;
  private readonly readings: HudEngineReadings;
  private reader: HudPropertyReader | undefined;
  private pollTimer: TimerHandle | undefined;
  private polling = false;
  private mounted = true;
  private diagnosticsToken: object | undefined;
  private displayInfo: Record<string, unknown> = {};
  private audioOut = "";

  constructor(private readonly sources: PlaybackStatsSources) {
    this.model = emptyStatsModel(sources.sampleUiFrames);
    this.readings = new HudEngineReadings(sources.clock);
    if (sources.sampleUiFrames && sources.diagnostics) this.diagnosticsToken = sources.diagnostics.start();
    this.poll();
    this.pollTimer = sources.clock.setInterval(() => this.poll(), POLL_MS);
    unawaited(TAG, "starting the property reader", () => this.startReader(), sources.log);
  }

  get current(): PlaybackStatsModel {
    return this.model;
  }

  view(t: Translations): PlaybackStatsView {
    return {
      title: t.player.stats.title,
      rows: statsRows(this.model, t),
      sampleFrames: this.diagnosticsToken !== undefined,
    };
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.pollTimer?.dispose();
    if (this.diagnosticsToken) this.sources.diagnostics?.stop(this.diagnosticsToken);
    this.diagnosticsToken = undefined;
    const reader = this.reader;
    this.reader = undefined;
    if (reader) unawaited(TAG, "stopping the property reader", reader.dispose(), this.sources.log);
  }

  private async startReader(): Promise<void> {
    let reader: HudPropertyReader | undefined;
    try {
      reader = await (this.sources.startReader ?? (() => this.startEngineReader()))();
    } catch {
      return; // no engine rows: the panel shows the rest
    }
    if (!reader) return;
    if (!this.mounted) return void (await reader.dispose());
    this.reader = reader;
  }

  private async startEngineReader(): Promise<HudPropertyReader | undefined> {
    const platform = this.sources.player()?.enginePlayer.platform;
    if (!(platform instanceof NativePlayer)) return undefined;
    return MpvPropertyReader.start(await platform.sharedEngine(), {
      clock: this.sources.callLimitClock ?? this.sources.clock,
      poisonOnTimeout: true,
    });
  }

  private setModel(next: PlaybackStatsModel): void {
    if (sameStatsModel(next, this.model)) return;
    this.model = next;
    this.sources.onChange();
  }

  private poll(): void {
    if (this.polling) return this.setModel(staleStatsModel(this.model));
    this.polling = true;
    unawaited(
      TAG,
      "a statistics poll",
      this.pollOnce().finally(() => (this.polling = false)),
      this.sources.log,
    );
  }

  private async pollOnce(): Promise<void> {
    const limitClock = this.sources.callLimitClock ?? this.sources.clock;
    const [engine] = await Promise.all([this.readEngine(), this.refreshPlanes(limitClock)]);
    const device = this.sources.device;
    if (device) {
      try {
        this.displayInfo = await withTimeout(
          this.sources.callLimitClock ?? this.sources.clock,
          CALL_LIMIT_MS,
          "the display facts",
          device.getDisplayInfo(),
        );
      } catch {
        // the last facts stay
      }
    }
    if (!this.mounted) return;
    const snapshot =
      this.diagnosticsToken && this.sources.diagnostics?.isRunning ? this.sources.diagnostics.snapshot() : undefined;
    this.setModel(composeStatsModel(this.model, snapshot, engine, this.facts(engine)));
  }

  /** The plane's layer line, then the OSD plane's line from the same reply, or its own read when no plane is in use. */
  private async refreshPlanes(limitClock: Clock): Promise<void> {
    if (!VideoPlane.enabled) return OsdPlane.refreshNativeState();
    const reply = await withTimeout(
      limitClock,
      CALL_LIMIT_MS,
      "the video plane's state",
      VideoPlane.refreshLayerState(CALL_LIMIT_MS),
    ).catch(() => undefined);
    if (reply) OsdPlane.applyNativeState(reply);
  }

  private async readEngine(): Promise<EngineReading | undefined> {
    const reader = this.reader;
    if (!reader) return undefined;
    const values = await reader.read(HUD_ENGINE_PROPERTIES, CALL_LIMIT_MS);
    return values ? this.readings.read(values, this.sources.player()?.pictureFrameCounts()) : undefined;
  }

  private facts(engine: EngineReading | undefined): PollFacts {
    const s = this.sources;
    const player = s.player();
    if (engine) this.audioOut = engine.audioOut;
    let extraRows: readonly HudRow[] | undefined;
    try {
      extraRows = s.extraRows?.();
    } catch {
      extraRows = undefined;
    }
    const enginePlayer = player?.enginePlayer;
    const width = enginePlayer?.state.width;
    const height = enginePlayer?.state.height;
    const view = player?.tracks;
    const subtitle = s.includeSubtitleTrack ? s.subtitleTrack() : undefined;
    return {
      extraRows,
      surface: surfaceText(s.surface()),
      display: displayText(this.displayInfo),
      device: deviceText(s.device, this.displayInfo),
      abi: s.engineEnvironment()?.abiHudLine ?? "",
      cjkFonts: s.engineEnvironment()?.cjkFontsHudLine ?? "",
      lastExit: s.lastExit?.() ?? "",
      resolution: width !== undefined && height !== undefined && width >= 1 && height >= 1 ? `${width}×${height}` : "",
      videoCodec: codecOf(view?.track.video, view?.tracks.video),
      audioCodec: codecOf(view?.track.audio, view?.tracks.audio),
      inputRateFrozen: this.readings.inputRate.isFrozen(player?.isBufferingNow ?? false),
      audioOut: hudAudioOutWithSwitch(
        this.audioOut,
        aoSwitchHudNote(s.remoteFlags?.decisionOf(RemoteFlag.aoAudiotrack), s.aoSwitchRevertReason()),
      ),
      subtitles: player
        ? player.subtitleRendererHudLine(subtitle?.codec, subtitle?.engineRenders ?? false, subtitle?.id)
        : "",
      remoteFlags: s.remoteFlags?.hudLine() ?? "",
      videoPlane: VideoPlane.statsText(),
      osdPlane: OsdPlane.osdHudLine.value,
    };
  }
}

/** The playing track's codec in capitals: the chosen one, or under automatic choice the file's first real track. */
function codecOf(
  chosen: { readonly id: string; readonly codec?: string | undefined } | undefined,
  tracks: readonly { readonly id: string; readonly codec?: string | undefined }[] | undefined,
): string {
  const real = (tracks ?? []).filter((t) => t.id !== "auto" && t.id !== "no");
  const track =
    chosen && chosen.id !== "auto" && chosen.id !== "no" ? (real.find((t) => t.id === chosen.id) ?? chosen) : real[0];
  return (track?.codec ?? "").toUpperCase();
}

function surfaceText(surface: { width: number; height: number; devicePixelRatio: number } | undefined): string {
  if (!surface) return "";
  return `${roundHalfAwayFromZero(surface.width)}×${roundHalfAwayFromZero(surface.height)} @${toFixedHalfAwayFromZero(surface.devicePixelRatio, 1)}`;
}

const positiveInteger = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isInteger(value) && value > 0 ? value : undefined;
const text = (value: unknown): string => (typeof value === "string" ? value : "");

function displayText(info: Record<string, unknown>): string {
  const parts: string[] = [];
  const w = positiveInteger(info.modeWidth);
  const h = positiveInteger(info.modeHeight);
  if (w !== undefined && h !== undefined) parts.push(`mode ${w}×${h}`);
  if (text(info.vendorDisplaySize) !== "") parts.push(`vendor ${text(info.vendorDisplaySize)}`);
  const rate = info.refreshRate;
  if (typeof rate === "number" && rate > 0) parts.push(`${toFixedHalfAwayFromZero(rate, 0)}Hz`);
  if (text(info.supportedSizes) !== "") parts.push(`can ${text(info.supportedSizes)}`);
  return parts.join(" · ");
}

function deviceText(device: DeviceUtils | undefined, info: Record<string, unknown>): string {
  const performance = device?.performanceInfo;
  if (!performance) return "";
  const board = text(info.board);
  return `SDK ${performance.sdkVersion} · ${performance.totalRamMB}MB · MPC ${performance.mediaPerformanceClass}${board === "" ? "" : ` · ${board}`}`;
}
