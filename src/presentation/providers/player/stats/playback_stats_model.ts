/*
 * Turns what one poll gathered into the rows of the stats panel, in two steps. composeStatsModel
 * merges the previous model with the poll's timing snapshot, engine read and facts, and statsRows
 * then gives the result its labels, order and styles. Nothing is remembered here between polls:
 * the caller passes the last model back in, and that is how values outlive a poll that brought
 * none. Values are kept as finished text, where an empty text means there is nothing to show, and
 * separate flags say which groups are out of date.
 */
import type { HudStatRow } from "../../../../core/bridge/contract/player_page.ts";
import { capHudValue, type HudRow } from "../../../../core/pure/hud_format.ts";
import type { Translations } from "../../../../generated/translations.ts";
import {
  type DiagnosticsSnapshot,
  isDanmakuUndersampled,
} from "../../../../domain/player/diagnostics/playback_diagnostics.ts";
import { percentHalfAwayFromZero, toFixedHalfAwayFromZero } from "../../../../core/pure/rounding.ts";

/** What the panel's rows show; a new model goes to the view only when it differs from the last. */
export interface PlaybackStatsModel {
  readonly extraRows: readonly HudRow[];
  /**
   * True when the poll had a timing snapshot; without it statsRows leaves out the danmaku and
   * frame-timing rows.
   */
  readonly diagnosticsOn: boolean;
  readonly resolution: string;
  readonly videoCodec: string;
  readonly audioCodec: string;
  readonly fps: string;
  readonly videoBitrate: string;
  readonly audioBitrate: string;
  readonly inputRate: string;
  /**
   * Greys the input rate row alone, even while the other engine rows are current.
   */
  readonly inputRateFrozen: boolean;
  readonly buffer: string;
  readonly hwdec: string;
  readonly dropped: string;
  /**
   * The poll had no engine read, so the engine values are those of an earlier one.
   */
  readonly engineStale: boolean;
  /**
   * A snapshot came but its window was too short, or staleStatsModel marked the model; the timing
   * values are then earlier ones.
   */
  readonly diagnosticsStale: boolean;
  readonly danmakuPainted: boolean;
  readonly danmakuJitter: string;
  readonly danmakuRate: string;
  /**
   * The number of intervals measured between danmaku paints, not the number of paints.
   */
  readonly danmakuSamples: number;
  readonly danmakuEnoughSamples: boolean;
  readonly danmakuUndersampled: boolean;
  /**
   * The snapshot's count of gaps; above zero it turns the danmaku row amber and is named in it.
   */
  readonly danmakuFiltered: number;
  readonly uiFrames: string;
  readonly build: string;
  readonly raster: string;
  readonly rasterSplit: string;
  readonly positionEvents: string;
  readonly surface: string;
  readonly display: string;
  readonly mpvVo: string;
  readonly mpvSize: string;
  readonly audioOut: string;
  readonly device: string;
  readonly abi: string;
  readonly cjkFonts: string;
  readonly lastExit: string;
  readonly subtitles: string;
  readonly remoteFlags: string;
  readonly videoPlane: string;
  /** The engine's own subtitle layer: its route and surface, or the reverts that keep it off. */
  readonly osdPlane: string;
}

/**
 * The starting point before any poll, and the source of the blank timing values below.
 */
export function emptyStatsModel(diagnosticsOn: boolean): PlaybackStatsModel {
  return {
    extraRows: [],
    diagnosticsOn,
    resolution: "",
    videoCodec: "",
    audioCodec: "",
    fps: "",
    videoBitrate: "",
    audioBitrate: "",
    inputRate: "",
    inputRateFrozen: false,
    buffer: "",
    hwdec: "",
    dropped: "",
    engineStale: false,
    diagnosticsStale: false,
    danmakuPainted: false,
    danmakuJitter: "",
    danmakuRate: "",
    danmakuSamples: 0,
    danmakuEnoughSamples: false,
    danmakuUndersampled: false,
    danmakuFiltered: 0,
    uiFrames: "",
    build: "",
    raster: "",
    rasterSplit: "",
    positionEvents: "",
    surface: "",
    display: "",
    mpvVo: "",
    mpvSize: "",
    audioOut: "",
    device: "",
    abi: "",
    cjkFonts: "",
    lastExit: "",
    subtitles: "",
    remoteFlags: "",
    videoPlane: "",
    osdPlane: "",
  };
}

/** The engine rows' values of one read. */
export interface EngineReading {
  readonly fps: string;
  readonly videoBitrate: string;
  readonly audioBitrate: string;
  readonly inputRate: string;
  readonly buffer: string;
  readonly dropped: string;
  readonly hwdec: string;
  readonly mpvVo: string;
  readonly mpvSize: string;
  /**
   * composeStatsModel does not copy this one; the model's audio output comes from the poll's
   * facts.
   */
  readonly audioOut: string;
}

/** The facts one poll gathered besides the engine read and the frame timings. */
export interface PollFacts {
  /** The caller's rows; undefined when its callback failed (the last rows stay). */
  readonly extraRows: readonly HudRow[] | undefined;
  /**
   * When empty, the last known value stays; the same holds for the display, the device and the
   * video plane.
   */
  readonly surface: string;
  readonly display: string;
  readonly device: string;
  /** The engine environment's ABI and CJK font lines; empty without an environment. */
  readonly abi: string;
  readonly cjkFonts: string;
  /** How the last run ended, when it was recent; empty otherwise. */
  readonly lastExit: string;
  /**
   * Taken as it is, so an empty text clears the last value and the row shows a dash.
   */
  readonly resolution: string;
  readonly videoCodec: string;
  readonly audioCodec: string;
  readonly inputRateFrozen: boolean;
  /** The audio output with the switch's note. */
  readonly audioOut: string;
  readonly subtitles: string;
  readonly remoteFlags: string;
  readonly videoPlane: string;
  /** The engine's own subtitle layer: its route and surface, or the reverts that keep it off. */
  readonly osdPlane: string;
}

/**
 * Intervals needed before the jitter is shown; with fewer, the row is amber and states how many
 * there are.
 */
const DANMAKU_ENOUGH = 8;
/**
 * Shortest snapshot window, in seconds, whose figures replace the previous ones.
 */
const FRESH_WINDOW_S = 0.5;

/**
 * The part of the model that comes from the timing snapshot. Both functions that return it must
 * fill every field, so a field added here fails to compile until they do.
 */
type TimingFields = Pick<
  PlaybackStatsModel,
  | "danmakuPainted"
  | "danmakuJitter"
  | "danmakuRate"
  | "danmakuSamples"
  | "danmakuEnoughSamples"
  | "danmakuUndersampled"
  | "danmakuFiltered"
  | "uiFrames"
  | "build"
  | "raster"
  | "rasterSplit"
  | "positionEvents"
>;

function timingFields(s: DiagnosticsSnapshot): TimingFields {
  const intervals = s.danmakuIntervals;
  // Used as a divisor below, so each use first checks that it is above zero.
  const mean = s.danmakuIntervalMs;
  const fps = s.framesPerSecond;
  const one = (value: number) => toFixedHalfAwayFromZero(value, 1);
  const whole = (value: number) => toFixedHalfAwayFromZero(value, 0);
  // With 10 intervals, a mean of 20 ms and a deviation of 2 ms, the jitter reads 2.00ms (10%) and
  // the rate 1000 / 20 = 50 fps. At 0 frames per second the build and raster texts stay empty, as
  // there are no frames to time. The raster split needs 5 frames of each kind: medians of 3.0 and
  // 4.5 ms give a difference of +1.5.
  return {
    danmakuPainted: s.danmakuPaints >= 1,
    danmakuJitter:
      intervals >= DANMAKU_ENOUGH && mean > 0
        ? `${toFixedHalfAwayFromZero(s.danmakuIntervalStdDevMs, 2)}ms (${percentHalfAwayFromZero(s.danmakuIntervalStdDevMs / mean, 0)}%)`
        : "",
    danmakuRate: intervals >= 1 && mean > 0 ? `${whole(1000 / mean)} fps` : "",
    danmakuSamples: intervals,
    danmakuEnoughSamples: intervals >= DANMAKU_ENOUGH,
    danmakuUndersampled: isDanmakuUndersampled(s),
    danmakuFiltered: s.danmakuGaps,
    uiFrames: `${one(fps)} Hz`,
    build: fps > 0 ? `${one(s.buildP50Ms)}/${one(s.buildP95Ms)}/σ${one(s.buildStdDevMs)}ms` : "",
    raster: fps > 0 ? `${one(s.rasterP50Ms)}/${one(s.rasterP95Ms)}ms` : "",
    rasterSplit:
      s.rasterIdleFrames >= 5 && s.rasterBuiltFrames >= 5
        ? `tex ${one(s.rasterIdleP50Ms)} / all ${one(s.rasterBuiltP50Ms)}ms (+${one(s.rasterBuiltP50Ms - s.rasterIdleP50Ms)})`
        : "",
    positionEvents: `${whole(s.positionReportsPerSecond)} → ${whole(s.positionPublishesPerSecond)} Hz`,
  };
}

/**
 * Runs while the module loads, which works because function declarations are hoisted. The argument
 * has no effect, since diagnosticsOn is not a timing field.
 */
const EMPTY_TIMINGS = timingFieldsOf(emptyStatsModel(false));

/**
 * Picks the timing fields out of a whole model, so that earlier timings can be carried over. The
 * fields stand in the same order as in timingFields, which matters to sameStatsModel.
 */
function timingFieldsOf(m: PlaybackStatsModel): TimingFields {
  const {
    danmakuPainted,
    danmakuJitter,
    danmakuRate,
    danmakuSamples,
    danmakuEnoughSamples,
    danmakuUndersampled,
    danmakuFiltered,
    uiFrames,
    build,
    raster,
    rasterSplit,
    positionEvents,
  } = m;
  return {
    danmakuPainted,
    danmakuJitter,
    danmakuRate,
    danmakuSamples,
    danmakuEnoughSamples,
    danmakuUndersampled,
    danmakuFiltered,
    uiFrames,
    build,
    raster,
    rasterSplit,
    positionEvents,
  };
}

/** The next model from the last one, this poll's frame-timing snapshot and engine read (each may be missing). */
export function composeStatsModel(
  previous: PlaybackStatsModel,
  snapshot: DiagnosticsSnapshot | undefined,
  engine: EngineReading | undefined,
  facts: PollFacts,
): PlaybackStatsModel {
  const fresh = snapshot !== undefined && snapshot.windowSeconds >= FRESH_WINDOW_S;
  // No snapshot blanks the timings; a window of 0.5 s or more gives new ones; a shorter one, say
  // 0.3 s, keeps the previous ones and marks them stale.
  const timings = snapshot === undefined ? EMPTY_TIMINGS : fresh ? timingFields(snapshot) : timingFieldsOf(previous);
  // The model has every field of an engine reading under the same name, so the previous model can
  // stand in for a missing read.
  const e = engine ?? previous;
  // Facts follow two rules when empty: surface, display, device and video plane fall back to the
  // previous value, while the others are replaced and so cleared. For the extra rows only
  // undefined falls back; an empty list removes them.
  return {
    ...timings,
    extraRows: facts.extraRows?.map((row) => ({ ...row, value: capHudValue(row.value) })) ?? previous.extraRows,
    diagnosticsOn: snapshot !== undefined,
    diagnosticsStale: snapshot !== undefined && !fresh,
    engineStale: engine === undefined,
    resolution: facts.resolution,
    videoCodec: facts.videoCodec,
    audioCodec: facts.audioCodec,
    fps: e.fps,
    videoBitrate: e.videoBitrate,
    audioBitrate: e.audioBitrate,
    inputRate: e.inputRate,
    inputRateFrozen: facts.inputRateFrozen,
    buffer: e.buffer,
    hwdec: e.hwdec,
    dropped: e.dropped,
    mpvVo: e.mpvVo,
    mpvSize: e.mpvSize,
    audioOut: facts.audioOut,
    surface: facts.surface || previous.surface,
    display: facts.display || previous.display,
    device: facts.device || previous.device,
    abi: capHudValue(facts.abi),
    cjkFonts: capHudValue(facts.cjkFonts),
    lastExit: capHudValue(facts.lastExit),
    subtitles: capHudValue(facts.subtitles),
    remoteFlags: capHudValue(facts.remoteFlags),
    videoPlane: facts.videoPlane || previous.videoPlane,
    osdPlane: capHudValue(facts.osdPlane),
  };
}

/** The same model with the engine and timing rows greyed: a poll was still running. */
export function staleStatsModel(model: PlaybackStatsModel): PlaybackStatsModel {
  // Values stay untouched and the given model is not changed; rows outside those two groups keep
  // their style.
  return { ...model, engineStale: true, diagnosticsStale: true };
}

/**
 * Compares the serialized text, so the order of the keys counts as well as the values. Models from
 * composeStatsModel share one order, and the spread in staleStatsModel keeps it.
 */
export function sameStatsModel(a: PlaybackStatsModel, b: PlaybackStatsModel): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The panel's rows in their order; rows without a value are left out unless they always show. */
export function statsRows(m: PlaybackStatsModel, t: Translations): HudStatRow[] {
  const l = t.player.stats;
  const engine = m.engineStale ? "stale" : "normal";
  const diagnostics = m.diagnosticsStale ? "stale" : "normal";
  // The caller's rows come first and do not pass through add, so one with an empty value is still
  // shown.
  const rows: HudStatRow[] = m.extraRows.map((row) => ({
    label: row.label,
    value: row.value,
    style: row.warn ? "warning" : "normal",
  }));
  // Skips empty values; a row that must always show therefore passes a fallback such as a dash or
  // 0.
  const add = (label: string, value: string, style: HudStatRow["style"] = "normal") => {
    if (value !== "") rows.push({ label, value, style });
  };
  add(l.resolution, m.resolution || "—");
  add(l.video, m.videoCodec);
  add(l.audio, m.audioCodec);
  add(l.fps, m.fps, engine);
  add(l.videoBitrate, m.videoBitrate, engine);
  // Grey for either reason: the rate is frozen, or the whole engine read is stale.
  add(l.netIn, m.inputRate, m.inputRateFrozen ? "stale" : engine);
  add(l.audioBitrate, m.audioBitrate, engine);
  add(l.buffer, m.buffer, engine);
  add(l.decoder, m.hwdec, engine);
  add(l.dropped, m.dropped || "0", engine);
  // Needs at least one danmaku paint, so the row does not appear for a video without any.
  if (m.diagnosticsOn && m.danmakuPainted) {
    const warn = !m.danmakuEnoughSamples || m.danmakuUndersampled || m.danmakuFiltered > 0;
    // Grey wins over amber, because a warning based on old figures would look current.
    add(l.danmakuJitter, danmakuValue(m, t), m.diagnosticsStale ? "stale" : warn ? "warning" : "normal");
  }
  if (m.diagnosticsOn) {
    add(l.uiFrames, m.uiFrames || "—", diagnostics);
    add(l.build, m.build || "—", diagnostics);
    add(l.raster, m.raster || "—", diagnostics);
    // The one timing row here without a fallback: it goes when either kind of frame has too few
    // samples.
    add(l.rasterSplit, m.rasterSplit, diagnostics);
    add(l.positionEvents, m.positionEvents || "—", diagnostics);
  }
  add(l.surface, m.surface);
  add(l.display, m.display);
  // The output name and size come from the engine read too, but stay in the normal style when that
  // read is stale.
  add(l.mpvVo, m.mpvVo);
  add(l.mpvSize, m.mpvSize);
  add(l.audioOut, m.audioOut);
  add(l.subtitles, m.subtitles);
  add(l.remoteFlags, m.remoteFlags);
  add(l.videoPlane, m.videoPlane);
  add(l.osdPlane, m.osdPlane);
  add(l.device, m.device);
  add(l.abi, m.abi);
  add(l.cjkFonts, m.cjkFonts);
  add(l.lastExit, m.lastExit, "warning");
  return rows;
}

/**
 * Joins the parts that apply. Five intervals with a mean of 20 ms and no gaps give a dash for the
 * jitter, then 50 fps, then the pairs text with 5; from 8 intervals on, the jitter takes the
 * dash's place and the pairs text goes.
 */
function danmakuValue(m: PlaybackStatsModel, t: Translations): string {
  const parts = [m.danmakuJitter || "—"];
  if (m.danmakuRate !== "") parts.push(m.danmakuRate);
  if (!m.danmakuEnoughSamples) parts.push(t.player.stats.pairs({ count: m.danmakuSamples }));
  if (m.danmakuFiltered > 0) parts.push(t.player.stats.filtered({ count: m.danmakuFiltered }));
  return parts.join(" · ");
}
