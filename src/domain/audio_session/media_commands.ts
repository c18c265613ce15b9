import type { MediaKeyName } from "../../core/pure/player_keys.ts";
import { Duration } from "../../core/utils/duration.ts";
import { AudioSessionMetadata, MediaCommand, type MediaCommandKind } from "./audio_session_records.ts";

/** The rules that turn a media command into what a player screen does. Pure. */

/** Media keys by the page's `KeyboardEvent.key` values; the record holds every name the key table lists. */
const MEDIA_KEYS: Readonly<Record<MediaKeyName, MediaCommandKind>> = {
  MediaPlayPause: "togglePlayPause",
  MediaPlay: "play",
  MediaPause: "pause",
  MediaStop: "stop",
  MediaTrackNext: "next",
  MediaSkipForward: "next",
  MediaTrackPrevious: "previous",
  MediaSkipBackward: "previous",
  MediaFastForward: "fastForward",
  MediaRewind: "rewind",
  ChannelUp: "channelUp",
  ChannelDown: "channelDown",
};

export function mediaCommandKindForKey(key: string): MediaCommandKind | undefined {
  return Object.hasOwn(MEDIA_KEYS, key) ? MEDIA_KEYS[key as MediaKeyName] : undefined;
}

export interface MediaKeyEvent {
  readonly key: string;
  readonly phase: "down" | "repeat" | "up";
}

/** Sends the key's command on key-down (and on repeats of the seek keys); true for every media key. */
export function dispatchMediaKey(event: MediaKeyEvent, sink: (command: MediaCommand) => void): boolean {
  const kind = mediaCommandKindForKey(event.key);
  if (kind === undefined) return false;
  if (event.phase === "down" || (event.phase === "repeat" && (kind === "fastForward" || kind === "rewind")))
    sink(new MediaCommand(kind, "keyEvent", "user"));
  return true;
}

const TEN_SECONDS = Duration.seconds(10);
const BACK_TEN_SECONDS = Duration.seconds(-10);

export interface VodCommandContext {
  readonly acceptsTransport: boolean;
  readonly playing: boolean;
  readonly hasNext: boolean;
  readonly hasPrevious: boolean;
  readonly duration: Duration;
}

export type VodAction =
  | { readonly type: "VodPlay" }
  | { readonly type: "VodPause" }
  | { readonly type: "VodSeekTo"; readonly position: Duration }
  | { readonly type: "VodSeekBy"; readonly offset: Duration }
  | { readonly type: "VodNextEpisode" }
  | { readonly type: "VodPreviousEpisode" }
  | { readonly type: "VodIgnore" };

const vod = <T extends VodAction["type"]>(type: T) => ({ type }) as Extract<VodAction, { type: T }>;
const seekBy = (offset: Duration): VodAction => ({ type: "VodSeekBy", offset });

export function resolveVodCommand(command: MediaCommand, c: VodCommandContext): VodAction {
  if (!c.acceptsTransport)
    return command.source === "policy" && (command.kind === "pause" || command.kind === "stop")
      ? vod("VodPause")
      : vod("VodIgnore");
  switch (command.kind) {
    case "play":
      return c.playing ? vod("VodIgnore") : vod("VodPlay");
    case "pause":
    case "stop":
      return vod("VodPause");
    case "togglePlayPause":
      return c.playing ? vod("VodPause") : vod("VodPlay");
    case "next":
      return c.hasNext ? vod("VodNextEpisode") : seekBy(TEN_SECONDS);
    case "previous":
      return c.hasPrevious ? vod("VodPreviousEpisode") : seekBy(BACK_TEN_SECONDS);
    case "seekTo": {
      const position = command.position;
      if (position === undefined || c.duration.inMicroseconds <= 0) return vod("VodIgnore");
      if (position.isNegative) return { type: "VodSeekTo", position: Duration.zero };
      return { type: "VodSeekTo", position: position.compareTo(c.duration) > 0 ? c.duration : position };
    }
    case "fastForward":
      return seekBy(TEN_SECONDS);
    case "rewind":
      return seekBy(BACK_TEN_SECONDS);
    case "channelUp":
      return c.hasNext ? vod("VodNextEpisode") : vod("VodIgnore");
    case "channelDown":
      return c.hasPrevious ? vod("VodPreviousEpisode") : vod("VodIgnore");
  }
}

export interface LiveCommandContext {
  readonly paused: boolean;
  readonly halted: boolean;
  readonly busy: boolean;
}

export type LiveAction =
  "LivePause" | "LiveResume" | "LiveRetry" | "LiveNextChannel" | "LivePreviousChannel" | "LiveIgnore";

export function resolveLiveCommand(command: MediaCommand, c: LiveCommandContext): LiveAction {
  const kind = command.kind;
  if (command.source === "policy") {
    if ((kind === "pause" || kind === "stop") && !c.paused && !c.halted) return "LivePause";
    return kind === "play" && c.paused ? "LiveResume" : "LiveIgnore";
  }
  if (c.busy) return "LiveIgnore";
  switch (kind) {
    case "next":
    case "channelUp":
      return "LiveNextChannel";
    case "previous":
    case "channelDown":
      return "LivePreviousChannel";
    case "seekTo":
    case "fastForward":
    case "rewind":
      return "LiveIgnore";
    case "play":
    case "pause":
    case "togglePlayPause":
    case "stop": {
      const wantsPlay = kind === "play" || (kind === "togglePlayPause" && (c.paused || c.halted));
      if (c.halted) return wantsPlay ? "LiveRetry" : "LiveIgnore";
      if (c.paused) return wantsPlay ? "LiveResume" : "LiveIgnore";
      return wantsPlay ? "LiveIgnore" : "LivePause";
    }
  }
}

export type UserPlaybackIntent = "pause" | "play";

export function liveUserIntentOf(
  command: MediaCommand,
  action: LiveAction,
  c: LiveCommandContext,
): UserPlaybackIntent | undefined {
  if (command.source === "policy") return undefined;
  switch (action) {
    case "LivePause":
      return "pause";
    case "LiveResume":
    case "LiveRetry":
      return "play";
    case "LiveIgnore":
      return c.paused && (command.kind === "pause" || command.kind === "stop") ? "pause" : undefined;
    default:
      return undefined;
  }
}

/** A subtitle that looks like a file path is never shown. */
export function vodSessionMetadata(subtitle: string | undefined, title: string | undefined): AudioSessionMetadata {
  const trimmed = subtitle?.trim();
  const shown = trimmed && !trimmed.includes("/") && !trimmed.includes("\\") ? trimmed : undefined;
  return new AudioSessionMetadata(title, shown, undefined, false);
}

export function liveSessionMetadata(
  channelName: string,
  group: string | undefined,
  programmeTitle: string | undefined,
): AudioSessionMetadata {
  const programme = programmeTitle?.trim();
  const groupText = group?.trim();
  return new AudioSessionMetadata(channelName, programme || groupText || undefined, undefined, true);
}
