/**
 * The player layer over libmpv (this folder): the binding through koffi, the native player, its
 * event pump and the shared engine gate. The Android helper library it expects is a stand-in on
 * this host.
 */
import type { Duration } from "../../core/utils/duration.ts";
import type { Media } from "../models/media.ts";
import type { PlatformPlayerState } from "../models/player_state.ts";
import type { PlayerStream } from "../models/player_stream.ts";
import type { AudioTrack, SubtitleTrack, VideoTrack } from "../models/tracks.ts";
import { NativePlayer, type NativePlayerDependencies } from "./native_player.ts";
import type { PlayerConfiguration } from "./player_configuration.ts";

/** The player the rest of the app holds; creation goes on in the background. */
export class Player {
  readonly platform: NativePlayer;

  constructor(configuration: PlayerConfiguration, deps: NativePlayerDependencies) {
    this.platform = new NativePlayer(configuration, deps);
  }

  get state(): PlatformPlayerState {
    return this.platform.state;
  }
  get stream(): PlayerStream {
    return this.platform.stream;
  }

  open(media: Media, play = true): Promise<void> {
    return this.platform.open(media, play);
  }
  play(): Promise<void> {
    return this.platform.play();
  }
  pause(): Promise<void> {
    return this.platform.pause();
  }
  seek(position: Duration): Promise<void> {
    return this.platform.seek(position);
  }
  stop(): Promise<void> {
    return this.platform.stop();
  }
  setRate(rate: number): Promise<void> {
    return this.platform.setRate(rate);
  }
  setAudioTrack(track: AudioTrack): Promise<void> {
    return this.platform.setAudioTrack(track);
  }
  setVideoTrack(track: VideoTrack): Promise<void> {
    return this.platform.setVideoTrack(track);
  }
  setSubtitleTrack(track: SubtitleTrack): Promise<void> {
    return this.platform.setSubtitleTrack(track);
  }
  dispose(): Promise<void> {
    return this.platform.dispose();
  }
  handle(): Promise<bigint> {
    return this.platform.handle();
  }
}
