import type { HudRow } from "../../../../core/pure/hud_format.ts";
import { videoUndecodableFormat } from "../../../../core/pure/player_failure_texts.ts";
import type { Translations } from "../../../../generated/translations.ts";
import type { PlaybackTlsDecision, PlaybackTlsMode } from "../../../../domain/player/open/playback_tls.ts";
import type { VideoUndecodable } from "../../../../domain/player/verdicts/video_verdicts.ts";

/** The picture row of a verdict that the picture cannot be decoded; none without one. */
export function videoUndecodableHudRow(t: Translations, verdict: VideoUndecodable | undefined): HudRow | undefined {
  if (!verdict) return undefined;
  const texts = t.player.videoUndecodable;
  const format = videoUndecodableFormat(t, verdict);
  return {
    label: texts.picture,
    value: format === "" ? texts.soundOnly : texts.soundOnlyWithCodec({ codec: format }),
    warn: true,
  };
}

/** The TLS row of the stream's decision: amber unless the certificate was verified or TLS does not apply. */
export function playbackTlsHudRow(t: Translations, decision: PlaybackTlsDecision | undefined): HudRow | undefined {
  if (!decision) return undefined;
  const texts = t.diagnostics.tls;
  const row: Record<PlaybackTlsMode, readonly [string, boolean]> = {
    verified: [texts.verified, false],
    unverifiedUserOptOut: [texts.turnedOff, true],
    degradedBundleUnavailable: [texts.caUnavailable, true],
    degradedBundleRejected: [texts.caUnreadable, true],
    unencryptedHttp: [texts.notEncrypted, true],
    notApplicable: [texts.notApplicable, false],
  };
  const [value, warn] = row[decision.mode];
  return { label: "TLS", value, warn };
}
