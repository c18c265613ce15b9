import type { AppLifecycleEvents } from "../../../core/app/app_lifecycle_provider.ts";
import type { Disposable } from "../../../core/pure/disposable.ts";
import { type Clock, withTimeout } from "../../../core/utils/clock.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import type { TextureLibassSwitch } from "./texture_libass.ts";
import type { PlaybackLog } from "../engine_channel/playback_log.ts";
import type { TextureCanvasDriver } from "./texture_canvas_driver.ts";

const LIBASS_TAG = "TextureLibass";
const EXIT_WRITE_MS = 1_000;

export interface TextureT1SessionDeps {
  readonly driver: TextureCanvasDriver;
  readonly textureSwitch: TextureLibassSwitch;
  /** The app came back to the foreground. */
  readonly onForeground: () => void;
  readonly clock: Clock;
  readonly log: PlaybackLog;
}

/**
 * The T1 session whose marks let the next launch turn T1 off after a crash: live while the canvas
 * is on and set, a file was opened and the app is in the foreground.
 */
export class TextureT1Session {
  private foregroundNow = true;
  private opened = false;

  constructor(private readonly deps: TextureT1SessionDeps) {}

  get foreground(): boolean {
    return this.foregroundNow;
  }

  get fileOpened(): boolean {
    return this.opened;
  }

  /** Marks the session live or not; `opening` notes that a file was opened. */
  sync(options: { opening?: boolean } = {}): Promise<void> {
    if (options.opening) this.opened = true;
    const { driver, textureSwitch } = this.deps;
    if (!driver.capable) return Promise.resolve();
    const live = driver.on && driver.canvas !== undefined && this.opened && this.foregroundNow;
    return textureSwitch.setSessionLive(live);
  }

  /** Follows the app's lifecycle until the following is disposed; none when there is no lifecycle to follow. */
  follow(lifecycle: AppLifecycleEvents): Disposable | undefined {
    try {
      this.foregroundNow = lifecycle.state === undefined || lifecycle.state === "resumed";
      return lifecycle.addListener((state) => this.onLifecycle(state === "resumed"));
    } catch (error) {
      this.deps.log.warning(LIBASS_TAG, `no lifecycle to follow: ${String(error)}`);
      return undefined;
    }
  }

  /** The app is asked to exit: the session ends, waiting at most 1 s for the mark. */
  async endForExit(): Promise<void> {
    if (!this.deps.driver.capable) return;
    await withTimeout(
      this.deps.clock,
      EXIT_WRITE_MS,
      "ending the T1 session",
      this.deps.textureSwitch.setSessionLive(false),
    ).catch(() => undefined);
  }

  /** The player goes: the session ends in the background. */
  end(): void {
    if (this.deps.driver.capable)
      unawaited(LIBASS_TAG, "ending the T1 session", this.deps.textureSwitch.setSessionLive(false), this.deps.log);
  }

  private onLifecycle(foreground: boolean): void {
    if (foreground === this.foregroundNow) return;
    this.foregroundNow = foreground;
    if (foreground) this.deps.onForeground();
    unawaited(LIBASS_TAG, "following the T1 session", this.sync(), this.deps.log);
  }
}
