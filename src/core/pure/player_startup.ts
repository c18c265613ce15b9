/**
 * The player page's start-up rules, shared by its holder and its views. Pure.
 */

/** The phase of the page's current open, in order. */
export type PlayerOpenPhase = "resolving" | "starting" | "started" | "failed";

/** The ways an open fails, in their order; the names are also the open report's results. */
export const OPEN_FAILURE_KINDS = [
  "sourceMissing",
  "sourceError",
  "streamServerUnavailable",
  "smbUnsupported",
  "playerFailed",
  "unsupportedVideoCodec",
  "unrecognizedFormat",
  "certificateRejected",
  "credentialsUnavailable",
  "videoUndecodableSilent",
  "nothingToPlay",
  "fileUnreadable",
] as const;

export type OpenFailureKind = (typeof OPEN_FAILURE_KINDS)[number];

const NO_RETRY: ReadonlySet<OpenFailureKind> = new Set([
  "sourceMissing",
  "smbUnsupported",
  "unsupportedVideoCodec",
  "videoUndecodableSilent",
  "nothingToPlay",
]);

/** Whether the failure card offers Retry. */
export function canRetry(kind: OpenFailureKind): boolean {
  return !NO_RETRY.has(kind);
}

/** The open report's result: the kind's name in snake case ("source_missing"). */
export function openFailureReportResult(kind: OpenFailureKind): string {
  return kind.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/** Playback has started: not while buffering; then a position past zero, else a known duration. Times in microseconds. */
export function isPlaybackStartSignal(durationUs: number, isBuffering: boolean, positionUs: number): boolean {
  if (isBuffering) return false;
  return positionUs > 0 || durationUs > 0;
}

/** Whether the start-up line says "Buffering…" (else "Connecting…"): only while starting, once a duration or a network speed is known. */
export function openingShowsBuffering(durationUs: number, hasNetworkSpeed: boolean, phase: PlayerOpenPhase): boolean {
  if (phase !== "starting") return false;
  return durationUs > 0 || hasNetworkSpeed;
}

/** An exit still is taken only of a playback that started, was seen playing and got at least 5 s in. */
export function exitStillAllowed(phase: PlayerOpenPhase, playbackConfirmed: boolean, positionUs: number): boolean {
  return phase === "started" && playbackConfirmed && positionUs >= 5_000_000;
}

export type VideoRouteChangeAction = "apply" | "defer" | "ignore";

/** A player event about `url` is the page's when its lease holds and it opened that URL; during a queue switch it waits. */
export function videoRouteChangeAction(
  url: string,
  holdsLease: boolean,
  openedUrl: string | undefined,
  switching: boolean,
): VideoRouteChangeAction {
  if (!holdsLease || openedUrl === undefined || openedUrl !== url) return "ignore";
  return switching ? "defer" : "apply";
}

/** The long-press boost pill: the multiplier in its shortest form and the unit ("2× speed", "1.5× 倍速"). */
export function speedBoostLabel(multiplier: number, unit: string): string {
  return `${String(multiplier)}${unit}`;
}

/** What covers the screen before playback starts (or instead of it). */
export type StartupOverlay =
  "none" | "opening" | "recovering" | "recoveryWaiting" | "recoveryFailed" | "playbackError" | "openFailed";

/** The recovery machine's phase as the screen shows it. */
export type RecoveryPhase = "none" | "waiting" | "reconnecting" | "failed";

/** Why recovery gave up: it picks the failure card's text. */
export type FailureCause = "serverUnreachable" | "streamInterrupted" | "certificateRejected";

/** Where the certificate card stands in for another card. */
export type CertificateCardSlot = "openFailed" | "recoveryFailed";

export interface StartupOverlayFacts {
  readonly phase: PlayerOpenPhase;
  readonly recoveryPhase: RecoveryPhase;
  readonly recovering: boolean;
  readonly playerHasError: boolean;
  readonly playerBuffering: boolean;
}

/** The start-up overlay, first match wins. */
export function startupOverlay(f: StartupOverlayFacts): StartupOverlay {
  switch (f.phase) {
    case "resolving":
      return "opening";
    case "started":
      return "none";
    case "failed":
      return "openFailed";
    case "starting":
      if (f.recoveryPhase === "failed") return "recoveryFailed";
      if (f.playerHasError && !f.playerBuffering && !f.recovering) return "playbackError";
      if (f.recoveryPhase === "waiting") return "recoveryWaiting";
      return f.recovering ? "recovering" : "opening";
  }
}

/** The full-screen error shows: never over a held certificate failure; before start as the overlay says; after, on an error while not buffering. */
export function errorOverlayVisible(f: StartupOverlayFacts & { readonly tlsFailureHeld: boolean }): boolean {
  if (f.tlsFailureHeld) return false;
  if (f.phase !== "started") return startupOverlay(f) === "playbackError";
  return f.playerHasError && !f.playerBuffering;
}

/** Where the certificate card goes, or none. */
export function certificateCardSlot(
  causeIsCertificate: boolean,
  kindIsCertificate: boolean,
  recoveryFailed: boolean,
  notStarted: boolean,
  overlay: StartupOverlay,
): CertificateCardSlot | undefined {
  if (notStarted) {
    if (overlay === "openFailed") return kindIsCertificate ? "openFailed" : undefined;
    if (overlay === "recoveryFailed") return causeIsCertificate ? "recoveryFailed" : undefined;
    return undefined;
  }
  return recoveryFailed && causeIsCertificate ? "recoveryFailed" : undefined;
}

/** The engine's end-of-file codes that matter here (libmpv's). */
export const FILE_END_LOADING_FAILED = -13;
export const FILE_END_NOTHING_TO_PLAY = -16;
export const FILE_END_UNKNOWN_FORMAT = -17;

/** The page's answer to an engine file-end error. */
export type FileEndResponse =
  | { readonly kind: "card"; readonly failure: OpenFailureKind }
  | { readonly kind: "unrecognizedFormat" }
  | { readonly kind: "askCredentials" }
  | { readonly kind: "ladder" };

export function fileEndResponseText(response: FileEndResponse): string {
  switch (response.kind) {
    case "card":
      return `card(${response.failure})`;
    case "unrecognizedFormat":
      return "unrecognized format";
    case "askCredentials":
      return "ask credentials, then the ladder";
    case "ladder":
      return "the ladder";
  }
}

/** What to do with a file-end error, first match wins. */
export function fileEndResponse(
  code: number,
  namesUndecodable: boolean,
  tlsFailureHeld: boolean,
  localCopy: boolean,
  playbackConfirmed: boolean,
): FileEndResponse {
  if (tlsFailureHeld) return { kind: "ladder" };
  if (code === FILE_END_UNKNOWN_FORMAT) return { kind: "unrecognizedFormat" };
  if (code === FILE_END_NOTHING_TO_PLAY) {
    if (playbackConfirmed) return { kind: "ladder" };
    return { kind: "card", failure: namesUndecodable ? "videoUndecodableSilent" : "nothingToPlay" };
  }
  if (!localCopy) return code === FILE_END_LOADING_FAILED ? { kind: "askCredentials" } : { kind: "ladder" };
  return { kind: "card", failure: code === FILE_END_LOADING_FAILED ? "fileUnreadable" : "playerFailed" };
}

/** Progress that confirms a recovery: more than half a second past the baseline. */
const CONFIRMING_ADVANCE_US = 499_999;

/** The recovery baseline after a position report, and whether playback was confirmed to advance. Microseconds. */
export function trackRecoveryProgress(
  baselineUs: number | undefined,
  positionUs: number,
): { readonly baselineUs: number | undefined; readonly confirmed: boolean } {
  if (baselineUs === undefined) return { baselineUs: undefined, confirmed: false };
  if (positionUs < baselineUs) return { baselineUs: positionUs, confirmed: false };
  if (positionUs - baselineUs > CONFIRMING_ADVANCE_US) return { baselineUs: positionUs, confirmed: true };
  return { baselineUs, confirmed: false };
}

/** The back-off pause before round `round` (0-based): min(5 · 2ⁿ, 60) seconds. */
export function backoffDelaySeconds(round: number): number {
  return Math.min(5 * 2 ** round, 60);
}

/** Whole seconds until `retryAtMs`, rounded up; 0 without one or once it passed. */
export function secondsUntil(retryAtMs: number | undefined, nowMs: number): number {
  if (retryAtMs === undefined || retryAtMs <= nowMs) return 0;
  return Math.ceil((retryAtMs - nowMs) / 1000);
}

/** The reconnect counter's n: the recovery count clamped to 1..3. */
export function reconnectAttemptShown(recoveryCount: number): number {
  return Math.min(Math.max(recoveryCount, 1), 3);
}

/** "mm:ss", or "hh:mm:ss" from one hour; each part truncated and zero-filled. Microseconds. */
export function formatOverlayDuration(us: number): string {
  const total = Math.max(0, Math.trunc(us / 1_000_000));
  const two = (n: number) => String(n).padStart(2, "0");
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc(total / 60) % 60;
  const seconds = total % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** The lifecycle states the page hears of. */
export type AppLifecycleState = "detached" | "resumed" | "inactive" | "hidden" | "paused";

/** What the page does for a lifecycle change. */
export type BackgroundStep = "none" | "enterBackground" | "enterBackgroundAndPause" | "resume" | "detach";

/** With the native surface guard a loss of focus changes nothing and hiding pauses; without it, inactive already counts as background. */
export function backgroundStepFor(state: AppLifecycleState, guarded: boolean): BackgroundStep {
  switch (state) {
    case "detached":
      return "detach";
    case "resumed":
      return "resume";
    case "inactive":
      return guarded ? "none" : "enterBackground";
    case "hidden":
    case "paused":
      return guarded ? "enterBackgroundAndPause" : "enterBackground";
  }
}

/** Longest time away (inclusive) after which the page only checks the playback, microseconds. */
export const BACKGROUND_LIMIT_US = 60_000_000;
