import { Duration } from "../../core/utils/duration.ts";
import type { Media } from "../models/media.ts";
import { AudioDevice, VideoParams } from "../models/params.ts";
import { PlayerLog } from "../models/player_log.ts";
import { PlatformPlayerState } from "../models/player_state.ts";
import type { PlayerEventSources } from "../models/player_stream.ts";
import { Playlist } from "../models/playlist.ts";
import { Track, Tracks } from "../models/tracks.ts";
import { FallbackBitrateHandler } from "./android_helper.ts";
import { audioDevicesFromNode, audioParamsFromNode, tracksFromNode, videoParamsFromNode } from "./engine_values.ts";
import { MpvFormat } from "./mpv_binding.ts";
import type { MpvPropertyChange } from "./mpv_event.ts";
import type { MpvNode } from "./mpv_node.ts";
import type { SoftwareRenderTurn } from "./software_render_turn.ts";

/** The bitrate each URI was first seen with, for every player of the process. */
export const audioBitrateCache = new Map<string, number>();

/** The player whose state and event sources the engine's events update. */
export interface EngineEventTarget {
  state: PlatformPlayerState;
  readonly sources: PlayerEventSources;
  readonly isPlayingStateChangeAllowed: boolean;
  isBufferingStateChangeAllowed: boolean;
  readonly currentMedias: readonly Media[];
}

/**
 * Folds the engine's events (property changes, a file's start, log lines, a stop) into the
 * player's state and its event sources.
 */
export class NativePlayerEvents {
  constructor(
    private readonly target: EngineEventTarget,
    /** With the software renderer: turns rotated pictures itself, the engine's renderer cannot. */
    private readonly renderTurn: SoftwareRenderTurn | undefined,
    /** The stream's own rotation, read from the engine. */
    private readonly demuxRotation: () => string | null,
  ) {}

  private get state(): PlatformPlayerState {
    return this.target.state;
  }

  private setState(state: PlatformPlayerState): void {
    this.target.state = state;
  }

  /** The audio device changes, which count before the player is initialised. */
  earlyPropertyChange(p: MpvPropertyChange): void {
    if (p.name === "audio-device" && p.format === MpvFormat.node && p.value?.format === MpvFormat.string) {
      this.setState(this.state.copyWith({ audioDevice: new AudioDevice(p.value.value, "") }));
      this.target.sources.audioDevice.add(this.state.audioDevice);
    } else if (p.name === "audio-device-list" && p.format === MpvFormat.node && p.value) {
      const devices = audioDevicesFromNode(p.value);
      if (devices) {
        this.setState(this.state.copyWith({ audioDevices: devices }));
        this.target.sources.audioDevices.add(devices);
      }
    }
  }

  startFile(): void {
    if (this.target.isPlayingStateChangeAllowed) {
      this.setState(this.state.copyWith({ playing: true, completed: false }));
      this.target.sources.playing.add(true);
      this.target.sources.completed.add(false);
    }
    this.setState(this.state.copyWith({ buffering: true }));
    this.target.sources.buffering.add(true);
  }

  async propertyChange(p: MpvPropertyChange): Promise<void> {
    const value = p.value;
    const s = this.target.sources;
    const flag = value?.format === MpvFormat.flag ? value.value : undefined;
    const double = value?.format === MpvFormat.double ? value.value : undefined;
    switch (p.name) {
      case "pause":
        if (p.format === MpvFormat.flag && flag !== undefined && this.target.isPlayingStateChangeAllowed) {
          this.setState(this.state.copyWith({ playing: flag === 0 }));
          s.playing.add(flag === 0);
        }
        return;
      case "core-idle":
        if (p.format !== MpvFormat.flag || flag === undefined) return;
        if (flag !== 1) {
          this.setState(this.state.copyWith({ buffering: false }));
          s.buffering.add(false);
        } else if (this.target.isBufferingStateChangeAllowed) {
          this.setState(this.state.copyWith({ buffering: true }));
          s.buffering.add(true);
        }
        this.target.isBufferingStateChangeAllowed = true;
        return;
      case "paused-for-cache":
        if (p.format === MpvFormat.flag && flag !== undefined) {
          this.setState(this.state.copyWith({ buffering: flag === 1 }));
          s.buffering.add(flag === 1);
        }
        return;
      case "demuxer-cache-time":
        if (p.format === MpvFormat.double && double !== undefined) {
          const buffer = fromSeconds(double);
          this.setState(this.state.copyWith({ buffer }));
          s.buffer.add(buffer);
        }
        return;
      case "cache-buffering-state":
        if (p.format === MpvFormat.double && double !== undefined)
          this.setState(this.state.copyWith({ bufferingPercentage: double }));
        return;
      case "time-pos":
        if (p.format === MpvFormat.double && double !== undefined) {
          const position = fromSeconds(double);
          this.setState(this.state.copyWith({ position }));
          s.position.add(position);
        }
        return;
      case "duration":
        if (p.format === MpvFormat.double && double !== undefined) {
          const duration = fromSeconds(double);
          this.setState(this.state.copyWith({ duration }));
          s.duration.add(duration);
          await this.fileSizeBitrate(duration);
        }
        return;
      case "playlist-playing-pos":
        if (p.format === MpvFormat.int64 && value?.format === MpvFormat.int64 && value.value >= 0) {
          const playlist = new Playlist(this.target.currentMedias, value.value);
          this.setState(this.state.copyWith({ playlist }));
          s.playlist.add(playlist);
        }
        return;
      case "volume":
        if (p.format === MpvFormat.double && double !== undefined) {
          this.setState(this.state.copyWith({ volume: double }));
          s.volume.add(double);
        }
        return;
      case "audio-params":
        if (p.format === MpvFormat.node && value)
          this.setState(this.state.copyWith({ audioParams: audioParamsFromNode(value) }));
        return;
      case "audio-bitrate":
        if (p.format === MpvFormat.double && double !== undefined) this.engineBitrate(double);
        return;
      case "track-list":
        if (p.format === MpvFormat.node && value) {
          const tracks = tracksFromNode(value);
          if (tracks) {
            this.setState(this.state.copyWith({ tracks }));
            s.tracks.add(this.state.tracks);
          }
        }
        return;
      case "sub-text":
      case "secondary-sub-text":
        if (p.format === MpvFormat.node && value?.format === MpvFormat.string) {
          const [primary, secondary] = this.state.subtitle;
          const subtitle: [string, string] = p.name === "sub-text" ? [value.value, secondary] : [primary, value.value];
          this.setState(this.state.copyWith({ subtitle }));
          s.subtitle.add(this.state.subtitle);
        }
        return;
      case "eof-reached":
        if (p.format !== MpvFormat.flag || flag !== 1) return;
        if (this.target.isPlayingStateChangeAllowed) {
          this.setState(this.state.copyWith({ playing: false, completed: true }));
          s.playing.add(false);
          s.completed.add(true);
        }
        this.setState(this.state.copyWith({ buffering: false, tracks: new Tracks(), track: new Track() }));
        s.buffering.add(false);
        s.tracks.add(new Tracks());
        s.track.add(new Track());
        return;
      case "video-params":
        if (p.format === MpvFormat.node && value) this.videoParams(value);
        return;
    }
  }

  private videoParams(node: MpvNode): void {
    let params = videoParamsFromNode(node);
    if (this.renderTurn && params.dw !== undefined) {
      // The engine leaves rotation to the turn filter and reports none: the report carries the
      // stream's own, so sizes follow the turned picture.
      const rotate = Number(this.demuxRotation() ?? 0) || 0;
      this.renderTurn.follow(rotate);
      params = new VideoParams({ ...params, rotate });
    }
    this.setState(this.state.copyWith({ videoParams: params }));
    this.target.sources.videoParams.add(params);
    if (params.dw === undefined || params.dh === undefined) return;
    const upright = params.rotate === undefined || params.rotate === 0 || params.rotate === 180;
    const width = upright ? params.dw : params.dh;
    const height = upright ? params.dh : params.dw;
    this.setState(this.state.copyWith({ width, height }));
    this.target.sources.width.add(width);
    this.target.sources.height.add(height);
  }

  private currentEntryUri(): string | undefined {
    const { medias, index } = this.state.playlist;
    return index >= 0 && index < medias.length ? medias[index]?.uri : undefined;
  }

  private async fileSizeBitrate(duration: Duration): Promise<void> {
    const uri = this.currentEntryUri();
    if (uri === undefined || !FallbackBitrateHandler.supported(uri)) return;
    if (!audioBitrateCache.has(uri)) {
      audioBitrateCache.set(uri, await FallbackBitrateHandler.calculateBitrate(uri, duration.inMicroseconds));
    }
    const bitrate = audioBitrateCache.get(uri);
    if (bitrate === undefined) return;
    this.setState(this.state.copyWith({ audioBitrate: bitrate }));
    this.target.sources.audioBitrate.add(bitrate);
  }

  private engineBitrate(value: number): void {
    const uri = this.currentEntryUri();
    const sources = this.target.sources;
    if (uri === undefined) {
      if (!sources.audioBitrate.isClosed) {
        sources.audioBitrate.add(undefined);
        this.setState(new PlatformPlayerState({ ...this.state.fields, audioBitrate: undefined }));
      }
      return;
    }
    if (FallbackBitrateHandler.supported(uri)) return;
    if (!audioBitrateCache.has(uri)) audioBitrateCache.set(uri, value);
    const cached = audioBitrateCache.get(uri);
    if (!sources.audioBitrate.isClosed && cached !== this.state.audioBitrate) {
      sources.audioBitrate.add(cached);
      this.setState(this.state.copyWith({ audioBitrate: cached }));
    }
  }

  logMessage(log: { prefix: string; level: string; text: string }): void {
    const prefix = log.prefix.trim();
    const level = log.level.trim();
    const text = log.text.trim();
    const sources = this.target.sources;
    if (sources.log.isClosed) return;
    sources.log.add(new PlayerLog(prefix, level, text));
    if (level !== "error") return;
    const forwards = [
      prefix === "file",
      prefix === "ffmpeg" && text.startsWith("tcp:"),
      prefix === "vd" || prefix === "ad" || prefix === "cplayer" || prefix === "stream",
    ];
    for (const forward of forwards) if (forward) sources.error.add(text);
  }

  /** After a stop: a fresh state that keeps the volume, rate and audio devices; listeners hear the empty values when `notify`. */
  stopped(notify: boolean, open: boolean): void {
    const old = this.state;
    this.setState(
      new PlatformPlayerState({
        volume: old.volume,
        rate: old.rate,
        audioDevice: old.audioDevice,
        audioDevices: old.audioDevices,
        // An open's stop keeps the playlist that open set: the engine may never report its position
        // again (the old file and the new one both at entry 0).
        ...(open ? { playlist: old.playlist } : {}),
      }),
    );
    if (!notify) return;
    const s = this.target.sources;
    if (!open) s.playlist.add(new Playlist([], 0));
    s.playing.add(false);
    s.completed.add(false);
    s.position.add(Duration.zero);
    s.duration.add(Duration.zero);
    s.buffering.add(false);
    s.buffer.add(Duration.zero);
    s.shuffle.add(false);
    s.videoParams.add(new VideoParams());
    s.track.add(new Track());
    s.tracks.add(new Tracks());
    s.width.add(undefined);
    s.height.add(undefined);
    s.subtitle.add(["", ""]);
  }
}

/** Engine seconds as a duration; a value the engine should never send (not finite) counts as zero. */
function fromSeconds(seconds: number): Duration {
  return Number.isFinite(seconds) ? Duration.microseconds(Math.trunc(seconds * 1_000_000)) : Duration.zero;
}
