import { parseMpvMinor } from "../../diagnostics/mpv_version.ts";
import { decideFlag, type FlagDecision } from "../../remote_flags/flag_decision.ts";
import type { RemoteVerdict } from "../../remote_flags/rule_matching.ts";

/**
 * The ordered engine writes that move the engine's picture on and off the video plane. Every set
 * is written in the order given: the engine acts on each write as it comes, and a video track
 * taken down before its output changes keeps the decoder from drawing on a surface that goes.
 */
export type EngineWrite = readonly [property: string, value: string];
export type EngineWrites = readonly EngineWrite[];

/**
 * How an attach or detach touches the engine: `surfaceFirst` takes the video track down, drops the
 * output and brings everything back; `inPlace` switches the output without the track going down;
 * `legacy` writes one property at a time, for engines that cannot take a batch of these.
 */
export type VideoPlaneAttachOrder = "surfaceFirst" | "inPlace" | "legacy";

/** The output the engine draws on the plane with, and whether it also draws the subtitles there. */
export interface OsdVoDecision {
  readonly vo: string;
  readonly usesOsd: boolean;
}

export const VIDEO_PLANE_HWDEC = "mediacodec";
export const VIDEO_PLANE_HWDEC_CODECS = "h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1";
const EMBED_VO = "mediacodec_embed";

/** Written one at a time when the plane's controller starts; the subtitle fonts go between the last two. */
export const VIDEO_PLANE_BOOTSTRAP_WRITES: EngineWrites = [
  ["vo", "null"],
  ["hwdec", VIDEO_PLANE_HWDEC],
  ["hwdec-codecs", VIDEO_PLANE_HWDEC_CODECS],
  ["sub-use-margins", "no"],
];
export const VIDEO_PLANE_BOOTSTRAP_LAST: EngineWrite = ["vid", "auto"];

/** The look of the engine's own subtitles on the OSD layer, after the font's own writes. */
export const VIDEO_PLANE_SUBTITLE_LOOK: EngineWrites = [
  ["sub-scale-with-window", "no"],
  ["sub-bold", "yes"],
  ["sub-color", "#FFFFFFFF"],
  ["sub-border-color", "#E6000000"],
  ["sub-border-size", "1.2"],
  ["sub-blur", "0.4"],
  ["sub-shadow-offset", "0"],
];

/** The font folder, the face's own writes, then the look; each written alone. */
export function videoPlaneSubtitleFontWrites(fontsDir: string, faceWrites: EngineWrites): EngineWrites {
  return [["sub-fonts-dir", fontsDir], ...faceWrites, ...VIDEO_PLANE_SUBTITLE_LOOK];
}

/** Points the engine at a granted surface of `width` x `height` with output `vo`. */
export function videoPlaneAttachWrites(
  order: VideoPlaneAttachOrder,
  currentVoIsGpu: boolean,
  release: EngineWrites,
  reselect: boolean,
  width: number,
  height: number,
  vo: string,
  wid: number,
): EngineWrites {
  const surface: EngineWrites = [
    ["android-surface-size", `${width}x${height}`],
    ["wid", String(wid)],
    ["hwdec", VIDEO_PLANE_HWDEC],
    ["vo", vo],
  ];
  if (reselect || order === "surfaceFirst")
    return [["vid", "no"], ["vo", "null"], ...release, ...surface, ["vid", "auto"]];
  if (order === "inPlace")
    return [...(currentVoIsGpu ? ([["vo", "null"]] as EngineWrites) : []), ...surface, ...release, ["vid", "auto"]];
  return [["vo", "null"], ...release, ...surface, ["vid", "auto"]];
}

/** Takes the engine off its surface; the surface guard holds the same set for a native detach. */
export function videoPlaneDetachWrites(order: VideoPlaneAttachOrder, release: EngineWrites): EngineWrites {
  if (order === "legacy") return [["vo", "null"], ...release, ["wid", "0"], ["vid", "no"]];
  return [["vid", "no"], ["vo", "null"], ...release, ["wid", "0"]];
}

/** The embedded output instead of an OSD output the engine did not confirm. */
export function videoPlaneEmbedFallbackWrites(order: VideoPlaneAttachOrder, release: EngineWrites): EngineWrites {
  if (order === "surfaceFirst") return [["vid", "no"], ["vo", "null"], ...release, ["vo", EMBED_VO], ["vid", "auto"]];
  if (order === "inPlace") return [["vo", EMBED_VO], ...release, ["vid", "auto"]];
  return [["vo", "null"], ...release, ["vo", EMBED_VO]];
}

/** The switch to the GPU output with software decoding, as one batch. */
export function videoPlaneGpuSwitchWrites(release: EngineWrites): EngineWrites {
  return [["vid", "no"], ["vo", "null"], ...release, ["vo", "gpu"], ["hwdec", "no"], ["vid", "auto"]];
}

/** The same switch step by step: the output off, the OSD's release alone, then the rest. */
export function videoPlaneGpuSwitchSteps(release: EngineWrites): readonly EngineWrites[] {
  const rest: EngineWrites = [
    ["vo", "gpu"],
    ["hwdec", "no"],
    ["vid", "no"],
    ["vid", "auto"],
  ];
  return release.length === 0 ? [[["vo", "null"]], rest] : [[["vo", "null"]], release, rest];
}

/** Back to the embedded output with the video track down, with `hwdec` when a decoder is given. */
export function videoPlaneEmbedWithoutTrackWrites(release: EngineWrites, hwdec?: string): EngineWrites {
  return [
    ["vo", "null"],
    ...release,
    ...(hwdec === undefined ? [] : ([["hwdec", hwdec]] as EngineWrites)),
    ["vo", EMBED_VO],
  ];
}

/** A seekable stream (not only partly) can redraw its picture after the output comes back. */
export function videoPlaneStreamRefreshable(
  seekable: string | undefined,
  partiallySeekable: string | undefined,
): boolean {
  return (seekable ?? "").trim() === "yes" && (partiallySeekable ?? "").trim() !== "yes";
}

/** An audio track is selected ("aid" a number of at least 1). */
export function videoPlaneAudioSelected(aid: string | undefined): boolean {
  const text = (aid ?? "").trim();
  return /^\d+$/.test(text) && Number(text) >= 1;
}

/** The order for an engine version, the stream, and whether the remote flag asked for one write at a time. */
export function videoPlaneAttachOrderFor(
  version: string | undefined,
  audio: boolean,
  legacyRequested: boolean,
  refreshable: boolean,
): VideoPlaneAttachOrder {
  if (legacyRequested) return "legacy";
  const minor = version === undefined ? undefined : parseMpvMinor(version);
  if (minor === undefined || minor <= 40) return "legacy";
  return refreshable && audio ? "surfaceFirst" : "inPlace";
}

/** The batched orders are on unless a remote rule blocks them; off means one write at a time. */
export function decideVideoPlaneAttach(verdict: RemoteVerdict): FlagDecision {
  return decideFlag(true, verdict, true);
}

/** The pairs as the log shows them: property=value, joined by spaces. */
export function formatEngineWrites(writes: EngineWrites): string {
  return writes.map(([property, value]) => `${property}=${value}`).join(" ");
}

/** The plane's layer line from the host's state: "buf 1920x1080 · dst 1920x1080+0+0 · gen 3", "—" for what it left out. */
export function videoPlaneLayerLine(reply: Readonly<Record<string, unknown>>): string {
  const text = (key: string) => (typeof reply[key] === "string" && reply[key] !== "" ? (reply[key] as string) : "—");
  const gen = Number.isSafeInteger(reply.generation) ? (reply.generation as number) : 0;
  return `buf ${text("granted")} · dst ${text("dst")} · gen ${gen}`;
}
