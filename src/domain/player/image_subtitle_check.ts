/*
 * Reports what the engine build can decode and judges whether a newly selected image subtitle
 * track is decodable. The first function gathers versions and decoder capability for the log and
 * its caller. The second reads the selected id and the track list together, classifies them, and
 * may repeat that once. Both accept a missing channel and still return a result.
 */
import { type Clock, delay } from "../../core/utils/clock.ts";
import type { MpvChannel } from "./mpv_channel.ts";
import { type MpvDecoderCapability, readMpvDecoderCapabilityWith } from "./mpv_decoder_capability.ts";
import { readMpvTrackListWith } from "./mpv_track_list.ts";
import type { MpvVideoOutputPath } from "./mpv_video_output_path.ts";
import type { PlaybackLog } from "./playback_environment.ts";
import { classifyAfterSelect, libKeyFor, type SubtitleDecodeCheck } from "./subtitle_decoder_knowledge.ts";

const SECOND_LOOK_MS = 300;

/** The engine build's versions and decoders, as the player logs them once at its start. */
export async function loadDecoderKnowledge(channel: MpvChannel | undefined, outputPath: MpvVideoOutputPath, log: PlaybackLog): Promise<{ capability: MpvDecoderCapability; mpvVersion: string }> {
  let mpv = "";
  let ffmpeg = "";
  const versions = channel ? await channel.read(["mpv-version", "ffmpeg-version"]) : null;
  // Null stands for a missing channel as well as an unanswered read; both versions then stay empty
  // and the capability is still read.
  if (versions === null) log.warning("ImageSubtitle", "libmpv version unreadable (no answer)");
  else {
    mpv = versions.get("mpv-version") ?? "";
    ffmpeg = versions.get("ffmpeg-version") ?? "";
  }
  const capability = await readMpvDecoderCapabilityWith((name) => channel?.readOrEmpty(name) ?? Promise.resolve(""));
  // A negative count marks an unknown decoder list, which must not be logged as a list without
  // decoders.
  const decoders =
    capability.count < 0
      ? "decoders=unknown (every codec counts as decodable)"
      : `decoders=${capability.count} truehd=${capability.codecs.has("truehd")} mlp=${capability.codecs.has("mlp")} dts=${capability.codecs.has("dts")}`;
  log.info("Decoder", `lib mpv=${mpv} ffmpeg=${ffmpeg} ${decoders}`);
  log.info("ImageSubtitle", `capability path=${outputPath} lib=${libKeyFor(mpv, ffmpeg, capability.count)} undecodable=none`);
  return { capability, mpvVersion: mpv };
}

/** Whether the engine decodes the image subtitle track just selected; a second look 300 ms later when unsure. */
export async function checkImageSubtitle(
  channel: MpvChannel | undefined,
  trackId: string,
  context: { readonly clock: Clock; readonly log: PlaybackLog; readonly isDisposed: () => boolean },
): Promise<SubtitleDecodeCheck> {
  if (!channel) return "inconclusive";
  try {
    // Reads the id and the list afresh on each call, so the second look doesn't judge stale data.
    const probe = async () => {
      const sid = (await channel.readOrEmpty("sid")).trim();
      const list = await readMpvTrackListWith((name) => channel.readOrEmpty(name));
      return { check: classifyAfterSelect(list, trackId, sid), sid };
    };
    const first = await probe();
    // Waiting is worthwhile only while the engine still has this track selected; if `sid` names
    // another one, the first answer stands.
    if (first.check !== "inconclusive" || first.sid !== trackId) return first.check;
    await delay(context.clock, SECOND_LOOK_MS);
    // The player may have been disposed during the delay, so this is tested before the channel is
    // read again.
    if (context.isDisposed()) return "inconclusive";
    return (await probe()).check;
  } catch (error) {
    context.log.debug("ImageSubtitle", `verifyAfterSelect inconclusive: ${String(error)}`);
    return "inconclusive";
  }
}
