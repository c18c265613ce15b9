/**
 * What the engine's decoder verdict lines mean for the user: the picture cannot be decoded while
 * the sound plays on, nothing plays at all, an ordinary error, or nothing to report. Pure: no Node
 * API, no DOM.
 */
import type { Tracks } from "../../../engine_wrapper/models/tracks.ts";
import { parseInteger, parseJsonList } from "../engine_channel/mpv_track_list.ts";
import { bitDepthOf } from "../engine_channel/playback_open_facts.ts";
import {
  SettledVerdict,
  VideoUndecodable,
  type VideoVerdictFate,
  VideoVerdictNothingPlays,
  VideoVerdictPublish,
  VideoVerdictRecovered,
  VideoVerdictSettlement,
  VideoVerdictUndecodable,
} from "./video_verdicts.ts";

/**
 * Turns the engine's decoder error lines into fates once a verdict window has closed.
 * settleVideoVerdicts judges the last line of every group through judgeVideoVerdict, then marks
 * which ordinary errors an undecodable-picture verdict already covers. Two kinds of line take
 * different paths: an init failure names a codec and is matched to the video tracks by it, while
 * the "no decoding method left" line names none and takes the likeliest track. Nothing is
 * remembered between calls, so an earlier verdict has to come in as context.standing.
 */
const INIT_FAILURE_PREFIX = "Failed to initialize a decoder for codec";
/** The decoder failed during playback and no fallback is left. */
export const NO_DECODER_LEFT_LINE = "No decoding method left for this stream.";
/**
 * The capture may be empty: codec '' still matches and gives "", which is why users of the name
 * test for both undefined and "".
 */
const VERDICT_CODEC = /codec '([^']*)'/;

/** The engine properties a verdict window reads once it closes. */
export const VERDICT_FACT_PROPERTIES = [
  "track-list",
  "vid",
  "current-tracks/audio/id",
  "video-params/hw-pixelformat",
  "video-params/pixelformat",
] as const;

/**
 * The last resort of pictureOfVerdict, for a codec found neither among the file's codecs nor in
 * the standing verdict. Entries must be lower case, because the name looked up here has been
 * lower-cased.
 */
const KNOWN_VIDEO_CODECS: ReadonlySet<string> = new Set([
  "h264",
  "hevc",
  "vvc",
  "evc",
  "av1",
  "vp9",
  "vp8",
  "vp6",
  "vp6f",
  "vp7",
  "mpeg1video",
  "mpeg2video",
  "mpeg4",
  "msmpeg4v1",
  "msmpeg4v2",
  "msmpeg4v3",
  "h263",
  "h261",
  "vc1",
  "wmv1",
  "wmv2",
  "wmv3",
  "theora",
  "prores",
  "dnxhd",
  "cfhd",
  "ffv1",
  "huffyuv",
  "rv10",
  "rv20",
  "rv30",
  "rv40",
  "rv60",
  "flv1",
  "svq3",
  "indeo5",
  "cavs",
  "avs2",
  "avs3",
  "dirac",
  "mjpeg2000",
]);

export function isDecoderInitFailureLine(line: string): boolean {
  return line.trim().startsWith(INIT_FAILURE_PREFIX);
}

export function isDecoderVerdictLine(line: string): boolean {
  return isDecoderInitFailureLine(line) || line.trim() === NO_DECODER_LEFT_LINE;
}

/** The codec an init-failure line names, lower-cased; none for any other line. */
export function decoderVerdictCodec(line: string): string | undefined {
  if (!isDecoderInitFailureLine(line)) return undefined;
  const match = VERDICT_CODEC.exec(line.trim());
  return match ? (match[1] ?? "").trim().toLowerCase() : undefined;
}

const isLeftOverLine = (line: string) => line.trim() === NO_DECODER_LEFT_LINE;

/** The picture a verdict line speaks of, when it is about a picture at all. */
export function pictureOfVerdict(
  line: string,
  codecs: ReadonlySet<string>,
  options: { standing: VideoUndecodable | undefined },
): VideoUndecodable | undefined {
  const { standing } = options;
  if (isLeftOverLine(line)) {
    // The line names no codec, so one is taken only when there is no choice: {"hevc"} gives
    // "hevc", but {"h264", "hevc"} without a standing verdict gives "".
    const only = codecs.size === 1 ? [...codecs][0] : undefined;
    return new VideoUndecodable(standing?.codec ?? only ?? "", undefined, true);
  }
  const named = decoderVerdictCodec(line);
  if (named === undefined || named === "") return undefined;
  // An init failure can concern a sound decoder too. A name such as aac, found in none of the
  // three places, is therefore not taken for a picture.
  if (!codecs.has(named) && named !== standing?.codec && !KNOWN_VIDEO_CODECS.has(named)) return undefined;
  return new VideoUndecodable(named, undefined, false);
}

export interface VerdictVideoTrack {
  readonly id: number | undefined;
  readonly codec: string;
  readonly codecProfile: string | undefined;
  readonly selected: boolean;
  readonly albumart: boolean;
}

export interface TrackListSummary {
  readonly entries: number;
  readonly hasAudio: boolean;
  readonly videoTracks: readonly VerdictVideoTrack[];
}

/** The entry count, whether an audio entry is there, and the video tracks of a track-list JSON text. */
export function summariseTrackList(json: string): TrackListSummary {
  const list = parseJsonList(json);
  // Zero entries has a meaning further on: with no audio selected, judgeVideoVerdict reads it as a
  // file the engine has ended.
  if (!list) return { entries: 0, hasAudio: false, videoTracks: [] };
  let hasAudio = false;
  const videoTracks: VerdictVideoTrack[] = [];
  for (const item of list) {
    // An array also has typeof "object", so it needs its own test before the cast to a record.
    if (item === null || typeof item !== "object" || Array.isArray(item)) continue;
    const entry = item as Record<string, unknown>;
    if (entry.type === "audio") hasAudio = true;
    if (entry.type !== "video") continue;
    videoTracks.push({
      id: typeof entry.id === "number" && Number.isSafeInteger(entry.id) ? entry.id : undefined,
      codec: typeof entry.codec === "string" ? entry.codec.trim().toLowerCase() : "",
      codecProfile: typeof entry["codec-profile"] === "string" ? entry["codec-profile"] : undefined,
      selected: entry.selected === true,
      albumart: entry.albumart === true,
    });
  }
  // Counts the raw list, skipped items included, so a file holding only audio or subtitles is not
  // mistaken for an ended one.
  return { entries: list.length, hasAudio, videoTracks };
}

/**
 * These two ids are choices rather than streams, so a list holding only them counts as having no
 * track.
 */
const isPseudo = (id: string) => id === "auto" || id === "no";

/** The file has a video track and no audio track. */
export function tracksKnownWithoutSound(tracks: Tracks): boolean {
  return tracks.video.some((track) => !isPseudo(track.id)) && !tracks.audio.some((track) => !isPseudo(track.id));
}

/**
 * Prefers the selected track, then the one with the given id, then the first. Cover art is dropped
 * beforehand, so a file whose only video entry is cover art yields undefined even when that entry
 * is selected.
 */
function pickTrack(
  tracks: readonly VerdictVideoTrack[],
  videoTrackId: number | undefined,
): VerdictVideoTrack | undefined {
  const candidates = tracks.filter((track) => !track.albumart);
  return (
    candidates.find((track) => track.selected) ??
    (videoTrackId === undefined ? undefined : candidates.find((track) => track.id === videoTrackId)) ??
    candidates[0]
  );
}

export interface VerdictContext {
  readonly videoSeen: boolean;
  readonly codecs: ReadonlySet<string>;
  readonly videoTrackId: number | undefined;
  /**
   * Undefined means the engine gave no answer at all; a single property absent from the map is
   * read as "".
   */
  readonly facts: ReadonlyMap<string, string> | undefined;
  readonly standing: VideoUndecodable | undefined;
}

/** The fate of one verdict line, judged from the engine's facts read after its window. */
export function judgeVideoVerdict(context: VerdictContext, framesSince: boolean, line: string): VideoVerdictFate {
  const { videoSeen, codecs, videoTrackId, facts, standing } = context;
  const leftOver = isLeftOverLine(line);
  const named = decoderVerdictCodec(line);
  // Without facts no track can be matched, so the line stays an ordinary error. It is about the
  // picture only if it is the left-over line or repeats the standing codec.
  if (!facts) {
    const aboutPicture = leftOver || (standing !== undefined && named !== undefined && named === standing.codec);
    return new VideoVerdictPublish("mpv did not answer: left to the funnel", aboutPicture, false);
  }
  const fact = (name: string) => (facts.get(name) ?? "").trim();
  const summary = summariseTrackList(facts.get("track-list") ?? "");
  const audioSelected = fact("current-tracks/audio/id") !== "";
  // Both conditions are needed: an empty list alone does not count as an ended file while an audio
  // track is still selected.
  if (!audioSelected && summary.entries === 0) {
    // The engine has ended the file.
    const undecodable = videoSeen ? undefined : pictureOfVerdict(line, codecs, { standing });
    if (!undecodable) return new VideoVerdictPublish("nothing plays: mpv ended the file", leftOver, true);
    return new VideoVerdictNothingPlays(undecodable, "mpv ended the file", true);
  }
  let track: VerdictVideoTrack | undefined;
  if (leftOver) {
    track = pickTrack(summary.videoTracks, videoTrackId);
    if (!track) return new VideoVerdictPublish("no picture track", true, false);
  } else {
    if (named === undefined || named === "") return new VideoVerdictPublish("the verdict names no codec", false, false);
    // Filtering by codec before picking keeps the two failures apart: an empty ofCodec means
    // another stream's decoder, while a filled one without a pick means only cover art had that
    // codec.
    const ofCodec = summary.videoTracks.filter((candidate) => candidate.codec === named);
    track = pickTrack(ofCodec, videoTrackId);
    if (!track)
      return new VideoVerdictPublish(
        ofCodec.length === 0 ? `no video track is ${named}: another stream's decoder` : "cover art",
        false,
        false,
      );
  }
  // Must follow the track match. Frames prove nothing about a line from another stream, which
  // would otherwise be dropped as recovered.
  if (framesSince) return new VideoVerdictRecovered("frames arrived since the verdict", true);
  const vid = fact("vid");
  // A numeric vid counts as recovery only after an init failure. When a running decoder gave up, a
  // track that is still selected does not show that it decodes.
  if (!leftOver && parseInteger(vid) !== undefined)
    return new VideoVerdictRecovered(`the video track is selected again (vid=${vid})`, true);
  // Pixel formats are consulted only when a decoder had been running; after an init failure the
  // bit depth rests on codec and profile alone.
  const pixelFormat = (name: string) => (leftOver ? fact(name) : undefined);
  const bits = bitDepthOf(
    track.codec,
    track.codecProfile,
    pixelFormat("video-params/hw-pixelformat"),
    pixelFormat("video-params/pixelformat"),
  );
  const undecodable = new VideoUndecodable(track.codec, bits, leftOver);
  // An audio track that is listed but not selected is enough to count as sound.
  if (audioSelected || summary.hasAudio) {
    return new VideoVerdictUndecodable(
      undecodable,
      leftOver ? "the decoder failed mid-stream and none is left; sound plays on" : "no decoder opened; sound plays on",
      true,
    );
  }
  if (videoSeen) return new VideoVerdictPublish("no sound either: nothing plays", true, true);
  return new VideoVerdictNothingPlays(undecodable, "the file has no sound", true);
}

/** One offered verdict line with what the window knew of it. */
export interface VerdictGroup {
  readonly errorMark: number;
  /** Frames arrived after the line was offered. */
  readonly framesSince: boolean;
  readonly lines: readonly string[];
}

/** Every group's verdict, and the undecodable picture newly judged for the file. */
export function settleVideoVerdicts(
  generation: number,
  context: VerdictContext,
  groups: readonly VerdictGroup[],
): VideoVerdictSettlement {
  const fates = groups.map((group) =>
    judgeVideoVerdict(context, group.framesSince, group.lines[group.lines.length - 1] ?? ""),
  );
  let undecodable: VideoUndecodable | undefined;
  // With several undecodable groups the last one wins.
  for (const fate of fates) if (fate instanceof VideoVerdictUndecodable) undecodable = fate.undecodable;
  const anyUndecodable = undecodable !== undefined || context.standing !== undefined;
  const verdicts = groups.map((group, i) => {
    const fate = fates[i]!;
    // Covered means the picture notice already tells the user. An error with nothingPlays set is
    // left uncovered even then, because that notice speaks of sound playing on.
    const covered = anyUndecodable && fate instanceof VideoVerdictPublish && fate.aboutPicture && !fate.nothingPlays;
    // The copy keeps later changes to the group's array out of the settled record.
    return new SettledVerdict(fate, Object.freeze([...group.lines]), group.errorMark, covered);
  });
  return new VideoVerdictSettlement(generation, verdicts, undecodable);
}
