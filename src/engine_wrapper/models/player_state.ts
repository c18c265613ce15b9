/**
 * The engine wrapper's records (this folder): the player state, media, tracks, playlists,
 * parameters and streams, as the wrapper publishes them.
 */
import { Duration } from "../../core/utils/duration.ts";
import { AudioDevice, AudioParams, VideoParams } from "./params.ts";
import { Playlist, PlaylistMode, playlistModeText } from "./playlist.ts";
import { listText, Track, Tracks } from "./tracks.ts";

/**
 * `audioBitrate`, `width` and `height` are required keys that may hold undefined, so an object of
 * this type has to mention them even when their value is not known.
 */
export interface PlayerStateFields {
  readonly playlist: Playlist;
  readonly playing: boolean;
  readonly completed: boolean;
  readonly position: Duration;
  readonly duration: Duration;
  readonly volume: number;
  readonly rate: number;
  readonly pitch: number;
  readonly buffering: boolean;
  readonly bufferingPercentage: number;
  readonly buffer: Duration;
  readonly playlistMode: PlaylistMode;
  readonly shuffle: boolean;
  readonly audioParams: AudioParams;
  readonly videoParams: VideoParams;
  readonly audioBitrate: number | undefined;
  readonly audioDevice: AudioDevice;
  readonly audioDevices: readonly AudioDevice[];
  readonly track: Track;
  readonly tracks: Tracks;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly subtitle: readonly [string, string];
}

/**
 * Null is allowed for each field so that a caller can pass on a value it may not have; `copyWith`
 * reads it as "no change".
 */
export type PlayerStateChanges = { readonly [K in keyof PlayerStateFields]?: PlayerStateFields[K] | null };

/**
 * Built once when the module loads, and its objects are shared by reference: states left at their
 * defaults hold the same `Playlist`, `Track` and `AudioDevice` instances. That works because a
 * change replaces a field's object instead of altering it.
 */
const DEFAULTS: PlayerStateFields = {
  playlist: new Playlist([], 0),
  playing: false,
  completed: false,
  position: Duration.zero,
  duration: Duration.zero,
  volume: 100.0,
  rate: 1.0,
  pitch: 1.0,
  buffering: false,
  bufferingPercentage: 0.0,
  buffer: Duration.zero,
  playlistMode: PlaylistMode.none,
  shuffle: false,
  audioParams: new AudioParams(),
  videoParams: new VideoParams(),
  audioBitrate: undefined,
  audioDevice: AudioDevice.auto,
  audioDevices: [AudioDevice.auto],
  track: new Track(),
  tracks: new Tracks(),
  width: undefined,
  height: undefined,
  subtitle: ["", ""],
};

/** The wrapper player's state; every change makes a new value. */
export class PlatformPlayerState implements PlayerStateFields {
  /**
   * The `!` marks tell the compiler that these fields get their values through `Object.assign` in
   * the constructor, which it cannot follow. The three fields that may be undefined need no mark.
   */
  readonly playlist!: Playlist;
  readonly playing!: boolean;
  readonly completed!: boolean;
  readonly position!: Duration;
  readonly duration!: Duration;
  readonly volume!: number;
  readonly rate!: number;
  readonly pitch!: number;
  readonly buffering!: boolean;
  readonly bufferingPercentage!: number;
  readonly buffer!: Duration;
  readonly playlistMode!: PlaylistMode;
  readonly shuffle!: boolean;
  readonly audioParams!: AudioParams;
  readonly videoParams!: VideoParams;
  readonly audioBitrate: number | undefined;
  readonly audioDevice!: AudioDevice;
  readonly audioDevices!: readonly AudioDevice[];
  readonly track!: Track;
  readonly tracks!: Tracks;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly subtitle!: readonly [string, string];

  /** Fields not given take their defaults; pitch, playlist mode and shuffle are always fixed. */
  constructor(fields: Partial<PlayerStateFields> = {}) {
    // Later sources win: defaults first, then the given fields, then the three fixed values.
    // Passing `pitch: 2` therefore still gives 1. An explicit undefined in `fields` would
    // overwrite a default, so callers leave out what they do not have.
    Object.assign(this, DEFAULTS, fields, { pitch: 1.0, playlistMode: PlaylistMode.none, shuffle: false });
  }

  /**
   * A shallow copy of the instance's own properties. This getter lives on the prototype, so the
   * spread does not pick it up.
   */
  get fields(): PlayerStateFields {
    return { ...this };
  }

  /** A copy with the given fields replaced; an absent or null argument keeps the old value. */
  copyWith(changes: PlayerStateChanges = {}): PlatformPlayerState {
    // Undefined and null must be dropped before the spread below, where they would overwrite the
    // old values. Other falsy values pass, so `playing: false` or `volume: 0` takes effect. It
    // also means that a bitrate, width or height once set cannot go back to undefined this way.
    const given = Object.fromEntries(
      Object.entries(changes).filter(([, value]) => value !== undefined && value !== null),
    );
    return new PlatformPlayerState({ ...this.fields, ...given });
  }

  /**
   * The playlist prints its media through `Media.toString`, which hides header values, so this
   * text shows header names only.
   */
  toString(): string {
    const v = (x: unknown) => (x === undefined ? "null" : String(x));
    return (
      `Player(playlist: ${this.playlist}, playing: ${this.playing}, completed: ${this.completed}, position: ${this.position}, ` +
      `duration: ${this.duration}, volume: ${this.volume}, rate: ${this.rate}, pitch: ${this.pitch}, buffering: ${this.buffering}, ` +
      `bufferingPercentage: ${this.bufferingPercentage}, buffer: ${this.buffer}, playlistMode: ${playlistModeText(this.playlistMode)}, ` +
      `shuffle: ${this.shuffle}, audioParams: ${this.audioParams}, videoParams: ${this.videoParams}, audioBitrate: ${v(this.audioBitrate)}, ` +
      `audioDevice: ${this.audioDevice}, audioDevices: ${listText(this.audioDevices)}, track: ${this.track}, tracks: ${this.tracks}, ` +
      `width: ${v(this.width)}, height: ${v(this.height)}, subtitle: [${this.subtitle.join(", ")}])`
    );
  }
}
