import {
  formatHudAudioOut,
  formatHudBitrate,
  formatHudFps,
  formatHudHwdec,
  formatHudInputRate,
  formatHudMpvSize,
  formatHudSeconds,
} from "../../../../core/pure/hud_format.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import type { TextureFrameCounts } from "../../../../host/video_output.ts";
import type { EngineReading } from "./playback_stats_model.ts";
import { toFixedHalfAwayFromZero } from "../../../../core/pure/rounding.ts";

/** The engine properties the panel reads in one batch each second. */
export const HUD_ENGINE_PROPERTIES = [
  "estimated-vf-fps",
  "video-bitrate",
  "audio-bitrate",
  "cache-speed",
  "demuxer-cache-duration",
  "frame-drop-count",
  "decoder-frame-drop-count",
  "hwdec-current",
  "current-vo",
  "dwidth",
  "dheight",
  "android-surface-size",
  "current-ao",
  "audio-params/hr-channels",
  "audio-out-params/hr-channels",
] as const;

/** A network input rate that reads the same three polls in a row while buffering has stopped moving. */
export class HudInputRateTracker {
  private last: string | undefined;
  private repeats = 0;

  observe(text: string): void {
    if (text === this.last) this.repeats++;
    else {
      this.last = text;
      this.repeats = 0;
    }
  }

  isFrozen(buffering: boolean): boolean {
    return buffering && this.last !== undefined && this.last !== "" && this.repeats >= 2;
  }
}

/** The picture's own counters the rates come from: painted, dropped late by the view, lost on the way. */
export type PictureCounts = Pick<TextureFrameCounts, "painted" | "droppedByView" | "replaced">;

/**
 * Turns one panel's engine reads into row values. It keeps what spans reads: the latched video
 * output and how often it changed, the drop counters (the engine's and the picture's after the
 * engine drew it) and the time of the previous read, and the input-rate tracker. A new panel
 * starts a new one.
 */
export class HudEngineReadings {
  readonly inputRate = new HudInputRateTracker();
  private currentVo = "";
  private voChanges = 0;
  private lastVoDrops = -1;
  private lastDecoderDrops = -1;
  private lastPicture: PictureCounts | undefined;
  private lastDropReadMs: number | undefined;

  constructor(private readonly clock: Clock) {}

  /** The row values of one read, with the picture's counters when it has a texture; a property the engine lacks counts as an empty text. */
  read(values: ReadonlyMap<string, string>, picture?: PictureCounts): EngineReading {
    const v = (name: (typeof HUD_ENGINE_PROPERTIES)[number]) => values.get(name) ?? "";
    this.latchVo(v("current-vo"));
    this.inputRate.observe(v("cache-speed"));
    const rates = this.dropRates(v("frame-drop-count"), v("decoder-frame-drop-count"), picture);
    const fps = formatHudFps(v("estimated-vf-fps"));
    return {
      fps: rates.painted === undefined || fps === "" ? fps : `${fps} · painted ${rates.painted}`,
      videoBitrate: formatHudBitrate(v("video-bitrate")),
      audioBitrate: formatHudBitrate(v("audio-bitrate")),
      inputRate: formatHudInputRate(v("cache-speed")),
      buffer: formatHudSeconds(v("demuxer-cache-duration")),
      dropped: rates.dropped,
      hwdec: formatHudHwdec(v("hwdec-current")),
      mpvVo: this.vo(v("hwdec-current")),
      mpvSize: formatHudMpvSize(v("dwidth"), v("dheight"), v("android-surface-size")),
      audioOut: formatHudAudioOut(v("current-ao"), v("audio-params/hr-channels"), v("audio-out-params/hr-channels")),
    };
  }

  private latchVo(name: string): void {
    if (name === "" || name === "null" || name === this.currentVo) return;
    this.currentVo = name;
    this.voChanges++;
  }

  private vo(hwdec: string): string {
    if (this.currentVo === "") return "";
    const decoder = formatHudHwdec(hwdec);
    return `${this.currentVo} ×${this.voChanges}${decoder === "" ? "" : ` · hwdec ${decoder}`}`;
  }

  /**
   * Drops per second since the previous read: the engine's output and decoder, then the frames the
   * view dropped as late and those lost on the way to it; counters that went down (a new file, a
   * new texture) read as none once. The painted frames per second come with them.
   */
  private dropRates(
    voText: string,
    decoderText: string,
    picture: PictureCounts | undefined,
  ): { readonly dropped: string; readonly painted: string | undefined } {
    const vo = counter(voText);
    const decoder = counter(decoderText);
    const now = this.clock.monotonicMs();
    const seconds = this.lastDropReadMs === undefined ? 0 : (now - this.lastDropReadMs) / 1000;
    this.lastDropReadMs = now;
    const previousVo = this.lastVoDrops;
    const previousDecoder = this.lastDecoderDrops;
    const previousPicture = this.lastPicture;
    this.lastVoDrops = vo;
    this.lastDecoderDrops = decoder;
    this.lastPicture = picture;
    const perSecond = (now: number, before: number) => `${toFixedHalfAwayFromZero((now - before) / seconds, 1)}/s`;
    const engine =
      previousVo < 0 || vo < previousVo || decoder < previousDecoder || seconds <= 0
        ? "vo —  · dec —"
        : `vo ${perSecond(vo, previousVo)} · dec ${perSecond(decoder, previousDecoder)}`;
    if (!picture) return { dropped: engine, painted: undefined };
    const fresh =
      !previousPicture ||
      seconds <= 0 ||
      picture.painted < previousPicture.painted ||
      picture.droppedByView < previousPicture.droppedByView ||
      picture.replaced < previousPicture.replaced;
    if (fresh) return { dropped: `${engine} · late —  · lost —`, painted: undefined };
    return {
      dropped: `${engine} · late ${perSecond(picture.droppedByView, previousPicture.droppedByView)} · lost ${perSecond(picture.replaced, previousPicture.replaced)}`,
      painted: perSecond(picture.painted, previousPicture.painted),
    };
  }
}

function counter(text: string): number {
  const n = Number(text.trim());
  return text.trim() !== "" && Number.isFinite(n) ? n : 0;
}
