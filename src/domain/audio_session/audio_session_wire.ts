/*
 * Turns session records into plain maps for the host and the host's arguments back into records.
 * Outgoing durations become milliseconds, and missing values become null. Incoming arguments are
 * unknown and checked before use: a wrong shape, type or kind gives undefined, while a bad flag in
 * a known event reads as false.
 */
import { Duration } from "../../core/utils/duration.ts";
import {
  type AudioSessionActions,
  type AudioSessionEvent,
  type AudioSessionMetadata,
  type AudioSessionTransport,
  MEDIA_COMMAND_KINDS,
  MediaCommand,
  type MediaCommandKind,
  OutputRemovalSignal,
} from "./audio_session_records.ts";

/** The wire encoding of the audio-session channel, both ways. Pure. */

export { AUDIO_SESSION_CHANNEL } from "../../host/channel_names.ts";

export function encodeMetadata(m: AudioSessionMetadata): Record<string, unknown> {
  return { title: m.title ?? null, subtitle: m.subtitle ?? null, artwork: m.artwork ?? null, isLive: m.isLive };
}

export function encodeActions(a: AudioSessionActions): Record<string, unknown> {
  return { canSkipToNext: a.next, canSkipToPrevious: a.previous, canSeek: a.seek };
}

export function encodeTransport(t: AudioSessionTransport): Record<string, unknown> {
  return {
    status: t.status,
    positionMs: t.position.inMilliseconds,
    speed: t.speed,
    durationMs: t.duration?.inMilliseconds ?? null,
  };
}

function isMap(value: unknown): value is Record<string, unknown> {
  // Null and arrays also have typeof "object", so both are ruled out by hand.
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const SIGNALS = new Set<string>(Object.values(OutputRemovalSignal));

/** An "onEvent" argument as an event, or undefined for anything malformed. */
export function decodeEvent(args: unknown): AudioSessionEvent | undefined {
  if (!isMap(args)) return undefined;
  switch (args.type) {
    case "focusLost": {
      const transient = args.transient === true;
      // Ducking applies only to a transient loss: transient false with canDuck true decodes to
      // canDuck false. Only a real `true` counts, not 1 or "true".
      return { type: "focusLost", transient, canDuck: transient && args.canDuck === true };
    }
    case "focusGained":
      return { type: "focusGained" };
    case "outputRemoved": {
      // A missing or unknown signal falls back to deviceRemoved, since rejecting it would lose the
      // removal itself.
      const signal =
        typeof args.signal === "string" && SIGNALS.has(args.signal)
          ? (args.signal as OutputRemovalSignal)
          : OutputRemovalSignal.deviceRemoved;
      return { type: "outputRemoved", signal };
    }
    case "interruptionBegan":
      return { type: "interruptionBegan" };
    case "interruptionEnded":
      return { type: "interruptionEnded", shouldResume: args.shouldResume === true };
    case "mediaServicesReset":
      return { type: "mediaServicesReset" };
    default:
      return undefined;
  }
}

const KINDS = new Set<string>(MEDIA_COMMAND_KINDS);

/** An "onCommand" argument as a session command, or undefined for anything malformed. */
export function decodeCommand(args: unknown): MediaCommand | undefined {
  if (!isMap(args) || typeof args.kind !== "string" || !KINDS.has(args.kind)) return undefined;
  const kind = args.kind as MediaCommandKind;
  // A position sent with any other kind is ignored.
  if (kind !== "seekTo") return new MediaCommand(kind, "session", "user");
  const ms = args.positionMs;
  // A seek without a finite number has no target, so the whole command is dropped. Fractions are
  // cut towards zero: 1500.9 becomes 1500 ms. Negative values pass through.
  if (typeof ms !== "number" || !Number.isFinite(ms)) return undefined;
  return new MediaCommand(kind, "session", "user", Duration.milliseconds(Math.trunc(ms)));
}
