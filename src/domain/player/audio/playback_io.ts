import type { Disposable } from "../../../core/pure/disposable.ts";
import { toFixedHalfAwayFromZero } from "../../../core/pure/rounding.ts";
import { Broadcast, type Stream } from "../../../core/utils/broadcast.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import {
  SCREEN_BRIGHTNESS_CHANNEL,
  SYSTEM_VOLUME_CHANNEL,
  SYSTEM_VOLUME_EVENTS_CHANNEL,
} from "../../../host/channel_names.ts";
import type { HostChannelRegistry } from "../../../host/host_channels.ts";

/**
 * The player screen's volume and brightness. On phones and tablets the loudness is the system
 * volume, which the page's gestures move and whose changes it follows; on TVs the system volume
 * belongs to the TV's remote, so the page moves the player's own volume instead.
 */

const OWN_ECHO_MS = 150;
const MIN_STEP = 0.0005;
const MIN_GAP_MS = 60;
const CALL_TIMEOUT_MS = 3_000;
const DUCKED_SHARE = 0.585;

/** The engine's volume for the app volume (0..1) and the duck flag; the system volume is the loudness off TV. */
export function engineVolumeFor(ducked: boolean, systemVolumeIsLoudness: boolean, appVolume: number): number {
  const base = systemVolumeIsLoudness ? 100 : clamp01(appVolume) * 100;
  return ducked ? base * DUCKED_SHARE : base;
}

/** The engine's volume argument, with exactly one decimal. */
export function mpvVolumeArg(volume: number): string {
  return toFixedHalfAwayFromZero(volume, 1);
}

function clamp01(value: number): number {
  return Number.isNaN(value) ? 0 : Math.min(Math.max(value, 0), 1);
}

/** The system volume control (0..1) with its change events, as the host offers it. */
export interface SystemVolumePlugin {
  /** Undefined when the host has none. */
  getVolume(): Promise<number | undefined>;
  setVolume(volume: number): Promise<void>;
  /** Shows or hides the system's own volume panel on hardware key presses. */
  showSystemUI(show: boolean): Promise<void>;
  /** Starts the host's change events; the returned cancellation ends this listener. */
  addListener(listener: (volume: number) => void): Promise<Disposable>;
  /** Stops the host's change events for every listener. */
  removeListener(): Promise<void>;
}

export interface ScreenBrightnessPlugin {
  application(): Promise<number>;
  system(): Promise<number>;
  setApplication(brightness: number): Promise<void>;
  /** The window follows the system brightness again. */
  resetApplication(): Promise<void>;
  setAnimate(animate: boolean): Promise<void>;
}

/** The plugins over the host's channels. */
export function hostPlaybackPlugins(channels: HostChannelRegistry): {
  volume: SystemVolumePlugin;
  brightness: ScreenBrightnessPlugin;
} {
  const call = <T>(channel: string, method: string, args: unknown = null) =>
    channels.invoke<T>(channel, method, args, CALL_TIMEOUT_MS);
  const number = async (channel: string, method: string) => {
    const value = await call<unknown>(channel, method);
    if (typeof value !== "number" || !Number.isFinite(value))
      throw new TypeError(`${method} answered ${String(value)}`);
    return value;
  };
  return {
    volume: {
      getVolume: async () => {
        const value = await call<unknown>(SYSTEM_VOLUME_CHANNEL, "getVolume");
        return typeof value === "number" && Number.isFinite(value) ? value : undefined;
      },
      setVolume: async (volume) => void (await call(SYSTEM_VOLUME_CHANNEL, "setVolume", { volume })),
      showSystemUI: async (show) => void (await call(SYSTEM_VOLUME_CHANNEL, "showSystemUI", { show })),
      addListener: async (listener) => {
        const listening = channels.listen(SYSTEM_VOLUME_EVENTS_CHANNEL, (event) => {
          if (typeof event === "number" && Number.isFinite(event)) listener(event);
        });
        try {
          await call(SYSTEM_VOLUME_CHANNEL, "startListening");
        } catch (error) {
          listening.dispose();
          throw error;
        }
        return listening;
      },
      removeListener: async () => void (await call(SYSTEM_VOLUME_CHANNEL, "stopListening")),
    },
    brightness: {
      application: () => number(SCREEN_BRIGHTNESS_CHANNEL, "getApplicationBrightness"),
      system: () => number(SCREEN_BRIGHTNESS_CHANNEL, "getSystemBrightness"),
      setApplication: async (brightness) =>
        void (await call(SCREEN_BRIGHTNESS_CHANNEL, "setApplicationBrightness", { brightness })),
      resetApplication: async () => void (await call(SCREEN_BRIGHTNESS_CHANNEL, "resetApplicationBrightness")),
      setAnimate: async (animate) => void (await call(SCREEN_BRIGHTNESS_CHANNEL, "setAnimate", { animate })),
    },
  };
}

export interface PlaybackIO {
  /** True where the page shows the system volume it tracks and offers the volume and brightness gestures' guide. */
  readonly tracksSystemVolume: boolean;
  initialize(): Promise<void>;
  getInitialBrightness(): Promise<number>;
  getInitialVolume(): Promise<number>;
  /** Volume changes from outside the page (hardware keys, the system); undefined where there are none. */
  readonly volumeStream: Stream<number> | undefined;
  setVolume(volume: number): Promise<void>;
  setBrightness(brightness: number): Promise<void>;
  /** `pending` is the page's release of its player hold: the restores wait for it. */
  dispose(pending?: Promise<unknown>): Promise<void>;
}

export interface PlaybackIODependencies {
  readonly isTv: () => boolean;
  readonly volume: SystemVolumePlugin;
  readonly brightness: ScreenBrightnessPlugin;
  readonly clock: Clock;
  /** The developer console; these lines are not kept in the file log. */
  readonly debug: (line: string) => void;
}

export const PlaybackIO = {
  /** Off TV the system volume is what the user hears; not yet known counts as not TV. */
  systemVolumeIsLoudness(isTv: () => boolean): boolean {
    return !isTv();
  },

  /** One per player page; on TV it moves the player's own volume through the page's two functions. */
  platform(
    getVolume: () => Promise<number>,
    setVolume: (volume: number) => Promise<void>,
    deps: PlaybackIODependencies,
  ): PlaybackIO {
    return deps.isTv() ? new TvPlaybackIO(getVolume, setVolume) : new MobilePlaybackIO(deps);
  },
};

class TvPlaybackIO implements PlaybackIO {
  readonly tracksSystemVolume = false;
  readonly volumeStream = undefined;

  constructor(
    private readonly getVolume: () => Promise<number>,
    private readonly putVolume: (volume: number) => Promise<void>,
  ) {}

  async initialize(): Promise<void> {}
  async getInitialBrightness(): Promise<number> {
    return 1.0;
  }
  async getInitialVolume(): Promise<number> {
    return clamp01(await this.getVolume());
  }
  setVolume(volume: number): Promise<void> {
    return this.putVolume(clamp01(volume));
  }
  async setBrightness(): Promise<void> {}
  async dispose(): Promise<void> {}
}

/** The page that initialised last and is not disposed: only it touches the panel, the listener and the brightness. */
let owner: MobilePlaybackIO | undefined;

class MobilePlaybackIO implements PlaybackIO {
  readonly tracksSystemVolume = true;
  private readonly values = new Broadcast<number>();
  private initialized = false;
  private disposed = false;
  private disposing: Promise<void> | undefined;
  private volumeListening: Disposable | undefined;
  private lastOwnSetMs = Number.NEGATIVE_INFINITY;
  private lastEmitMs = Number.NEGATIVE_INFINITY;
  private lastEmitted: number | undefined;

  constructor(private readonly deps: PlaybackIODependencies) {}

  get volumeStream(): Stream<number> {
    return this.values.stream;
  }

  private get isOwner(): boolean {
    return owner === this;
  }

  async initialize(): Promise<void> {
    if (this.initialized || this.disposed) return;
    this.initialized = true;
    owner = this;
    const { volume, brightness, debug } = this.deps;
    await brightness
      .setAnimate(false)
      .catch((error: unknown) => debug(`[PlaybackIO] setAnimate(false) failed: ${String(error)}`));
    if (this.isOwner)
      await volume
        .showSystemUI(false)
        .catch((error: unknown) => debug(`[PlaybackIO] updateShowSystemUI(false) failed: ${String(error)}`));
    if (!this.isOwner) return;
    try {
      const listening = await volume.addListener((value) => this.onPluginVolumeEvent(value));
      if (this.disposed) listening.dispose();
      else this.volumeListening = listening;
    } catch (error) {
      debug(`[PlaybackIO] volume addListener failed: ${String(error)}`);
    }
  }

  async getInitialBrightness(): Promise<number> {
    const { brightness, debug } = this.deps;
    try {
      return await brightness.application();
    } catch (error) {
      debug(`[PlaybackIO] getInitialBrightness failed: ${String(error)}`);
    }
    try {
      return await brightness.system();
    } catch {
      return 0.5;
    }
  }

  async getInitialVolume(): Promise<number> {
    try {
      return clamp01((await this.deps.volume.getVolume()) ?? 0.5);
    } catch (error) {
      this.deps.debug(`[PlaybackIO] getInitialVolume failed: ${String(error)}`);
      return 0.5;
    }
  }

  async setVolume(volume: number): Promise<void> {
    this.lastOwnSetMs = this.wallMs();
    await this.deps.volume
      .setVolume(clamp01(volume))
      .catch((error: unknown) => this.deps.debug(`[PlaybackIO] setVolume failed: ${String(error)}`));
  }

  async setBrightness(brightness: number): Promise<void> {
    await this.deps.brightness
      .setApplication(clamp01(brightness))
      .catch((error: unknown) => this.deps.debug(`[PlaybackIO] setBrightness failed: ${String(error)}`));
  }

  /** Hardware keys and system changes become stream values; the page's own sets do not come back. */
  private onPluginVolumeEvent(raw: number): void {
    if (this.disposed) return;
    const value = clamp01(raw);
    const now = this.wallMs();
    if (now - this.lastOwnSetMs < OWN_ECHO_MS) return;
    if (this.lastEmitted !== undefined && Math.abs(value - this.lastEmitted) < MIN_STEP) return;
    if (now - this.lastEmitMs < MIN_GAP_MS) return;
    this.lastEmitted = value;
    this.lastEmitMs = now;
    try {
      this.values.add(value);
    } catch {
      // a listener's failure is not the page's
    }
  }

  dispose(pending?: Promise<unknown>): Promise<void> {
    this.disposing ??= this.runDispose(pending);
    return this.disposing;
  }

  private async runDispose(pending: Promise<unknown> | undefined): Promise<void> {
    const { volume, brightness, debug } = this.deps;
    this.disposed = true;
    const wasOwner = this.isOwner;
    const restore = wasOwner
      ? brightness
          .resetApplication()
          .catch((error: unknown) => debug(`[PlaybackIO] resetBrightness failed: ${String(error)}`))
      : Promise.resolve();
    if (pending) await pending.catch(() => undefined);
    // A page that initialised meanwhile owns the panel and the listener now.
    const stillOwner = wasOwner && this.isOwner;
    if (stillOwner) owner = undefined;
    const quietly = (step: () => Promise<unknown> | unknown) =>
      Promise.resolve()
        .then(step)
        .catch(() => undefined);
    await Promise.all([
      restore,
      quietly(() => this.volumeListening?.dispose()),
      ...(stillOwner ? [quietly(() => volume.removeListener()), quietly(() => volume.showSystemUI(true))] : []),
    ]);
    this.volumeListening = undefined;
    this.values.close();
  }

  private wallMs(): number {
    return this.deps.clock.now().microsecondsSinceEpoch / 1_000;
  }
}
