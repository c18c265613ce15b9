/*
 * Turns the player's event sources into the streams that listeners subscribe to, without handing
 * them `add` or `close`. The constructor wraps each source it exposes once and picks the equality
 * that decides which repeats a listener skips. Wrapping subscribes to nothing; the last value is
 * kept per listener from the moment it listens. A new listener gets no current value, only later
 * events.
 */
import type { Duration } from "../../core/utils/duration.ts";
import { type BroadcastStream, type EventSource, sameRecord, sameValue } from "./event_source.ts";
import type { AudioDevice, AudioParams, VideoParams } from "./params.ts";
import type { PlayerLog } from "./player_log.ts";
import type { Playlist, PlaylistMode } from "./playlist.ts";
import type { Track, Tracks } from "./tracks.ts";

/** The player's event sources, one per state member. */
export interface PlayerEventSources {
  readonly playlist: EventSource<Playlist>;
  readonly playing: EventSource<boolean>;
  readonly completed: EventSource<boolean>;
  readonly position: EventSource<Duration>;
  readonly duration: EventSource<Duration>;
  readonly volume: EventSource<number>;
  readonly rate: EventSource<number>;
  readonly pitch: EventSource<number>;
  readonly buffering: EventSource<boolean>;
  readonly bufferingPercentage: EventSource<number>;
  readonly buffer: EventSource<Duration>;
  readonly playlistMode: EventSource<PlaylistMode>;
  readonly shuffle: EventSource<boolean>;
  /**
   * `log` and `error` are events without a matching field in the player state.
   */
  readonly log: EventSource<PlayerLog>;
  readonly error: EventSource<string>;
  readonly audioParams: EventSource<AudioParams>;
  readonly videoParams: EventSource<VideoParams>;
  readonly audioBitrate: EventSource<number | undefined>;
  readonly audioDevice: EventSource<AudioDevice>;
  readonly audioDevices: EventSource<readonly AudioDevice[]>;
  readonly track: EventSource<Track>;
  readonly tracks: EventSource<Tracks>;
  readonly width: EventSource<number | undefined>;
  readonly height: EventSource<number | undefined>;
  readonly subtitle: EventSource<readonly [string, string]>;
}

/**
 * Two `Duration` objects for the same time are different objects, so `sameValue` would let each
 * repeat through.
 */
const sameDuration = (a: Duration, b: Duration) => a.equals(b);
/**
 * Compares the contents because each subtitle event may bring a new array. Equal lengths are
 * checked first, so `b[i]` stays within range.
 */
const sameTexts = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** The player's public broadcast streams. */
export class PlayerStream {
  readonly playlist: BroadcastStream<Playlist>;
  readonly playing: BroadcastStream<boolean>;
  readonly completed: BroadcastStream<boolean>;
  readonly position: BroadcastStream<Duration>;
  readonly duration: BroadcastStream<Duration>;
  readonly volume: BroadcastStream<number>;
  readonly rate: BroadcastStream<number>;
  readonly buffering: BroadcastStream<boolean>;
  readonly buffer: BroadcastStream<Duration>;
  readonly videoParams: BroadcastStream<VideoParams>;
  readonly audioBitrate: BroadcastStream<number | undefined>;
  readonly track: BroadcastStream<Track>;
  readonly tracks: BroadcastStream<Tracks>;
  readonly width: BroadcastStream<number | undefined>;
  readonly height: BroadcastStream<number | undefined>;
  readonly subtitle: BroadcastStream<readonly [string, string]>;
  readonly log: BroadcastStream<PlayerLog>;
  readonly error: BroadcastStream<string>;

  constructor(s: PlayerEventSources) {
    // A playlist repeats when its index and its media URIs, in order, are unchanged; new headers
    // alone do not make a new event.
    this.playlist = s.playlist.stream(sameRecord);
    this.playing = s.playing.stream(sameValue);
    this.completed = s.completed.stream(sameValue);
    this.position = s.position.stream(sameDuration);
    this.duration = s.duration.stream(sameDuration);
    this.volume = s.volume.stream(sameValue);
    this.rate = s.rate.stream(sameValue);
    this.buffering = s.buffering.stream(sameValue);
    this.buffer = s.buffer.stream(sameDuration);
    // No equality is given, so listeners get each report, even one equal to the last.
    this.videoParams = s.videoParams.stream();
    this.audioBitrate = s.audioBitrate.stream(sameValue);
    // Tracks compare by id, plus the URI flag for subtitles. An event that changes only details
    // such as a title or codec counts as a repeat and is skipped, here and in `tracks` below.
    this.track = s.track.stream(sameRecord);
    this.tracks = s.tracks.stream(sameRecord);
    this.width = s.width.stream(sameValue);
    this.height = s.height.stream(sameValue);
    this.subtitle = s.subtitle.stream(sameTexts);
    // `PlayerLog` has no `equals`, so this drops only the same object sent twice in a row. Two
    // lines with the same text both arrive.
    this.log = s.log.stream(sameValue);
    // Error texts are not filtered, so the same failure happening twice is reported twice.
    this.error = s.error.stream();
  }
}
