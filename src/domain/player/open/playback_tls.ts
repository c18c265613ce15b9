import type { MediaSource } from "../../../data/models/media_source.ts";
import { SourceType } from "../../../data/models/source_type.ts";
import type { CaBundleLookup } from "../../security/ca_bundle/ca_bundle_manager.ts";
import type { TlsProbeResult } from "../../security/tls_certificate_probe.ts";

/**
 * How each open checks the server certificate of a network stream: the source's policy, the mode
 * and CA bundle of this open, the lavf options that carry them to the engine, and the engine log
 * lines that tell a rejected certificate or a broken bundle.
 */

export const PlaybackTlsPolicy = {
  verify: "verify",
  userOptOut: "userOptOut",
  notApplicable: "notApplicable",
} as const;
export type PlaybackTlsPolicy = (typeof PlaybackTlsPolicy)[keyof typeof PlaybackTlsPolicy];

export const PlaybackTlsMode = {
  verified: "verified",
  unverifiedUserOptOut: "unverifiedUserOptOut",
  degradedBundleUnavailable: "degradedBundleUnavailable",
  degradedBundleRejected: "degradedBundleRejected",
  unencryptedHttp: "unencryptedHttp",
  notApplicable: "notApplicable",
} as const;
export type PlaybackTlsMode = (typeof PlaybackTlsMode)[keyof typeof PlaybackTlsMode];

/** The source's certificate policy; no source verifies. */
export function playbackTlsPolicyFor(source: Pick<MediaSource, "type" | "config"> | undefined): PlaybackTlsPolicy {
  if (!source) return PlaybackTlsPolicy.verify;
  switch (source.type) {
    case SourceType.webdav:
      return source.config.verifyCert === false ? PlaybackTlsPolicy.userOptOut : PlaybackTlsPolicy.verify;
    case SourceType.smb:
    case SourceType.local:
      return PlaybackTlsPolicy.notApplicable;
    default:
      return PlaybackTlsPolicy.verify;
  }
}

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url.trim()).protocol.slice(0, -1).toLowerCase();
  } catch {
    return undefined;
  }
}

/** The URL parses and is http or https: the engine may speak TLS for it, directly or after a redirect. */
export function carriesTlsOptions(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === "http" || scheme === "https";
}

/** Verification against `caFile`; the %bytes% escape lets the path hold commas. */
export function tlsLavfOptions(caFile: string): string {
  return `tls_verify=1,ca_file=%${new TextEncoder().encode(caFile).length}%${caFile}`;
}

export class PlaybackTlsDecision {
  constructor(
    readonly policy: PlaybackTlsPolicy,
    readonly mode: PlaybackTlsMode,
    readonly caFile: string | undefined,
  ) {}

  /** False when verification is required but there is no bundle to verify with: the open is refused. */
  get usable(): boolean {
    return (
      this.mode !== PlaybackTlsMode.degradedBundleUnavailable && this.mode !== PlaybackTlsMode.degradedBundleRejected
    );
  }

  /** Whether the engine verifies with this decision's CA file. */
  get verifiesWithBundle(): boolean {
    return (
      this.caFile !== undefined &&
      (this.mode === PlaybackTlsMode.verified || this.mode === PlaybackTlsMode.unencryptedHttp)
    );
  }

  /** The TLS lavf options of this open for `url`, if any. */
  lavfOptionsFor(url: string): string | undefined {
    if (!carriesTlsOptions(url)) return undefined;
    if (this.verifiesWithBundle) return tlsLavfOptions(this.caFile!);
    if (this.mode === PlaybackTlsMode.unverifiedUserOptOut) return "tls_verify=0";
    return undefined;
  }

  toString(): string {
    return `PlaybackTlsDecision(${this.policy} → ${this.mode})`;
  }
}

/** The decision of one open; the lookup may wait up to 3 s for a bundle build in progress. */
export async function decidePlaybackTls(
  lookup: () => Promise<CaBundleLookup>,
  policy: PlaybackTlsPolicy,
  url: string,
): Promise<PlaybackTlsDecision> {
  if (policy === PlaybackTlsPolicy.userOptOut)
    return new PlaybackTlsDecision(policy, PlaybackTlsMode.unverifiedUserOptOut, undefined);
  if (policy === PlaybackTlsPolicy.notApplicable || !carriesTlsOptions(url))
    return new PlaybackTlsDecision(policy, PlaybackTlsMode.notApplicable, undefined);
  const answer = await lookup();
  if (schemeOf(url) === "http")
    return new PlaybackTlsDecision(
      policy,
      PlaybackTlsMode.unencryptedHttp,
      answer.kind === "ready" ? answer.path : undefined,
    );
  if (answer.kind === "ready") return new PlaybackTlsDecision(policy, PlaybackTlsMode.verified, answer.path);
  return new PlaybackTlsDecision(
    policy,
    answer.reason === "rejected" ? PlaybackTlsMode.degradedBundleRejected : PlaybackTlsMode.degradedBundleUnavailable,
    undefined,
  );
}

// ---- the engine's log

export type TlsLogSignal = "certificateRejected" | "bundleRejected" | "bundleMissing";

/** The verify line of this app's own mbedtls engine build. */
const FORK_VERIFY_FLAGS_LINE = /^tls: tls_mbedtls: certificate verify failed: flags=0x([0-9a-f]+) \(([A-Z0-9_|]*)\)$/;
const FFMPEG81_VERIFY_RESULT_LINE =
  /^tls: mbedtls_ssl_get_verify_result reported problems with the certificate verification, returned flags: \d{1,10}$/;
const CA_PARSE_LINE = /^tls: mbedtls_x509_crt_parse_file for CA cert returned (-?\d{1,10})$/;
/** mbedtls could not read the bundle file (-0x3E00). */
const MBEDTLS_FILE_IO_ERROR = -15872;
const CERTIFICATE_REJECTED_LINES = new Set([
  "tls: mbedtls_ssl_handshake returned -0x2700",
  "tls: Certificate verification failed.",
  // FFmpeg built with GnuTLS (Debian's).
  "tls: Peer certificate failed verification",
]);
/** FFmpeg with GnuTLS checks the name after the chain, with a line of its own. */
const GNUTLS_HOSTNAME_LINE = /^tls: The certificate's owner does not match hostname \S+$/;
/** GnuTLS could not read the CA file. */
const GNUTLS_FILE_ERROR_LINE = "tls: Error while reading file.";

export function classifyTlsLog(prefix: string, text: string): TlsLogSignal | undefined {
  if (!prefix.startsWith("ffmpeg")) return undefined;
  if (
    CERTIFICATE_REJECTED_LINES.has(text) ||
    FORK_VERIFY_FLAGS_LINE.test(text) ||
    FFMPEG81_VERIFY_RESULT_LINE.test(text) ||
    GNUTLS_HOSTNAME_LINE.test(text)
  ) {
    return "certificateRejected";
  }
  if (text === GNUTLS_FILE_ERROR_LINE) return "bundleMissing";
  const parse = CA_PARSE_LINE.exec(text);
  if (parse) return Number(parse[1]) === MBEDTLS_FILE_IO_ERROR ? "bundleMissing" : "bundleRejected";
  return undefined;
}

export type TlsFailurePhase = "open" | "midstream";

/** A rejected server certificate in one open; its diagnosis completes later, once. */
export class PlaybackTlsFailure {
  private result: TlsProbeResult | undefined;
  private complete!: (result: TlsProbeResult) => void;
  /** Completes with the probe's classification of the server's certificate. */
  readonly diagnosis: Promise<TlsProbeResult> = new Promise((resolve) => (this.complete = resolve));

  constructor(
    /** The ownership generation of the open. */
    readonly epoch: number,
    /** Playback had started. */
    readonly midstream: boolean,
    readonly url: string,
  ) {}

  get phase(): TlsFailurePhase {
    return this.midstream ? "midstream" : "open";
  }

  get diagnosisResult(): TlsProbeResult | undefined {
    return this.result;
  }

  /** The first result wins. */
  completeDiagnosis(result: TlsProbeResult): void {
    if (this.result) return;
    this.result = result;
    this.complete(result);
  }

  toString(): string {
    return `PlaybackTlsFailure(epoch=${this.epoch}, ${this.result?.toString() ?? "null"})`;
  }
}

export type TlsTrackerAction =
  | { readonly kind: "certificateRejected"; readonly failure: PlaybackTlsFailure }
  | {
      readonly kind: "bundleRejected";
      readonly epoch: number;
      readonly caFile: string;
      readonly beforePlayback: boolean;
    }
  | { readonly kind: "bundleMissing"; readonly caFile: string };

/** The TLS state of the current open; it ignores the log until the engine open of its epoch begins. */
export class PlaybackTlsTracker {
  epoch: number | undefined;
  decision: PlaybackTlsDecision | undefined;
  armed = false;
  started = false;
  url: string | undefined;
  failure: PlaybackTlsFailure | undefined;
  private bundleRejectionSeen = false;
  private bundleMissingSeen = false;

  beginOpen(epoch: number): void {
    this.epoch = epoch;
    this.decision = undefined;
    this.url = undefined;
    this.failure = undefined;
    this.armed = false;
    this.started = false;
    this.bundleRejectionSeen = false;
    this.bundleMissingSeen = false;
  }

  arm(url: string): void {
    this.armed = true;
    this.url = url;
  }

  playbackStarted(): void {
    if (this.armed) this.started = true;
  }

  onLog(prefix: string, text: string): TlsTrackerAction | undefined {
    const signal = classifyTlsLog(prefix, text);
    if (!signal) return undefined;
    const { epoch, url, decision } = this;
    if (!this.armed || epoch === undefined || url === undefined || !decision?.verifiesWithBundle) return undefined;
    const caFile = decision.caFile!;
    switch (signal) {
      case "bundleMissing":
        this.bundleMissingSeen = true;
        return { kind: "bundleMissing", caFile };
      case "bundleRejected":
        if (this.bundleRejectionSeen) return undefined;
        this.bundleRejectionSeen = true;
        return { kind: "bundleRejected", epoch, caFile, beforePlayback: !this.started };
      case "certificateRejected":
        // GnuTLS goes on to the handshake without the unreadable bundle: that refusal is not the server's.
        if (this.failure || this.bundleMissingSeen) return undefined;
        this.failure = new PlaybackTlsFailure(epoch, this.started, url);
        return { kind: "certificateRejected", failure: this.failure };
    }
  }
}
