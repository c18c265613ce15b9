import { HttpError } from "../../core/http/http_client.ts";
import type { FileLogService } from "../../core/utils/file_log_service.ts";
import { AndroidUpdateInfo, type ApkUrlPolicy, ManifestFormatException } from "./android_update_info.ts";
import { TAG } from "./apk_update_core.ts";
import type { ApkUpdateError } from "./apk_update_state.ts";
import type { CombinedOffer, UpdateChannelsDocument } from "./update_channels_document.ts";
import { type UpdateChannel, updateChannelOf } from "./update_records.ts";

/** How a check's answer is formed from an accepted channels document, and how a failed check is named. */

export interface ChannelsAnswerInput {
  readonly document: UpdateChannelsDocument;
  readonly keyId: string;
  readonly installed: number | undefined;
  readonly beta: boolean;
  readonly combined: CombinedOffer | undefined;
  readonly policy: ApkUrlPolicy;
  readonly log: Pick<FileLogService, "info" | "warning">;
}

/**
 * The offer of a signed document's answer: its channel release read by the legacy manifest's rules
 * (so one set of rules judges every offer), with the combined mandatory flag. A release those rules
 * refuse leaves nothing offered.
 */
export function formChannelsAnswer(input: ChannelsAnswerInput): {
  offer: AndroidUpdateInfo | undefined;
  channel: UpdateChannel;
  fromBeta: boolean;
} {
  const { document, installed, beta, combined, log } = input;
  let offer: AndroidUpdateInfo | undefined;
  const channelOffer = combined?.offer;
  if (combined && channelOffer) {
    try {
      offer = AndroidUpdateInfo.fromJson(
        channelOffer.release.toLegacyManifest(document.forceUpdate, document.minBuildNumber),
        input.policy,
      );
    } catch (error) {
      if (!(error instanceof ManifestFormatException)) throw error;
      log.warning(
        TAG,
        `channels: rev ${document.rev} build ${channelOffer.release.buildNumber} refused: ${error.message}`,
      );
    }
  }
  if (offer && combined && installed !== undefined) {
    if (!combined.mandatory) offer = offer.unforced();
    else if (!offer.isMandatoryFor(installed)) offer = offer.forced();
  }
  if (installed !== undefined) {
    const outcome = offer ? `build ${offer.buildNumber} (${channelOffer!.channel})` : `nothing newer than ${installed}`;
    log.info(TAG, `channels: rev ${document.rev} (${input.keyId}), ${beta ? "beta" : "stable"} device → ${outcome}`);
  }
  if (!offer) return { offer, channel: "legacy", fromBeta: false };
  return { offer, channel: updateChannelOf(channelOffer!.channel), fromBeta: channelOffer!.channel === "beta" };
}

/** The error a failed check ends with, its console line said. Anything unforeseen counts as the server's. */
export function checkErrorType(error: unknown, console: (line: string) => void): ApkUpdateError {
  if (error instanceof ManifestFormatException) {
    console(`[ApkUpdate] invalid manifest: ${error.toString()}`);
    return "invalidManifest";
  }
  if (error instanceof SyntaxError) {
    console(`[ApkUpdate] manifest parse error: ${String(error)}`);
    return "invalidManifest";
  }
  if (error instanceof HttpError) {
    console(`[ApkUpdate] check network error: ${error.message}`);
    return error.kind === "network" ? "offline" : "serverUnavailable";
  }
  console(`[ApkUpdate] check error: ${String(error)}`);
  return "serverUnavailable";
}
