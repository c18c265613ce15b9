import type { PlaybackLog } from "../engine_channel/playback_log.ts";
import { engineVolumeFor, mpvVolumeArg, PlaybackIO } from "./playback_io.ts";

export interface EngineVolumeDependencies {
  readonly isTv: () => boolean;
  /** An engine write; true only when the engine took it (refusals are logged by the writer). */
  readonly set: (name: string, value: string) => Promise<boolean>;
  /** Publishes the player's volume and mute flag. */
  readonly publish: (changes: { readonly volume?: number; readonly isMuted?: boolean }) => void;
  readonly isAlive: () => boolean;
  readonly log: PlaybackLog;
}

/**
 * The engine's volume: full where the system volume is the loudness, else the app's own volume;
 * 58.5 % of that while ducked for another app's sound.
 */
export class EngineVolume {
  appVolume = 1.0;
  ducked = false;
  private ignoredWarned = false;

  constructor(private readonly deps: EngineVolumeDependencies) {}

  private get systemVolumeIsLoudness(): boolean {
    return PlaybackIO.systemVolumeIsLoudness(this.deps.isTv);
  }

  /** Whether the engine took the volume. */
  apply(): Promise<boolean> {
    return this.deps.set(
      "volume",
      mpvVolumeArg(engineVolumeFor(this.ducked, this.systemVolumeIsLoudness, this.appVolume)),
    );
  }

  /** On TV the app volume; elsewhere the system volume is the loudness, and this only warns once. */
  async setVolume(volume: number): Promise<void> {
    if (this.systemVolumeIsLoudness) {
      if (!this.ignoredWarned)
        this.deps.log.warning("PlayerService", "setVolume() ignored: the system volume is the loudness here");
      this.ignoredWarned = true;
      return;
    }
    this.appVolume = Math.min(Math.max(Number.isNaN(volume) ? 0 : volume, 0), 1);
    this.deps.publish({ volume: this.appVolume });
    await this.apply();
  }

  async setDucked(ducked: boolean): Promise<void> {
    if (ducked === this.ducked) return;
    this.ducked = ducked;
    this.deps.log.info("AudioSession", ducked ? "engine ducked" : "engine unducked");
    await this.apply();
  }

  async setMuted(muted: boolean): Promise<void> {
    const taken = await this.deps.set("mute", muted ? "yes" : "no");
    if (taken && this.deps.isAlive()) this.deps.publish({ isMuted: muted });
  }

  /** Each player page starts unducked and unmuted; off TV at full app volume. */
  async resetPageAudio(): Promise<void> {
    this.ducked = false;
    if (this.systemVolumeIsLoudness) this.appVolume = 1.0;
    this.deps.publish({ isMuted: false, volume: this.appVolume });
    await Promise.all([this.deps.set("mute", "no"), this.apply()]);
  }
}
