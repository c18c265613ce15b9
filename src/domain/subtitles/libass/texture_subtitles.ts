/**
 * Subtitles libass draws on the T1 canvas (this folder), the hand-over from the app's overlay and
 * its degrade steps.
 */
import { type Clock, TimeoutError, withTimeout } from "../../../core/utils/clock.ts";
import type { FileLogService } from "../../../core/utils/file_log_service.ts";
import { toFixedHalfAwayFromZero } from "../../../core/pure/rounding.ts";
import {
  type LibassGlyphFailure,
  reselectSubtitleTrackWrites,
  type SubtitleFontSetup,
} from "../fonts/subtitle_fonts.ts";
import {
  type CanvasSubtitleGeometry,
  canvasSubtitlePlacement,
  type EngineWrite,
  mpvSubPosArg,
  mpvSubtitleSizeWrites,
  NEUTRAL_SUBTITLE_PLACEMENT,
  SubtitleStyle,
} from "../style/subtitle_style.ts";

/**
 * When the T1 canvas is confirmed, libass draws the text subtitles on the texture instead of the
 * app's overlay. This prepares the engine once (fonts, the fixed look, keep-out support) and then
 * keeps the subtitle size, position, keep-out and margins in line with the user's style, the
 * screen's layout and whether the canvas is active, writing only what changed.
 */

const TAG = "TextureSubtitles";
const READY_WAIT_MS = 2_000;
const USE_MARGINS = "sub-use-margins";
/** Marks a property whose last write failed, so the next pass writes it again. */
const FAILED_WRITE = "?";
/** The engine's answers for an option or property this build lacks. */
const OPTION_NOT_FOUND = -5;
const PROPERTY_NOT_FOUND = -8;

/** The screen's subtitle layout: the placement geometry, and whether the selected track is PGS. */
export interface TextureSubtitleLayout extends CanvasSubtitleGeometry {
  readonly pgs: boolean;
}

/** One missing glyph the engine log reported, as the engine channel's glyph-failure stream carries it. */
export class StampedGlyphFailure {
  constructor(readonly failure: LibassGlyphFailure) {}
}

export interface TextureSubtitlesCallbacks {
  /** The app's subtitle font preparation; none when no font covers the text. */
  readonly prepareFonts: () => Promise<SubtitleFontSetup | undefined>;
  /** One batch write through the engine channel: 0 on success, -1 without a native engine. */
  readonly setAll: (writes: readonly EngineWrite[]) => Promise<number>;
  readonly read: (names: readonly string[]) => Promise<ReadonlyMap<string, string> | undefined>;
  /** Engines below minor 41 load a new fonts folder only when the track is selected again. */
  readonly reselectAfterFontsDir: () => boolean;
  /** Whether the engine scales `sub-margin-y` with `sub-scale`. */
  readonly marginYScales: () => boolean;
  readonly onReady: () => void;
  readonly clock: Clock;
  readonly log: Pick<FileLogService, "info" | "warning">;
}

export class TextureSubtitles {
  private readyFlag = false;
  private setup: SubtitleFontSetup | undefined;
  private keepoutGeneric = false;
  private canvasActiveFlag = false;
  private preparation: Promise<void> | undefined;
  private style = SubtitleStyle.defaults;
  private layout: TextureSubtitleLayout | undefined;
  /** Property to the value last written; "?" for a failed write. */
  private readonly written = new Map<string, string>();
  private noFontsFolder = false;

  constructor(private readonly callbacks: TextureSubtitlesCallbacks) {}

  get ready(): boolean {
    return this.readyFlag;
  }
  get fontSetup(): SubtitleFontSetup | undefined {
    return this.setup;
  }
  /** The engine has a generic `sub-keepout` option. */
  get genericKeepout(): boolean {
    return this.keepoutGeneric;
  }
  get canvasActive(): boolean {
    return this.canvasActiveFlag;
  }

  /** The first call prepares; later calls share it. */
  prepare(): Promise<void> {
    this.preparation ??= this.runPrepare().catch((error: unknown) =>
      this.callbacks.log.warning(TAG, `prepare failed: ${String(error)}`),
    );
    return this.preparation;
  }

  /** Before every open: a preparation under way gets at most 2 s. */
  async awaitReady(): Promise<void> {
    if (!this.preparation || this.readyFlag) return;
    try {
      await withTimeout(this.callbacks.clock, READY_WAIT_MS, "the texture subtitles", this.preparation);
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      this.callbacks.log.warning(TAG, `not ready after ${READY_WAIT_MS} ms; opening anyway`);
    }
  }

  setStyle(style: SubtitleStyle): Promise<void> {
    this.style = style;
    return this.apply();
  }

  setLayout(layout: TextureSubtitleLayout): Promise<void> {
    this.layout = layout;
    return this.apply();
  }

  setCanvasActive(active: boolean): Promise<void> {
    if (active === this.canvasActiveFlag) return Promise.resolve();
    this.canvasActiveFlag = active;
    return this.apply();
  }

  /** After every canvas hand-over: a "yes" for the margins is written again on the new texture. */
  canvasResized(): Promise<void> {
    if (!this.written.delete(USE_MARGINS)) return Promise.resolve();
    return this.apply();
  }

  private async runPrepare(): Promise<void> {
    const { callbacks } = this;
    const keepout = await callbacks.read(["option-info/sub-keepout/name"]).catch(() => undefined);
    this.keepoutGeneric = (keepout?.get("option-info/sub-keepout/name") ?? "").trim() !== "";
    callbacks.log.info(TAG, `generic sub-keepout: ${this.keepoutGeneric}`);
    if (this.canvasActiveFlag) await this.apply();
    let setup: SubtitleFontSetup | undefined;
    try {
      setup = await callbacks.prepareFonts();
    } catch (error) {
      callbacks.log.warning(TAG, `font setup failed: ${String(error)}`);
    }
    if (!setup) {
      callbacks.log.warning(TAG, "no subtitle font: text subtitles stay on the Viewkit overlay");
      return;
    }
    const result = await this.handOver(setup);
    if (result !== 0) {
      callbacks.log.warning(TAG, `font / style writes failed (${result}): text stays on the Viewkit overlay`);
      return;
    }
    if (setup.directory !== undefined && !this.noFontsFolder && callbacks.reselectAfterFontsDir()) {
      const sid = (await callbacks.read(["sid"]))?.get("sid");
      const reselect = reselectSubtitleTrackWrites(sid);
      if (reselect.length > 0) await callbacks.setAll(reselect);
    }
    this.setup = setup;
    this.readyFlag = true;
    callbacks.log.info(TAG, `ready: ${setup}`);
    callbacks.onReady();
  }

  /**
   * The setup's writes in one batch. An engine without `sub-fonts-dir` (before 0.36) refuses it
   * as an unknown option; its libass then finds the same device font through the system's font
   * provider, so the rest is written without it.
   */
  private async handOver(setup: SubtitleFontSetup): Promise<number> {
    const writes = setup.handOverWrites();
    if (setup.directory === undefined) return this.callbacks.setAll(writes);
    const [folder, ...rest] = writes;
    const answer = await this.callbacks.setAll([folder!]);
    if (answer === OPTION_NOT_FOUND || answer === PROPERTY_NOT_FOUND) {
      this.callbacks.log.info(
        TAG,
        `this engine has no sub-fonts-dir (${answer}): libass takes ${setup.family} from the system's fonts`,
      );
      this.noFontsFolder = true;
    } else if (answer !== 0) {
      return answer;
    }
    return this.callbacks.setAll(rest);
  }

  /** Writes only what differs from `written`; an inactive canvas only restores what it once changed. */
  private async apply(): Promise<void> {
    const active = this.canvasActiveFlag;
    const layout = this.layout;
    const placement =
      active && layout ? canvasSubtitlePlacement(layout, this.keepoutGeneric, this.style) : NEUTRAL_SUBTITLE_PLACEMENT;
    const style = active ? this.style : SubtitleStyle.defaults;
    const candidates: EngineWrite[] = mpvSubtitleSizeWrites(style, this.callbacks.marginYScales()).filter(
      ([key]) => active || key !== "sub-margin-y",
    );
    candidates.push(["sub-pos", mpvSubPosArg(placement.subPos)]);
    if (this.keepoutGeneric) candidates.push(["sub-keepout", toFixedHalfAwayFromZero(placement.keepoutPercent, 2)]);
    const onCanvas = active && (layout?.subtitlesOnCanvas ?? false);
    const margins: EngineWrite[] = [
      [USE_MARGINS, onCanvas ? "yes" : "no"],
      ["sub-ass-force-margins", onCanvas ? "yes" : "no"],
      ["stretch-image-subs-to-screen", onCanvas && (layout?.pgs ?? false) ? "yes" : "no"],
    ];
    for (const write of margins) if (write[1] === "yes" || this.written.has(write[0])) candidates.push(write);
    const kept = candidates.filter(
      ([key, value]) => this.written.get(key) !== value && (active || this.written.has(key)),
    );
    if (kept.length === 0) return;
    for (const [key, value] of kept) this.written.set(key, value);
    let result: number;
    try {
      result = await this.callbacks.setAll(kept);
    } catch (error) {
      this.callbacks.log.warning(TAG, `writes threw: ${String(error)}`);
      result = -1;
    }
    if (result === 0) return;
    this.callbacks.log.warning(
      TAG,
      `writes ${kept.map(([key, value]) => `${key}=${value}`).join(" ")} failed: ${result}`,
    );
    for (const [key, value] of kept) if (this.written.get(key) === value) this.written.set(key, FAILED_WRITE);
  }
}
