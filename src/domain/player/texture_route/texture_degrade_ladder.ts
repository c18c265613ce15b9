import type { Clock } from "../../../core/utils/clock.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import type { FlagDecision } from "../../remote_flags/flag_decision.ts";
import type { TextureLibassSwitch } from "./texture_libass.ts";
import {
  type DegradeDecision,
  DegradeSourceSize,
  SubtitleDegradeLevel,
  TextureSubtitleDegrader,
  TextureSubtitleMonitor,
} from "../../subtitles/libass/texture_subtitle_degrade.ts";
import type { MpvChannel } from "../engine_channel/mpv_channel.ts";
import type { PlaybackLog } from "../engine_channel/playback_log.ts";
import { CanvasPixels, sourceCanvasScale } from "./texture_canvas.ts";
import type { TextureCanvasDriver } from "./texture_canvas_driver.ts";

const CANVAS_TAG = "TextureCanvas";
const LIBASS_TAG = "TextureLibass";

export interface TextureDegradeLadderDeps {
  readonly driver: TextureCanvasDriver;
  readonly textureSwitch: TextureLibassSwitch;
  readonly channel: () => Promise<MpvChannel | undefined>;
  /** The player state's video size. */
  readonly videoSize: () => { width: number | undefined; height: number | undefined };
  /** Frames of the picture the views did not paint, so far. */
  readonly pictureDrops: () => number | undefined;
  /** The ladder watches only while this holds (foreground, a file opened, not live). */
  readonly watchable: () => boolean;
  readonly isAlive: () => boolean;
  /** T1 is decided again: the ladder reached or left the overlay. */
  readonly decideTextureCanvas: () => Promise<void>;
  readonly clock: Clock;
  readonly log: PlaybackLog;
}

/**
 * The T1 canvas's degrade ladder: the level it starts at for this build, the monitor that steps it
 * down when frames drop, the scale each level renders the canvas at, and the level it reports.
 */
export class TextureDegradeLadder {
  private degrader = new TextureSubtitleDegrader();
  private generation = -1;
  private readonly source: DegradeSourceSize;
  private monitor: TextureSubtitleMonitor | undefined;

  constructor(private readonly deps: TextureDegradeLadderDeps) {
    this.source = new DegradeSourceSize(deps.videoSize, () => {
      if (deps.isAlive() && this.degrader.level === SubtitleDegradeLevel.sourceSize) this.rescale();
    });
  }

  get level(): SubtitleDegradeLevel {
    return this.degrader.level;
  }

  get steps(): number {
    return this.degrader.steps;
  }

  get hasPendingStep(): boolean {
    return this.degrader.hasPendingStep;
  }

  /** No further step down will come: the ladder froze or ran out. */
  get stopped(): boolean {
    return this.degrader.frozen || this.degrader.spent;
  }

  get lastDropRate(): number | undefined {
    return this.monitor?.lastDropRate;
  }

  /** Starts watching the frame drops; only a canvas-capable player does. */
  startMonitor(): void {
    const { deps } = this;
    this.monitor = new TextureSubtitleMonitor({
      degrader: () => this.degrader,
      read: async (names) => (await (await deps.channel())?.read(names)) ?? undefined,
      pictureDrops: deps.pictureDrops,
      watching: () => this.watching(),
      sourceLevelAvailable: () => this.sourceLevelAvailable(),
      onDecision: (decision) => this.onDecision(decision),
      clock: deps.clock,
      log: deps.log,
    });
    this.monitor.start();
  }

  /** A seek, a changed track, a new canvas: the window is dropped and the ladder stays quiet 4 s. */
  disturb(): void {
    this.monitor?.disturb();
  }

  videoSizeChanged(): void {
    this.source.poke();
  }

  /** A new ladder at the switch's stored level once its epoch changed. */
  sync(): void {
    const { textureSwitch, log } = this.deps;
    const epoch = textureSwitch.epoch;
    if (epoch === this.generation) return;
    this.generation = epoch;
    const level = textureSwitch.degradeLevel;
    this.degrader = new TextureSubtitleDegrader(level);
    if (level !== SubtitleDegradeLevel.none) log.info(LIBASS_TAG, `ladder starts at ${level}`);
    this.rescale();
  }

  /** The scale the canvas is rendered at on the current level. */
  scaleFor(canvas: CanvasPixels): number {
    switch (this.degrader.level) {
      case SubtitleDegradeLevel.canvas075:
        return 0.75;
      case SubtitleDegradeLevel.sourceSize:
        return this.sourceScaleFor(canvas) ?? 0.75;
      default:
        return 1;
    }
  }

  /** Before each open: the ladder's new file. */
  newFile(): void {
    if (!this.monitor) return;
    const decision = this.degrader.newFile(this.monitor.now);
    if (decision) this.onDecision(decision);
  }

  /** The level the report gives: the ladder's while T1 is on, the overlay when it is off for being slow. */
  reportedLevel(decision: FlagDecision): SubtitleDegradeLevel {
    const { driver, textureSwitch } = this.deps;
    if (driver.on) return this.degrader.level;
    return driver.capable && textureSwitch.offNote(decision) === "slow"
      ? SubtitleDegradeLevel.viewkit
      : SubtitleDegradeLevel.none;
  }

  dispose(): void {
    this.monitor?.dispose();
  }

  private sourceScaleFor(canvas: CanvasPixels): number | undefined {
    const size = this.source.size;
    return size ? sourceCanvasScale(canvas, size.height, size.width, size.width / size.height) : undefined;
  }

  private sourceLevelAvailable(): boolean {
    const canvas = this.deps.driver.canvas;
    return canvas !== undefined && this.sourceScaleFor(canvas) !== undefined;
  }

  private rescale(): void {
    const { driver, log } = this.deps;
    const before = driver.rendered;
    unawaited(CANVAS_TAG, "rescaling the canvas", driver.rescale(), log);
    if (!CanvasPixels.same(before, driver.rendered)) this.monitor?.disturb();
  }

  private onDecision(decision: DegradeDecision): void {
    const { textureSwitch, log } = this.deps;
    log.info(LIBASS_TAG, `degrade: ${decision}, now ${this.degrader.level} (${this.degrader.steps} steps)`);
    if (decision.committed !== undefined)
      unawaited(
        LIBASS_TAG,
        "committing the degrade level",
        textureSwitch.noteDegradeCommitted(decision.committed, decision.cause),
        log,
      );
    if (decision.to === undefined) return;
    const overlay = decision.to === SubtitleDegradeLevel.viewkit;
    if (overlay !== textureSwitch.trialOff) {
      textureSwitch.trialOff = overlay;
      unawaited(CANVAS_TAG, "deciding T1", this.deps.decideTextureCanvas(), log);
    } else if (!overlay) {
      this.rescale();
    }
  }

  private watching(): boolean {
    if (!this.deps.watchable()) return false;
    if (this.degrader.level === SubtitleDegradeLevel.viewkit) return this.degrader.hasPendingStep;
    return this.deps.driver.on && this.deps.driver.confirmed;
  }
}
