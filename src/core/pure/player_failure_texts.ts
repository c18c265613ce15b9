import type { Translations } from "../../generated/translations.ts";
import type { CredentialStatusView } from "../bridge/contract/sources.ts";
import { credentialFailureText } from "./credential_texts.ts";
import type { OpenFailureKind } from "./player_startup.ts";

/**
 * The player's words for a refused or undecodable picture, a failed open, a rejected certificate
 * and the recovery's stages. Pure: the page's holder and its views call the same functions.
 */

/** A refused picture as the texts need it (the player's `UnsupportedVideo`). */
export interface RefusedVideoFacts {
  readonly kind: "codec" | "unknownRealVideo" | "unrecognizedFormat";
  readonly codec: string;
}

/** An undecodable picture as the texts need it (the player's `VideoUndecodable`). */
export interface UndecodableFacts {
  readonly codec: string;
  readonly bitDepth: number | undefined;
  readonly midStream: boolean;
}

const CODEC_NAMES: Readonly<Record<string, string>> = {
  rv10: "RealVideo 1.0",
  rv20: "RealVideo 2.0",
  rv30: "RealVideo 3.0",
  rv40: "RealVideo 4.0",
  rv60: "RealVideo 6.0",
  h264: "H.264 / AVC",
  hevc: "H.265 / HEVC",
  vvc: "H.266 / VVC",
  evc: "MPEG-5 EVC",
  av1: "AV1",
  vp8: "VP8",
  vp9: "VP9",
  mpeg1video: "MPEG-1",
  mpeg2video: "MPEG-2",
  mpeg4: "MPEG-4 Part 2",
  theora: "Theora",
  vc1: "VC-1",
  wmv3: "Windows Media Video 9",
  prores: "Apple ProRes",
};

/** The engine's codec name as people know it; an unknown one trimmed and in lower case. */
export function videoCodecDisplayName(codec: string): string {
  const name = codec.trim().toLowerCase();
  return Object.hasOwn(CODEC_NAMES, name) ? CODEC_NAMES[name]! : name;
}

export function unsupportedVideoText(t: Translations, verdict: RefusedVideoFacts | undefined): string {
  const p = t.player;
  if (verdict === undefined || (verdict.kind === "codec" && verdict.codec.trim() === "")) return p.pictureUndecodable;
  if (verdict.kind === "unrecognizedFormat") return p.formatUnrecognized;
  const name = verdict.kind === "codec" ? videoCodecDisplayName(verdict.codec) : p.unknownRealVideoCodec;
  return p.pictureUndecodableWithCodec({ codec: name });
}

/** The codec's display name with its bit depth from 9 bits on; "" without a codec. */
export function videoUndecodableFormat(t: Translations, verdict: UndecodableFacts): string {
  if (verdict.codec.trim() === "") return "";
  const name = videoCodecDisplayName(verdict.codec);
  return verdict.bitDepth !== undefined && verdict.bitDepth >= 9
    ? t.player.videoUndecodable.codecWithBitDepth({ codec: name, bits: verdict.bitDepth })
    : name;
}

export function videoUndecodableSilentText(t: Translations, verdict: UndecodableFacts | undefined): string {
  const format = verdict === undefined ? "" : videoUndecodableFormat(t, verdict);
  return format === ""
    ? t.player.pictureUndecodableNoSound
    : t.player.pictureUndecodableNoSoundWithCodec({ codec: format });
}

/** The sound-only notice. */
export function videoUndecodableText(t: Translations, verdict: UndecodableFacts): string {
  const texts = t.player.videoUndecodable;
  const format = videoUndecodableFormat(t, verdict);
  if (verdict.midStream)
    return format === "" ? texts.restUndecodable : texts.restUndecodableWithCodec({ codec: format });
  return format === "" ? texts.pictureUndecodable : texts.pictureUndecodableWithCodec({ codec: format });
}

/** A rejected certificate as the texts need it (the probe's `TlsProbeResult`). */
export interface CertificateProbeFacts {
  readonly problem: "expired" | "notYetValid" | "hostnameMismatch" | "untrusted" | "selfSigned" | "unknown";
  readonly hop: "origin" | "redirect";
}

const CERTIFICATE_BODIES = {
  expired: "expired",
  notYetValid: "notYetValid",
  hostnameMismatch: "hostMismatch",
  untrusted: "untrusted",
  selfSigned: "selfSigned",
  unknown: "generic",
} as const;

/** The certificate card's message: the problem, the redirect sentence, the WebDAV hint, as paragraphs. */
export function certificateRejectedMessage(
  t: Translations,
  probe: CertificateProbeFacts | undefined,
  isWebdav: boolean,
): string {
  const texts = t.player.openFailure;
  const paragraphs = [texts.certificateRejectedBody[CERTIFICATE_BODIES[probe?.problem ?? "unknown"]]];
  if (probe?.hop === "redirect") paragraphs.push(texts.redirectedCertificate);
  if (isWebdav) paragraphs.push(texts.certificateRejectedHint);
  return paragraphs.join("\n\n");
}

/** What the failure messages need besides the kind. */
export interface OpenFailureFacts {
  readonly unsupportedVideo: RefusedVideoFacts | undefined;
  readonly videoUndecodable: UndecodableFacts | undefined;
  readonly tlsProbe: CertificateProbeFacts | undefined;
  readonly isWebdav: boolean;
  readonly credentialStatus: CredentialStatusView;
  readonly credentialsOfMediaServer: boolean;
}

export function openFailureMessage(t: Translations, kind: OpenFailureKind, facts: OpenFailureFacts): string {
  const p = t.player;
  switch (kind) {
    case "sourceMissing":
      return p.sourceRemoved;
    case "sourceError":
      return p.sourceOfflineOrMoved;
    case "streamServerUnavailable":
      return p.shareNotPrepared;
    case "smbUnsupported":
      return p.smbUnsupported;
    case "playerFailed":
      return p.openFailed;
    case "unsupportedVideoCodec":
      return unsupportedVideoText(t, facts.unsupportedVideo);
    case "unrecognizedFormat":
      return p.formatUnrecognized;
    case "certificateRejected":
      return certificateRejectedMessage(t, facts.tlsProbe, facts.isWebdav);
    case "credentialsUnavailable":
      return credentialFailureText(t, facts.credentialStatus, facts.credentialsOfMediaServer).message;
    case "videoUndecodableSilent":
      return videoUndecodableSilentText(t, facts.videoUndecodable);
    case "nothingToPlay":
      return p.nothingPlayable;
    case "fileUnreadable":
      return p.fileUnreadable;
  }
}

/** The error overlay's text: a refused picture's own, else "Failed to play: " and the (redacted) error. */
export function playerErrorText(
  t: Translations,
  error: string | undefined,
  verdict: RefusedVideoFacts | undefined,
): string {
  if (verdict !== undefined) return unsupportedVideoText(t, verdict);
  return `${t.player.playFailedPrefix}${error ?? ""}`;
}

export type RecoveryStage = "server" | "video" | "seek";

export function recoveryStageText(t: Translations, stage: RecoveryStage | undefined): string {
  const p = t.player;
  switch (stage) {
    case "server":
      return p.connectingToServer;
    case "video":
      return p.loadingVideo;
    case "seek":
      return p.restoringPosition;
    default:
      return p.reconnecting;
  }
}
