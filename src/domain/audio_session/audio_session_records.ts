/*
 * Defines the values that pass between the player, the session controller, its policy and the wire
 * code. The classes have readonly fields and compare by content through equals, which lets callers
 * drop updates that change nothing. Host events are a union told apart by `type`, and a policy
 * decision bundles the reactions to one event. The text forms are meant for the log and leave some
 * fields out.
 */
import { Duration } from "../../core/utils/duration.ts";

/**
 * The constant and the type below share one name: the first gives runtime values, the second the
 * union of their strings. A plain literal such as "playing" therefore type-checks too.
 */
export const TransportStatus = {
  idle: "idle",
  paused: "paused",
  playing: "playing",
  buffering: "buffering",
  ended: "ended",
} as const;
export type TransportStatus = (typeof TransportStatus)[keyof typeof TransportStatus];

export const AudioFocusResult = { granted: "granted", denied: "denied" } as const;
export type AudioFocusResult = (typeof AudioFocusResult)[keyof typeof AudioFocusResult];

/**
 * The decoder builds its set of accepted signals from these values, so an entry added here is
 * accepted from the host as well.
 */
export const OutputRemovalSignal = {
  becomingNoisy: "becomingNoisy",
  deviceRemoved: "deviceRemoved",
  oldDeviceUnavailable: "oldDeviceUnavailable",
} as const;
export type OutputRemovalSignal = (typeof OutputRemovalSignal)[keyof typeof OutputRemovalSignal];

/** In this order: the command rules depend on it. */
export const MEDIA_COMMAND_KINDS = [
  "play",
  "pause",
  "togglePlayPause",
  "stop",
  "next",
  "previous",
  "seekTo",
  "fastForward",
  "rewind",
  "channelUp",
  "channelDown",
] as const;
/**
 * Derived from the list above, as is the decoder's set of valid kinds, so the three cannot drift
 * apart.
 */
export type MediaCommandKind = (typeof MEDIA_COMMAND_KINDS)[number];

/**
 * A command decoded from the host always carries "session" as its source and "user" as its reason.
 */
export type MediaCommandSource = "keyEvent" | "session" | "policy";
export type MediaCommandReason =
  | "user"
  | "focusLost"
  | "focusLostTransient"
  | "focusRegained"
  | "interruptionBegan"
  | "interruptionEnded"
  | "outputRemoved";

/** What the system session shows; title and subtitle never reach the log. */
export class AudioSessionMetadata {
  constructor(
    readonly title: string | undefined,
    readonly subtitle: string | undefined,
    readonly artwork: Uint8Array | undefined,
    readonly isLive: boolean,
  ) {}
  /**
   * Takes unknown, so comparing with a value not yet set simply gives false. The artwork comes
   * last because the chain stops at the first difference, which spares the byte comparison when a
   * cheaper field already differs.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AudioSessionMetadata &&
      other.title === this.title &&
      other.subtitle === this.subtitle &&
      other.isLive === this.isLive &&
      sameBytes(other.artwork, this.artwork)
    );
  }
  /**
   * Missing artwork and empty artwork both print as 0 B, although equals tells them apart.
   */
  toString(): string {
    return `AudioSessionMetadata(isLive: ${this.isLive}, artwork: ${this.artwork?.length ?? 0} B)`;
  }
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  // Two missing arrays are equal; a missing one never equals a present one, even an empty one.
  if (a === undefined || b === undefined) return a === b;
  // The length check is needed because `every` walks only the first array: [1, 2] would otherwise
  // match [1, 2, 3].
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export class AudioSessionActions {
  constructor(
    readonly next: boolean,
    readonly previous: boolean,
    readonly seek: boolean,
  ) {}
  equals(other: unknown): boolean {
    return (
      other instanceof AudioSessionActions &&
      other.next === this.next &&
      other.previous === this.previous &&
      other.seek === this.seek
    );
  }
  toString(): string {
    return `AudioSessionActions(next: ${this.next}, previous: ${this.previous}, seek: ${this.seek})`;
  }
}

/**
 * A snapshot: the position holds for the moment of the report, and while playing it is carried
 * forward by elapsed time multiplied by speed.
 */
export class AudioSessionTransport {
  /**
   * The controller's starting value, sent with an activation that comes before any transport
   * report.
   */
  static readonly idle = new AudioSessionTransport(TransportStatus.idle, Duration.zero, 1.0, undefined);
  constructor(
    readonly status: TransportStatus,
    readonly position: Duration,
    readonly speed: number,
    readonly duration: Duration | undefined,
  ) {}
  equals(other: unknown): boolean {
    return (
      other instanceof AudioSessionTransport &&
      other.status === this.status &&
      other.position.equals(this.position) &&
      other.speed === this.speed &&
      sameDuration(other.duration, this.duration)
    );
  }
  toString(): string {
    return `AudioSessionTransport(${this.status}, ${this.position}, x${this.speed}, duration: ${this.duration ?? "null"})`;
  }
}

/**
 * Undefined equals only undefined, not a zero duration, so a length that becomes known counts as a
 * change and gets reported.
 */
export function sameDuration(a: Duration | undefined, b: Duration | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.equals(b);
}

export class MediaCommand {
  constructor(
    readonly kind: MediaCommandKind,
    readonly source: MediaCommandSource,
    readonly reason: MediaCommandReason,
    /** Only for `seekTo`. */
    readonly position: Duration | undefined = undefined,
  ) {}
  equals(other: unknown): boolean {
    return (
      other instanceof MediaCommand &&
      other.kind === this.kind &&
      other.source === this.source &&
      other.reason === this.reason &&
      sameDuration(other.position, this.position)
    );
  }
  /**
   * The position is left out, so two seeks to different places print alike though equals separates
   * them.
   */
  toString(): string {
    return `MediaCommand(${this.kind}, ${this.source}, ${this.reason})`;
  }
}

export class PolicyDecision {
  /**
   * Applying this changes nothing: no command, the volume left as it is, and focus kept.
   */
  static readonly none = new PolicyDecision(undefined, undefined, false);
  constructor(
    readonly command: MediaCommand | undefined,
    /** Undefined: leave the volume as it is. */
    readonly duck: boolean | undefined,
    readonly abandonFocus: boolean,
  ) {}
  toString(): string {
    return `PolicyDecision(command: ${this.command ?? "null"}, duck: ${this.duck ?? "null"}, abandonFocus: ${this.abandonFocus})`;
  }
}

/** Events the host sends. */
export type AudioSessionEvent =
  | { readonly type: "focusGained" }
  | { readonly type: "focusLost"; readonly transient: boolean; readonly canDuck: boolean }
  | { readonly type: "interruptionBegan" }
  | { readonly type: "interruptionEnded"; readonly shouldResume: boolean }
  | { readonly type: "outputRemoved"; readonly signal: OutputRemovalSignal }
  | { readonly type: "mediaServicesReset" };

/**
 * The switch has no default, so under strict null checks an event type added to the union without
 * a case here fails to compile.
 */
export function audioSessionEventText(event: AudioSessionEvent): string {
  switch (event.type) {
    case "focusGained":
      return "FocusGained";
    case "focusLost":
      return `FocusLost(transient: ${event.transient}, canDuck: ${event.canDuck})`;
    case "interruptionBegan":
      return "InterruptionBegan";
    case "interruptionEnded":
      return `InterruptionEnded(shouldResume: ${event.shouldResume})`;
    case "outputRemoved":
      return `OutputRemoved(${event.signal})`;
    case "mediaServicesReset":
      return "MediaServicesReset";
  }
}
