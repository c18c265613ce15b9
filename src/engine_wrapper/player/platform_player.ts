/*
 * Gives concrete players a common base: a state object, one event source per kind of report, and
 * one-shot promises that mark points in the player's life. The sources are built in the
 * constructor, and the stream view over them on first use, so listeners and the player share the
 * same source objects. Playback commands reject until a subclass overrides them, while disposal
 * has to be written by the subclass. The promise helper lets code outside a promise settle it and
 * ask synchronously whether that has happened.
 */
import type { Duration } from "../../core/utils/duration.ts";
import { EventSource } from "../models/event_source.ts";
import type { Media } from "../models/media.ts";
import { PlatformPlayerState } from "../models/player_state.ts";
import { type PlayerEventSources, PlayerStream } from "../models/player_stream.ts";
import type { AudioTrack, SubtitleTrack, VideoTrack } from "../models/tracks.ts";
import type { PlayerConfiguration } from "./player_configuration.ts";

export class NotImplementedError extends Error {
  /**
   * Code that compares `name` sees "UnimplementedError", which differs from the class name;
   * `instanceof` is not affected.
   */
  override readonly name = "UnimplementedError";
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  readonly isCompleted: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The first `resolve` or `reject` wins and later calls of either do nothing, so several code paths
 * may complete the same one without checking first.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  let done = false;
  // The executor runs synchronously, so `resolve` and `reject` are assigned before the returned
  // object can use them.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A completion nobody waits for yet must not end the process when it fails.
  promise.catch(() => undefined);
  return {
    promise,
    // A getter, because a plain property would keep the `false` copied at creation. It turns true
    // inside the settling call, before code awaiting the promise resumes.
    get isCompleted() {
      return done;
    },
    resolve: (value) => {
      if (done) return;
      done = true;
      resolve(value);
    },
    reject: (error) => {
      if (done) return;
      done = true;
      reject(error);
    },
  };
}

/** What every platform player keeps: the configuration, the state and the event sources. */
export abstract class PlatformPlayer {
  /**
   * SubtitleLines, whose target has this shape, replaces the whole object through `copyWith` and
   * then adds the new value to the matching source. A reference kept across such a change shows
   * old values.
   */
  state = new PlatformPlayerState();
  readonly sources: PlayerEventSources;
  private playerStream: PlayerStream | undefined;
  readonly initializationCompleter = deferred<void>();
  videoControllerAttached = false;
  readonly videoControllerReady = deferred<void>();
  readonly releaseCallbacks: (() => Promise<void>)[] = [];
  /** Completes when dispose is asked for, before it waits for anything: work not yet begun for the player gives up. */
  readonly disposeRequested = deferred<void>();

  constructor(readonly configuration: PlayerConfiguration) {
    this.sources = {
      playlist: new EventSource("playlist"),
      playing: new EventSource("playing"),
      completed: new EventSource("completed"),
      position: new EventSource("position"),
      duration: new EventSource("duration"),
      volume: new EventSource("volume"),
      rate: new EventSource("rate"),
      pitch: new EventSource("pitch"),
      buffering: new EventSource("buffering"),
      bufferingPercentage: new EventSource("bufferingPercentage"),
      buffer: new EventSource("buffer"),
      playlistMode: new EventSource("playlistMode"),
      shuffle: new EventSource("shuffle"),
      log: new EventSource("log"),
      error: new EventSource("error"),
      audioParams: new EventSource("audioParams"),
      videoParams: new EventSource("videoParams"),
      audioBitrate: new EventSource("audioBitrate"),
      audioDevice: new EventSource("audioDevice"),
      audioDevices: new EventSource("audioDevices"),
      track: new EventSource("track"),
      tracks: new EventSource("tracks"),
      width: new EventSource("width"),
      height: new EventSource("height"),
      subtitle: new EventSource("subtitle"),
    };
  }

  /**
   * Later reads return the same PlayerStream.
   */
  get stream(): PlayerStream {
    return (this.playerStream ??= new PlayerStream(this.sources));
  }

  /**
   * Being `async`, this default and those below report the missing override as a rejected promise,
   * not as an exception thrown at the call.
   */
  async open(_media: Media, _play: boolean): Promise<void> {
    throw new NotImplementedError("[PlatformPlayer.open] is not implemented");
  }
  async play(): Promise<void> {
    throw new NotImplementedError("[PlatformPlayer.play] is not implemented");
  }
  async pause(): Promise<void> {
    throw new NotImplementedError("[PlatformPlayer.pause] is not implemented");
  }
  async seek(_position: Duration): Promise<void> {
    throw new NotImplementedError("[PlatformPlayer.seek] is not implemented");
  }
  async stop(): Promise<void> {
    throw new NotImplementedError("[PlatformPlayer.stop] is not implemented");
  }
  async setRate(_rate: number): Promise<void> {
    throw new NotImplementedError("[PlatformPlayer.rate] is not implemented");
  }
  async setAudioTrack(_track: AudioTrack): Promise<void> {
    throw new NotImplementedError("[PlatformPlayer.setAudioTrack] is not implemented");
  }
  async setVideoTrack(_track: VideoTrack): Promise<void> {
    throw new NotImplementedError("[PlatformPlayer.setVideoTrack] is not implemented");
  }
  async setSubtitleTrack(_track: SubtitleTrack): Promise<void> {
    throw new NotImplementedError("[PlatformPlayer.setSubtitleTrack] is not implemented");
  }
  async handle(): Promise<bigint> {
    throw new NotImplementedError("[PlatformPlayer.handle] is not implemented");
  }
  abstract dispose(): Promise<void>;
}
