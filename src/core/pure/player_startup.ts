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

const NO_RETRY: ReadonlySet<OpenFailureKind> = new Set(["sourceMissing", "smbUnsupported", "unsupportedVideoCodec", "videoUndecodableSilent", "nothingToPlay"]);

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
export function videoRouteChangeAction(url: string, holdsLease: boolean, openedUrl: string | undefined, switching: boolean): VideoRouteChangeAction {
  if (!holdsLease || openedUrl === undefined || openedUrl !== url) return "ignore";
  return switching ? "defer" : "apply";
}

/** The long-press boost pill: the multiplier in its shortest form and the unit ("2× speed", "1.5× 倍速"). */
export function speedBoostLabel(multiplier: number, unit: string): string {
  return `${String(multiplier)}${unit}`;
}
