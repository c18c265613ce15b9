import { openTrace } from "../../core/utils/open_trace.ts";
import { type Clock, withTimeout } from "../../core/utils/clock.ts";
import type { VideoMpvWrite, VideoMpvWrites } from "./video_mpv_io.ts";

const LIVE_VO_LIMIT_MS = 1_500;
const ATTACH_SEEK_LIMIT_MS = 3_000;

/** Whether the output takes only MediaCodec pictures (its first entry, before any options). */
export function voTakesMediaCodecOnly(vo: string): boolean {
  const first = (vo.split(",")[0] ?? "").split(":")[0]?.trim() ?? "";
  return first === "mediacodec_embed" || first === "mediacodec_osd";
}

/** The output to write on a window: the one live on the window being replaced, else the configured one. */
export function liveSurfaceVo(liveVo: string | null, attachedWid: number, wid: number, configuredVo: string): string {
  const live = liveVo?.trim() ?? "";
  return attachedWid !== 0 && wid !== 0 && live !== "" && live !== "null" ? live : configuredVo;
}

/** The writes of one attach, in order: output off, size, window, output back, and the video track as the output needs. */
export function surfaceAttachWrites(
  vo: string,
  wid: number,
  width: number,
  height: number,
  videoOff: boolean,
): VideoMpvWrite[] {
  const writes: VideoMpvWrite[] = [
    ["vo", "null"],
    ["android-surface-size", `${width}x${height}`],
    ["wid", String(wid)],
    ["vo", wid !== 0 ? vo : "null"],
  ];
  if (voTakesMediaCodecOnly(vo)) writes.push(["vid", wid !== 0 ? "auto" : "no"]);
  else if (wid !== 0 && videoOff) writes.push(["vid", "auto"]);
  return writes;
}

export interface SurfaceAttacherInputs {
  configuredVo: string;
  readonly readVo: () => Promise<string | null>;
  readonly lastQueuedVo: () => string | null;
  readonly setAll: (writes: readonly VideoMpvWrite[]) => Promise<VideoMpvWrites>;
  /** The host lets go of every other window of the handle. */
  readonly releaseSurfacesExcept: (wid: number) => Promise<void>;
  /** Seeks in place under the player's command lock while `stillApplies` holds. */
  readonly attachSeek: (stillApplies: () => boolean) => Promise<void>;
  /** The playing entry as "<index> <uri>", or none. */
  readonly currentFile: () => string | undefined;
  readonly clock: Clock;
}

/** Moves the engine onto a window the host handed over; one attach at a time, under the surface lock. */
export class SurfaceAttacher {
  /** The window last written to the engine; 0 at first and after a detach. */
  attachedWid = 0;
  /** The engine's video track may be off since the last attach. */
  videoOff = false;

  constructor(private readonly inputs: SurfaceAttacherInputs) {}

  get configuredVo(): string {
    return this.inputs.configuredVo;
  }

  set configuredVo(vo: string) {
    this.inputs.configuredVo = vo;
  }

  /** Fails only when the batch of writes fails. */
  async attach(wid: number, width: number, height: number): Promise<void> {
    const { inputs } = this;
    let live: string | null = null;
    if (this.attachedWid !== 0 && wid !== 0)
      live =
        inputs.lastQueuedVo() ??
        (await withTimeout(inputs.clock, LIVE_VO_LIMIT_MS, "reading vo", inputs.readVo()).catch(() => null));
    const vo = liveSurfaceVo(live, this.attachedWid, wid, inputs.configuredVo);
    const writes = surfaceAttachWrites(vo, wid, width, height, this.videoOff);
    openTrace.mark("video: surface attach");
    const result = await inputs.setAll(writes);
    // Only what was sent changes the bookkeeping.
    for (const [name, value] of writes.slice(0, result.queued)) {
      if (name === "vid") this.videoOff = value === "no";
      if (name === "wid") this.attachedWid = wid;
    }
    if (!result.ok) this.videoOff = true;
    else await inputs.releaseSurfacesExcept(wid).catch(() => undefined);
    const file = inputs.currentFile();
    openTrace.mark("video: surface written");
    await withTimeout(
      inputs.clock,
      ATTACH_SEEK_LIMIT_MS,
      "attach seek",
      inputs.attachSeek(() => inputs.currentFile() === file),
    ).catch(() => undefined);
    openTrace.mark("video: attach seek done");
  }
}
