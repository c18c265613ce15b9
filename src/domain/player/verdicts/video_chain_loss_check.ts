/**
 * After a file opened on the video plane: did the engine fall back from the hardware decoder to
 * software decoding before any picture came? The plane then re-attaches at the video's display size.
 */
import { type Clock, delay } from "../../../core/utils/clock.ts";
import { classifyHwdecReadings, type HwdecReading, HwdecState } from "../engine_channel/mpv_decoder_capability.ts";
import { parseJsonList } from "../engine_channel/mpv_track_list.ts";
import { trackListHasRealVideo, trackListLoaded } from "../engine_channel/mpv_track_list.ts";

/**
 * Limits the unanswered reads and the loaded readings that are not pending. Readings of a file
 * still loading, or of an output still pending, are limited by the time budget alone.
 */
const READINGS_COUNTED = 8;
const CHAIN_PROPERTIES = ["hwdec", "hwdec-current", "vo-configured", "vid", "track-list", "path"] as const;

export interface DisplaySize {
  readonly width: number;
  readonly height: number;
}

export class VideoChainLoss {
  constructor(
    readonly path: string,
    readonly displaySize: DisplaySize | undefined,
    /** The reading that showed the fallback. */
    readonly reading: HwdecReading,
  ) {}
}

export interface VideoChainLossCheckInputs {
  readonly clock: Clock;
  /**
   * Null or undefined means the engine gave no answer; a name missing from the map is read as an
   * empty string.
   */
  readonly read: (names: readonly string[]) => Promise<ReadonlyMap<string, string> | null | undefined>;
  /** The plane still shows this file. */
  readonly stillCurrent: () => boolean;
  readonly firstDelayMs?: number;
  readonly pollGapMs?: number;
  readonly budgetMs?: number;
}

export class VideoChainLossCheck {
  constructor(private readonly inputs: VideoChainLossCheckInputs) {}

  /**
   * Polls until the readings so far decide the matter. Undefined covers hardware decoding, no real
   * video, another file, and running out of readings or time alike.
   */
  async run(): Promise<VideoChainLoss | undefined> {
    const { clock, read, stillCurrent } = this.inputs;
    const budgetMs = this.inputs.budgetMs ?? 30_000;
    await delay(clock, this.inputs.firstDelayMs ?? 1_000);
    const startedMs = clock.monotonicMs();
    const readings: HwdecReading[] = [];
    let counted = 0;
    let lastPath = "";
    while (counted < READINGS_COUNTED && clock.monotonicMs() - startedMs < budgetMs) {
      if (!stillCurrent()) return undefined;
      const answer = await read(CHAIN_PROPERTIES);
      // Asked again because the file may have changed while the read was under way, and its answer
      // would then describe the wrong one.
      if (!stillCurrent()) return undefined;
      if (!answer) {
        counted++;
      } else {
        const value = (name: string) => (answer.get(name) ?? "").trim();
        let path = value("path");
        // The first non-empty path is pinned, even before the track list has loaded. A later empty
        // path keeps the pinned one; a different path ends the check.
        if (lastPath !== "") {
          if (path !== "" && path !== lastPath) return undefined;
          path = lastPath;
        }
        const trackList = answer.get("track-list") ?? "";
        if (trackListLoaded(trackList) && path !== "") {
          if (!trackListHasRealVideo(trackList)) return undefined;
          // A deselected video track counts as "no" whatever the output says. With a track
          // selected, an output that is not configured may still be starting, so "no" becomes
          // "pending".
          const voConfigured =
            value("vid") === "no" ? "no" : value("vo-configured") === "no" ? "pending" : value("vo-configured");
          const reading = { current: value("hwdec-current"), requested: value("hwdec"), voConfigured };
          // The whole series is kept because the classifier judges the readings together, not just
          // the newest.
          readings.push(reading);
          const state = classifyHwdecReadings(readings);
          if (state === HwdecState.hardware) return undefined;
          if (state === HwdecState.softwareFallback)
            return new VideoChainLoss(path, videoTrackDisplaySize(trackList), reading);
          if (voConfigured !== "pending") counted++;
        }
        lastPath = path;
      }
      // The gap follows the last counted reading too, so giving up comes one gap after it.
      await delay(clock, this.inputs.pollGapMs ?? 400);
    }
    return undefined;
  }
}

/** The size the first real video track is shown at: its pixel aspect and rotation applied. */
export function videoTrackDisplaySize(trackListJson: string): DisplaySize | undefined {
  const track = (parseJsonList(trackListJson) ?? []).find((item): item is Record<string, unknown> => {
    if (item === null || typeof item !== "object" || Array.isArray(item)) return false;
    const entry = item as Record<string, unknown>;
    return entry.type === "video" && entry.albumart !== true;
  });
  if (!track) return undefined;
  const w = track["demux-w"];
  const h = track["demux-h"];
  // Sizes given as text, zero or negative yield no size; `run` still reports the loss, without
  // one.
  if (typeof w !== "number" || typeof h !== "number" || !(w > 0) || !(h > 0)) return undefined;
  let width = Math.trunc(w);
  let height = Math.trunc(h);
  const par = track["demux-par"];
  // One side is stretched and the other kept, so neither shrinks: 640x480 at 0.75 becomes 640x640.
  // The small addition guards against floating-point error: 100 × 1.15 comes out just under 115
  // and would otherwise be floored to 114.
  if (typeof par === "number" && par > 0) {
    if (par > 1) width = Math.floor(width * par + 0.000001);
    else if (par < 1) height = Math.floor(height / par + 0.000001);
  }
  // The swap comes after the aspect, which belongs to the unturned picture: 720x576 at 1.4222 is
  // 1023x576, then 576x1023.
  const rotation = track["demux-rotation"];
  return rotation === 90 || rotation === 270 ? { width: height, height: width } : { width, height };
}
