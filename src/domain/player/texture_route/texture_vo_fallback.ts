/*
 * Detects a file that is decoded in software and so has no picture on the texture's ordinary
 * output, moves the engine to vo=gpu for it and later restores the output. An opened file or a new
 * surface raises surfaceGeneration and starts a check, or a re-apply when a file is already held.
 * A check leads through recover to switchToGpu, and conclude turns the outcome into an active,
 * released or restored state. Steps that wait compare generations afterwards and give way to newer
 * work. Await beforeOpen before each open and call fileOpened after it, or the previous held path
 * would be re-applied instead of the new file being checked.
 */
import type { Disposable } from "../../../core/pure/disposable.ts";
import { type Clock, delay } from "../../../core/utils/clock.ts";
import type { PlaybackLog } from "../engine_channel/playback_log.ts";
import { classifyHwdecReadings, type HwdecReading, HwdecState } from "../engine_channel/mpv_decoder_capability.ts";
import { trackListHasRealVideo, trackListLoaded } from "../engine_channel/mpv_track_list.ts";
import { textureHwdecReadingOf, textureHwdecReadingText, type TextureVoSwitch } from "./texture_vo_readings.ts";
import { UndecodableJudgement } from "../verdicts/undecodable_video_gate.ts";
import type { TextureVoAttemptLog } from "./texture_vo_attempt_log.ts";
import { type EngineKitTextureVoBackend, MpvWriteResult, mpvWriteResultText } from "./texture_vo_backend.ts";
import type { PictureCheckGate } from "./video_plane_gpu_switch.ts";

export { textureHwdecReadingOf, textureHwdecReadingText, type TextureVoSwitch } from "./texture_vo_readings.ts";
export {
  decideTextureVoGpu,
  SharedPreferencesTextureVoAttemptLog,
  TEXTURE_VO_GPU_TRY_KEY,
  type TextureVoAttemptLog,
} from "./texture_vo_attempt_log.ts";

const TAG = "TextureVo";
/**
 * Counts reads with a loaded track list and reads without an answer. With the default 400 ms gaps,
 * eight quick reads take a little over 3 s.
 */
const CHECK_READS = 8;
/**
 * Bounds the wait for a track list that has not loaded, since those reads are not counted. It is
 * tested before each read, so the last read may end past it.
 */
const CHECK_LIMIT_MS = 30_000;
/**
 * Six polls have five gaps between them: 1.5 s at the default 300 ms, plus the reads.
 */
const CONFIRM_POLLS = 6;

/** The texture OSD as the recovery takes a file from it. */
export interface TextureOsdLeave {
  /**
   * Gives the writes that release the OSD; they go ahead of the output change in the same batch.
   */
  beginLeave(): [string, string][];
  /**
   * Called after that batch whatever its result, outside the surface lock.
   */
  left(): Promise<void>;
}

export interface TextureVoFallbackDeps {
  readonly backend: Pick<
    EngineKitTextureVoBackend,
    "writeAll" | "read" | "underSurfaceLock" | "surface" | "onSurfaceChanged"
  >;
  readonly attempts: TextureVoAttemptLog;
  readonly textureOsd?: TextureOsdLeave;
  readonly gate: PictureCheckGate;
  /** The output the player configured the controller with. */
  readonly vo?: string;
  /**
   * The decoder setting a restore writes back.
   */
  readonly hwdec?: string;
  /**
   * Asked when a recovery is about to start; re-applying a held file does not ask again.
   */
  readonly isEnabled: () => boolean;
  readonly onActiveChanged: (active: boolean) => void;
  readonly onNoPicture: () => void;
  /**
   * The check ended without finding a software fallback, which includes readings that stayed
   * unknown.
   */
  readonly onPictureChecked: () => void;
  readonly clock: Clock;
  readonly log: PlaybackLog;
  readonly firstReadMs?: number;
  readonly readGapMs?: number;
  readonly pollGapMs?: number;
}

/**
 * The rescue of a software-decoded file on the texture: the embedded output shows only MediaCodec
 * frames, so such a file is switched once to the engine's own GPU output with software decoding,
 * confirmed, re-applied on a new surface and undone before the next file. A breadcrumb is kept
 * while a switch is in flight.
 */
export class TextureVoFallback {
  /**
   * Stops new recoveries for the rest of the process; a file already held is still re-applied.
   */
  off = false;
  active = false;
  /**
   * The file the GPU output was written for. Set just before the batch, so it does not yet mean a
   * confirmed picture.
   */
  heldPath: string | undefined;
  /**
   * Files whose switch failed or went unanswered; they are not switched again by this object.
   */
  readonly triedPaths = new Set<string>();
  /**
   * Stays true until a restore is fully applied, so a failed restore is tried again before the
   * next open.
   */
  private switched = false;
  private disposed = false;
  private lastSurface: number;
  /**
   * Raised by an open, a surface change and disposal; work begun under an older number is stale.
   */
  private surfaceGeneration = 0;
  /**
   * Raised only by beforeOpen, so a restore survives a change of surface but yields to a newer
   * open.
   */
  private openGeneration = 0;
  private hasGpu: boolean | undefined;
  private forceWindow = "";
  /**
   * Whether a restore must also write force-window back: set once the switch batch is answered,
   * cleared by a confirmation or an applied restore.
   */
  private owesForceWindow = false;
  private lastReading = "";
  /**
   * The tail of the queue of switches, which keeps two from running at once.
   */
  private inFlight: Promise<unknown> = Promise.resolve();
  /**
   * Whether this object has a breadcrumb outstanding; it stays true after a switch the engine did
   * not answer.
   */
  private breadcrumb = false;
  private readonly vo: string;
  private readonly hwdec: string;
  private readonly surfaceListening: Disposable;
  private running: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: TextureVoFallbackDeps) {
    this.vo = deps.vo ?? "mediacodec_embed";
    this.hwdec = deps.hwdec ?? "mediacodec";
    this.surfaceListening = deps.backend.onSurfaceChanged(() => this.onSurfaceChanged());
    this.lastSurface = deps.backend.surface;
    if (deps.attempts.diedInSwitch) {
      this.off = true;
      deps.log.warning(TAG, "an earlier process died inside the vo=gpu switch; not tried on this build");
    }
  }

  /** Before each open: the held file ends and the ordinary output comes back. */
  async beforeOpen(): Promise<void> {
    // Both generations rise before anything is awaited, so running checks and switches stop and a
    // waiting restore leaves the work to this one.
    this.openGeneration++;
    this.surfaceGeneration++;
    this.deps.gate.recheck();
    this.heldPath = undefined;
    this.setActive(false);
    // Tests `switched`, not `active`: a switch that was never confirmed has changed the output
    // too.
    if (!this.switched || this.disposed) return;
    const result = (await this.restore(false)) ?? MpvWriteResult.unanswered;
    if (result === MpvWriteResult.ok) this.deps.log.info(TAG, "ordinary output restored for the next file");
    else this.deps.log.warning(TAG, `restoring the ordinary output: ${mpvWriteResultText(result)}`);
  }

  /** A file has opened and is still the current one. */
  fileOpened(): void {
    if (this.disposed) return;
    const g = ++this.surfaceGeneration;
    this.resume(g);
    this.deps.gate.recheck();
  }

  /**
   * Stops further work but writes nothing to the engine; the ordinary output is not restored here.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.surfaceGeneration++;
    this.deps.gate.recheck();
    this.surfaceListening.dispose();
  }

  /** Settles once the check or switch started last has ended (tests). */
  idle(): Promise<unknown> {
    return this.running;
  }

  // ---- checks

  private onSurfaceChanged(): void {
    const surface = this.deps.backend.surface;
    // A notification that repeats the known handle must not restart the work.
    if (this.disposed || surface === this.lastSurface) return;
    this.lastSurface = surface;
    const g = ++this.surfaceGeneration;
    this.deps.gate.recheck();
    // Losing the surface only makes current work stale. The held path is kept, so the next surface
    // gets the switch again.
    if (surface !== 0) this.resume(g);
  }

  private resume(g: number): void {
    const held = this.heldPath;
    const step = held === undefined ? this.check(g) : this.reapply(held, g);
    this.running = step;
  }

  private stale(g: number): boolean {
    return this.disposed || this.surfaceGeneration !== g;
  }

  private async check(g: number): Promise<void> {
    const { backend, clock, log } = this.deps;
    try {
      // Taken before the first wait, so the later verdict is asked for the file this check began
      // with.
      const file = this.deps.gate.file();
      await delay(clock, this.deps.firstReadMs ?? 1_000);
      const started = clock.monotonicMs();
      const readings: HwdecReading[] = [];
      let state = HwdecState.unknown;
      let path: string | undefined;
      let counted = 0;
      while (counted < CHECK_READS && clock.monotonicMs() - started <= CHECK_LIMIT_MS) {
        if (this.stale(g) || backend.surface === 0) return;
        const values = await backend.read(["hwdec", "hwdec-current", "vo-configured", "vid", "track-list", "path"]);
        // Tested again because a read may take up to 1.5 s, in which the file or the surface can
        // change.
        if (this.stale(g) || backend.surface === 0) return;
        if (values) {
          const read = (values.get("path") ?? "").trim();
          // A different path means another file is playing; the check ends without reporting on
          // either.
          if (path !== undefined && read !== path) return;
          path = read;
          const tracks = values.get("track-list") ?? "";
          if (trackListLoaded(tracks)) {
            counted++;
            if (!trackListHasRealVideo(tracks)) return this.deps.onPictureChecked();
            readings.push(textureHwdecReadingOf(values));
            // The whole history is classified after each read, and the loop ends at the first
            // state that is not unknown.
            state = classifyHwdecReadings(readings);
            if (state !== HwdecState.unknown) break;
          }
        } else {
          // Silence counts as well, so an engine that never answers ends the check after eight
          // reads.
          counted++;
        }
        await delay(clock, this.deps.readGapMs ?? 400);
      }
      if (this.stale(g)) return;
      if (state !== HwdecState.softwareFallback) return this.deps.onPictureChecked();
      log.warning(
        TAG,
        `no picture on vo=${this.vo}: software-decoded file ${textureHwdecReadingText(readings.at(-1)!)}`,
      );
      await this.recover(path ?? "", g, file);
    } catch (error) {
      log.warning(TAG, `check failed: ${String(error)}`);
    }
  }

  private async recover(path: string, g: number, file: number): Promise<void> {
    if (path === "") return;
    const { gate, log } = this.deps;
    if (gate.judging()) log.info(TAG, "waiting for mpv's decoder verdict before switching");
    // The verdict may take a while; the callback tells the gate whether this check still matters.
    const verdict = await gate.judge(file, () => !this.stale(g));
    if (verdict === UndecodableJudgement.fileGone || this.stale(g)) return;
    if (verdict === UndecodableJudgement.undecodable) {
      log.info(TAG, `no decoder opens the video (mpv's verdict): no vo=gpu switch for ${path}`);
      return this.deps.onNoPicture();
    }
    // A file that failed before, or a recovery that is off, is reported without another attempt.
    if (this.triedPaths.has(path) || this.off) return this.deps.onNoPicture();
    if (!this.deps.isEnabled()) {
      log.warning(TAG, "vo=gpu recovery switched off (texture_vo_gpu): no picture for this file");
      return this.deps.onNoPicture();
    }
    if (await this.hasGpuVo()) {
      if (!this.stale(g)) await this.conclude(path, await this.switchToGpu(path, g, true));
      return;
    }
    if (this.stale(g)) return;
    log.warning(TAG, "this libmpv has no gpu vo; nothing to switch to");
    this.deps.onNoPicture();
  }

  private async reapply(path: string, g: number): Promise<void> {
    try {
      // The decoder verdict is consulted only until the recovery has been confirmed; an active one
      // is re-applied without it.
      await this.conclude(path, await this.switchToGpu(path, g, !this.active));
    } catch (error) {
      this.deps.log.warning(TAG, `re-apply failed: ${String(error)}`);
    }
  }

  private async hasGpuVo(): Promise<boolean> {
    const values = await this.deps.backend.read(["option-info/vo/choices", "force-window"]);
    if (!values) return false;
    // Refreshed on each call, even when the list of outputs is already known, because a restore
    // writes this value back.
    this.forceWindow = (values.get("force-window") ?? "").trim();
    if (this.hasGpu !== undefined) return this.hasGpu;
    const choices = (values.get("option-info/vo/choices") ?? "")
      .split(",")
      .map((choice) => choice.trim())
      .filter((choice) => choice !== "");
    // Compares whole names: a list such as "null,gpu-next" does not count as having "gpu".
    this.hasGpu = choices.includes("gpu");
    return this.hasGpu;
  }

  // ---- the switch

  private switchToGpu(path: string, g: number, checkDecoder: boolean): Promise<TextureVoSwitch> {
    const run = this.inFlight.then(() => this.switchOnce(path, g, checkDecoder));
    // The queue swallows a failure so that the next switch can still run, while the caller
    // receives it through `run`.
    this.inFlight = run.catch(() => undefined);
    return run;
  }

  private async switchOnce(path: string, g: number, checkDecoder: boolean): Promise<TextureVoSwitch> {
    const { backend, attempts, log } = this.deps;
    const s0 = backend.surface;
    // The surface must be the one seen at the start, not merely some surface: a replaced one is
    // attached with the ordinary output and needs its own switch.
    const stillOurs = () => !this.stale(g) && s0 !== 0 && backend.surface === s0 && !this.triedPaths.has(path);
    const noDecoder = () => checkDecoder && this.deps.gate.confirmed();
    if (!stillOurs()) return "notAttempted";
    if (noDecoder()) return "skippedUndecodable";
    let began = false;
    let wrote = false;
    const endBreadcrumb = async () => {
      // A run that neither began the breadcrumb nor wrote a batch leaves it alone, since it
      // belongs to an earlier switch that went unanswered.
      if (!this.breadcrumb || !(began || wrote)) return;
      this.breadcrumb = false;
      await attempts
        .end()
        .catch((error: unknown) => log.warning(TAG, `clearing the switch breadcrumb failed: ${String(error)}`));
    };
    // Written before the lock and the batch, so a death anywhere in the switch leaves it behind. A
    // failed write is logged and the switch goes on.
    if (!this.breadcrumb) {
      try {
        await attempts.begin();
      } catch (error) {
        log.warning(TAG, `writing the switch breadcrumb failed: ${String(error)}`);
      }
      this.breadcrumb = true;
      began = true;
    }
    try {
      let skipped = false;
      const result = await backend.underSurfaceLock(async () => {
        // Everything is tested again here, because the wait for the lock may have let in a new
        // file or surface.
        if (!stillOurs()) return undefined;
        if (noDecoder()) {
          skipped = true;
          return undefined;
        }
        // These are set before the write, since a batch without an answer may still have reached
        // the engine.
        this.switched = true;
        this.heldPath = path;
        wrote = true;
        const release = this.deps.textureOsd?.beginLeave() ?? [];
        // The video track is turned off and back to auto so that it is selected anew with software
        // decoding on the new output.
        const written = await backend.writeAll([
          ...release,
          ["vo", "gpu"],
          ["hwdec", "no"],
          ["vid", "no"],
          ["vid", "auto"],
        ]);
        if (written !== MpvWriteResult.ok) this.triedPaths.add(path);
        return written;
      });
      if (result === undefined) {
        await endBreadcrumb();
        return skipped ? "skippedUndecodable" : "notAttempted";
      }
      if (this.deps.textureOsd)
        await this.deps.textureOsd
          .left()
          .catch((error: unknown) => log.warning(TAG, `finishing the OSD release failed: ${String(error)}`));
      // Returns with the breadcrumb still in place: if the process dies while the engine hangs,
      // the next launch of this build finds it.
      if (result === MpvWriteResult.unanswered) return "unanswered";
      this.owesForceWindow = true;
      const outcome =
        result === MpvWriteResult.refused ? "failedRecoverable" : await this.confirm(path, g, checkDecoder);
      // An unanswered confirmation keeps the breadcrumb for the same reason.
      if (outcome !== "unanswered") await endBreadcrumb();
      return outcome;
    } catch (error) {
      await endBreadcrumb();
      throw error;
    }
  }

  /**
   * An applied batch does not prove a picture, so this polls until the engine reports vo "gpu"
   * with a video track that is not "no".
   */
  private async confirm(path: string, g: number, checkDecoder: boolean): Promise<TextureVoSwitch> {
    const { backend, log } = this.deps;
    let sawVo = false;
    for (let poll = 0; poll < CONFIRM_POLLS; poll++) {
      if (poll > 0) await delay(this.deps.clock, this.deps.pollGapMs ?? 300);
      if (this.stale(g)) return "abandoned";
      const values = await backend.read(["current-vo", "vid", "path"]);
      if (!values) {
        this.triedPaths.add(path);
        return "unanswered";
      }
      if (this.stale(g)) return "abandoned";
      const read = (values.get("path") ?? "").trim();
      if (read === path && checkDecoder && this.deps.gate.confirmed()) return "stoppedUndecodable";
      if (read !== path) {
        // Cleared only if it still names this file; a newer hold is left alone.
        if (this.heldPath === path) this.heldPath = undefined;
        return "abandoned";
      }
      const vo = (values.get("current-vo") ?? "").trim();
      const vid = (values.get("vid") ?? "").trim();
      this.lastReading = `current-vo=${vo || "(none)"} vid=${values.get("vid") ?? ""}`;
      if (vo !== "") sawVo = true;
      if (vo === "gpu" && vid !== "no") {
        this.owesForceWindow = false;
        return "confirmed";
      }
    }
    // No output at all in six polls turns the recovery off for the process. If some output was
    // seen, only this file is marked as tried.
    if (!sawVo) {
      this.off = true;
      log.warning(TAG, "the gpu vo could not be created on this device; not tried again this process");
    }
    this.triedPaths.add(path);
    return "failedRecoverable";
  }

  private async conclude(path: string, outcome: TextureVoSwitch): Promise<void> {
    const { log } = this.deps;
    switch (outcome) {
      case "notAttempted":
      case "abandoned":
        return;
      case "confirmed":
        // The file may have been released while the switch was being confirmed.
        if (this.disposed || this.heldPath !== path) return;
        if (this.active) return log.info(TAG, "vo=gpu recovery re-applied");
        log.info(TAG, "vo=gpu recovery active");
        return this.setActive(true);
      case "unanswered":
        log.warning(TAG, "mpv stopped answering during the vo=gpu switch");
        // No restore is attempted with a silent engine; `switched` stays true, so beforeOpen tries
        // it.
        if (this.release(path)) this.deps.onNoPicture();
        return;
      case "skippedUndecodable":
        // Not held means nothing was written for this file. When it is held, an earlier switch is
        // in force and has to be undone.
        if (this.heldPath !== path) {
          if (this.disposed) return;
          log.info(TAG, "no decoder opens the video (mpv's verdict): vo=gpu switch not started");
          return this.deps.onNoPicture();
        }
        return this.stopAndRestore(path, false);
      case "stoppedUndecodable":
        return this.stopAndRestore(path, false);
      case "failedRecoverable":
        return this.stopAndRestore(path, true);
    }
  }

  private async stopAndRestore(path: string, failed: boolean): Promise<void> {
    const { log } = this.deps;
    // Taken before release, whose callback runs outside code that could begin another open.
    const open = this.openGeneration;
    const released = this.release(path);
    const result =
      released && !this.disposed && open === this.openGeneration ? await this.restore(failed, open) : undefined;
    // A newer open took over and restores the output itself, so nothing is reported for the file
    // that is leaving.
    if (result === undefined) {
      if (failed)
        return log.info(TAG, `vo=gpu did not come up (${this.lastReading}); another file is opening, it restores`);
      return log.info(TAG, "vo=gpu switch stopped (no decoder opens the video); another file is opening, it restores");
    }
    if (failed)
      log.warning(
        TAG,
        `vo=gpu did not come up (${this.lastReading}); ordinary output restored (${mpvWriteResultText(result)})`,
      );
    else
      log.info(
        TAG,
        `vo=gpu switch stopped: no decoder opens the video (mpv's verdict); ordinary output restored (${mpvWriteResultText(result)})`,
      );
    this.deps.onNoPicture();
  }

  private release(path: string): boolean {
    if (this.disposed || this.heldPath !== path) return false;
    this.heldPath = undefined;
    this.setActive(false);
    return true;
  }

  /** The ordinary output back, under the surface lock; none when a newer open began meanwhile. */
  private restore(reselect: boolean, open?: number): Promise<MpvWriteResult | undefined> {
    const { backend } = this.deps;
    return backend.underSurfaceLock(async () => {
      // Tested under the lock because an open may have begun while this waited for it.
      if (open !== undefined && (this.disposed || open !== this.openGeneration)) return undefined;
      const writes: [string, string][] = [["hwdec", this.hwdec]];
      if (this.owesForceWindow && this.forceWindow !== "") writes.push(["force-window", this.forceWindow]);
      // Without a surface the output is not written, only the decoder setting and force-window.
      if (backend.surface !== 0) {
        writes.push(["vo", "null"], ["vo", this.vo]);
        // Selects the track again after a failed switch; a file that no decoder opens, or one
        // about to be replaced, goes without.
        if (reselect) writes.push(["vid", "no"], ["vid", "auto"]);
      }
      const result = await backend.writeAll(writes);
      if (result === MpvWriteResult.ok) {
        this.switched = false;
        this.owesForceWindow = false;
      }
      return result;
    });
  }

  private setActive(active: boolean): void {
    // The callback fires on changes only, so a release followed by beforeOpen reports "inactive"
    // once.
    if (active === this.active) return;
    this.active = active;
    this.deps.onActiveChanged(active);
  }
}
