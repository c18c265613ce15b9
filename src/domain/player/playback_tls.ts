/**
 * How each open checks the server certificate of a network stream. For now the engine verifies
 * every https stream against the system's trust store (`tls-verify` "yes" from the player's first
 * writes) and an open has no per-file TLS options: a certificate the system does not trust fails
 * the open. The app's own CA bundle and the per-open options and log watch come later here.
 */

export const PlaybackTlsPolicy = { verify: "verify", userOptOut: "userOptOut", notApplicable: "notApplicable" } as const;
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

export class PlaybackTlsDecision {
  constructor(
    readonly policy: PlaybackTlsPolicy,
    readonly mode: PlaybackTlsMode,
    readonly caFile: string | undefined,
  ) {}
  toString(): string {
    return `PlaybackTlsDecision(${this.policy} → ${this.mode})`;
  }
}

/** A rejected server certificate in one open. */
export class PlaybackTlsFailure {
  constructor(
    readonly epoch: number,
    readonly midstream: boolean,
    readonly url: string,
  ) {}
  toString(): string {
    return `PlaybackTlsFailure(epoch=${this.epoch}, null)`;
  }
}

function schemeOf(url: string): string | undefined {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trim())?.[1]?.toLowerCase();
}

/** The decision of one open. Without the app's CA bundle an https open is checked against the system's trust. */
export async function decidePlaybackTls(policy: PlaybackTlsPolicy, url: string): Promise<PlaybackTlsDecision> {
  const scheme = schemeOf(url);
  if (policy === PlaybackTlsPolicy.notApplicable || (scheme !== "https" && scheme !== "http")) {
    return new PlaybackTlsDecision(policy, PlaybackTlsMode.notApplicable, undefined);
  }
  if (scheme === "http") return new PlaybackTlsDecision(policy, PlaybackTlsMode.unencryptedHttp, undefined);
  return new PlaybackTlsDecision(policy, policy === PlaybackTlsPolicy.userOptOut ? PlaybackTlsMode.unverifiedUserOptOut : PlaybackTlsMode.degradedBundleUnavailable, undefined);
}

/** The TLS state of the current open. */
export class PlaybackTlsTracker {
  epoch: number | undefined;
  decision: PlaybackTlsDecision | undefined;
  armed = false;
  started = false;
  url: string | undefined;
  failure: PlaybackTlsFailure | undefined;

  beginOpen(epoch: number, decision: PlaybackTlsDecision): void {
    this.epoch = epoch;
    this.decision = decision;
    this.armed = false;
    this.started = false;
    this.url = undefined;
    this.failure = undefined;
  }

  arm(url: string): void {
    this.armed = true;
    this.url = url;
  }

  playbackStarted(): void {
    if (this.armed) this.started = true;
  }
}
