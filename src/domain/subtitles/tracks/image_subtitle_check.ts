/*
 * Collects what the running engine build can decode and tests whether an image subtitle track that
 * was just selected is really being drawn. At start the version and decoder reads become the key
 * of a `SubtitleDecoderKnowledge`, whose remembered codecs are loaded before the facts are
 * returned. After a selection, the check compares the engine's `sid` with its track list and gives
 * a verdict. A definite verdict can then be recorded in that same knowledge object, which stores
 * it under the build's key for the next run.
 */
import { type Clock, delay } from "../../../core/utils/clock.ts";
import type { PreferencesStore } from "../../../host/preferences_store.ts";
import type { MpvChannel } from "../../player/engine_channel/mpv_channel.ts";
import {
  type MpvDecoderCapability,
  readMpvDecoderCapabilityWith,
} from "../../player/engine_channel/mpv_decoder_capability.ts";
import { readMpvTrackListWith } from "../../player/engine_channel/mpv_track_list.ts";
import type { MpvVideoOutputPath } from "../../player/engine_channel/mpv_video_output_path.ts";
import {
  classifyAfterSelect,
  type SubtitleDecodeCheck,
  SubtitleDecoderKnowledge,
} from "./native_subtitle_capability.ts";
import type { PlaybackLog } from "../../player/engine_channel/playback_log.ts";

const SECOND_LOOK_MS = 300;

export interface EngineBuildFacts {
  readonly capability: MpvDecoderCapability;
  readonly mpvVersion: string;
  readonly ffmpegVersion: string;
  /** The image-subtitle codecs this build cannot decode, loaded from the preferences. */
  readonly knowledge: SubtitleDecoderKnowledge;
}

/** The engine build's versions and decoders, logged once at the player's start, and what it is known not to decode. */
export async function loadDecoderKnowledge(
  channel: MpvChannel | undefined,
  outputPath: MpvVideoOutputPath,
  preferences: () => Promise<PreferencesStore>,
  log: PlaybackLog,
): Promise<EngineBuildFacts> {
  let mpv = "";
  let ffmpeg = "";
  const versions = channel ? await channel.read(["mpv-version", "ffmpeg-version"]) : null;
  // Both strings stay blank here, so `libKeyFor` gives "unknown" and the knowledge lives in memory
  // only: nothing is read from or written to the preferences under that key.
  if (versions === null) log.warning("ImageSubtitle", "libmpv version unreadable (no answer)");
  else {
    mpv = versions.get("mpv-version") ?? "";
    ffmpeg = versions.get("ffmpeg-version") ?? "";
  }
  const capability = await readMpvDecoderCapabilityWith((name) => channel?.readOrEmpty(name) ?? Promise.resolve(""));
  const decoders =
    capability.count < 0
      ? "decoders=unknown (every codec counts as decodable)"
      : `decoders=${capability.count} truehd=${capability.codecs.has("truehd")} mlp=${capability.codecs.has("mlp")} dts=${capability.codecs.has("dts")}`;
  log.info("Decoder", `lib mpv=${mpv} ffmpeg=${ffmpeg} ${decoders}`);
  const knowledge = new SubtitleDecoderKnowledge(
    SubtitleDecoderKnowledge.libKeyFor(mpv, ffmpeg, capability.count),
    preferences,
  );
  // The set is empty until this finishes, so reading `undecodable` earlier would log "none" for a
  // build with remembered codecs.
  await knowledge.load();
  const undecodable = knowledge.undecodable;
  log.info(
    "ImageSubtitle",
    `capability path=${outputPath} lib=${knowledge.libKey} undecodable=${undecodable.length === 0 ? "none" : undecodable.join(",")}`,
  );
  return { capability, mpvVersion: mpv, ffmpegVersion: ffmpeg, knowledge };
}

/** Whether the engine decodes the image subtitle track just selected; a second look 300 ms later when unsure. */
export async function checkImageSubtitle(
  channel: MpvChannel | undefined,
  trackId: string,
  context: { readonly clock: Clock; readonly log: PlaybackLog; readonly isDisposed: () => boolean },
): Promise<SubtitleDecodeCheck> {
  if (!channel) return "inconclusive";
  try {
    // Each probe reads `sid` and the list afresh, because the engine may still be switching
    // between two looks.
    const probe = async () => {
      const sid = (await channel.readOrEmpty("sid")).trim();
      const list = await readMpvTrackListWith((name) => channel.readOrEmpty(name));
      return { check: classifyAfterSelect(list, trackId, sid), sid };
    };
    const first = await probe();
    // Waiting helps only while the engine still names this track. With track "3", a `sid` of "no"
    // and an unselected entry is already "missingDecoder", and a `sid` of "5" means another track
    // took over, so both return at once; `sid` "3" with an entry not yet marked selected gets the
    // second look.
    if (first.check !== "inconclusive" || first.sid !== trackId) return first.check;
    await delay(context.clock, SECOND_LOOK_MS);
    // The player can be torn down during the wait, and the channel must not be read after that.
    if (context.isDisposed()) return "inconclusive";
    return (await probe()).check;
  } catch (error) {
    context.log.debug("ImageSubtitle", `verifyAfterSelect inconclusive: ${String(error)}`);
    return "inconclusive";
  }
}

/** Records what a check found: a missing decoder, or one that came back; true when the knowledge changed. */
export async function learnFromCheck(
  knowledge: SubtitleDecoderKnowledge | undefined,
  codec: string,
  check: SubtitleDecodeCheck,
  log: PlaybackLog,
): Promise<boolean> {
  if (!knowledge) return false;
  const known = knowledge.isUndecodable(codec);
  // Only a change of state is written: a repeated "missingDecoder" for a known codec, or "decodes"
  // for one never marked, falls through to false, as "inconclusive" does.
  if (check === "missingDecoder" && !known) {
    await knowledge.markUndecodable(codec);
    log.info(
      "ImageSubtitle",
      `no decoder for ${codec.trim().toLowerCase()} on ${knowledge.libKey}: its tracks count as not drawable`,
    );
    return true;
  }
  if (check === "decodes" && known) {
    await knowledge.markDecodable(codec);
    log.info("ImageSubtitle", `${codec.trim().toLowerCase()} decodes again on ${knowledge.libKey}`);
    return true;
  }
  return false;
}
