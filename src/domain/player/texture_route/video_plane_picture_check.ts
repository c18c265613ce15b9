/*
 * Decides after each attach whether a picture is coming and acts on the answer: it leaves a
 * working plane alone, tries the GPU output, or parks the plane. A second watch starts when a file
 * opens and re-attaches if the video chain is lost before its first frame. Both work across many
 * awaits while attaches, files and other checks come and go, so they remember generation counters
 * at the start and compare them again after waiting. Re-attaching starts a new check through the
 * controller's hooks, so a path that re-attaches ends there and leaves the verdict to that check.
 */
import { type Clock, delay, withTimeout } from "../../../core/utils/clock.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { classifyHwdecReadings, type HwdecReading, HwdecState } from "../engine_channel/mpv_decoder_capability.ts";
import { UndecodableJudgement } from "../verdicts/undecodable_video_gate.ts";
import { VideoChainLossCheck } from "../verdicts/video_chain_loss_check.ts";
import { VideoPlane } from "./video_plane.ts";
import type { VideoPlaneController, VideoPlaneEngine } from "./video_plane_controller.ts";
import { videoPlaneEmbedWithoutTrackWrites } from "./video_plane_writes.ts";
import { gpuSwitchCleanup, type PictureCheckGate, VideoPlaneGpuSwitch } from "./video_plane_gpu_switch.ts";
import { roundHalfAwayFromZero } from "../../../core/pure/rounding.ts";

const TAG = "VideoPlane";
const FIRST_WAIT_MS = 1_000;
/**
 * With the first wait and seven gaps, an undecided check spends 1000 + 7 x 400 = 3800 ms waiting,
 * plus the time of its reads.
 */
const CHECK_ATTEMPTS = 8;
const CHECK_GAP_MS = 400;
const PARK_BOUND_MS = 2_000;
/**
 * The path is read together with the decoder values so that a reading can be tied to its file.
 */
const CHECK_PROPERTIES = ["hwdec", "hwdec-current", "vo-configured", "vid", "path"] as const;

/** One reading from the engine's answer: "vid" given up reads "no", an output not configured yet "pending". */
export function hwdecReadingOf(answer: ReadonlyMap<string, string>): HwdecReading {
  const value = (name: string) => (answer.get(name) ?? "").trim();
  // The track is looked at first: once it is given up, "vo-configured" no longer matters.
  const voConfigured =
    value("vid") === "no" ? "no" : value("vo-configured") === "no" ? "pending" : value("vo-configured");
  return { current: answer.get("hwdec-current") ?? "", requested: answer.get("hwdec") ?? "", voConfigured };
}

export function hwdecReadingText(reading: HwdecReading): string {
  return `current=${reading.current} requested=${reading.requested} voConfigured=${reading.voConfigured}`;
}

export interface VideoPlanePictureCheckDeps {
  readonly controller: VideoPlaneController;
  readonly engine: VideoPlaneEngine;
  readonly clock: Clock;
  /** The clock the bounds on engine writes and parks run on; `clock` when not given. */
  readonly timeoutClock?: Clock;
  /**
   * Knows which file is current and whether a decoder can open its video at all; a switch of
   * output is pointless when none can.
   */
  readonly gate: PictureCheckGate;
  /** Video-params events with a size so far. */
  readonly sizedParams: () => number;
  /** The OSD plane would draw subtitles now. */
  readonly osdWanted?: () => Promise<boolean>;
  /**
   * Also called with the unknown state when the attempts run out; not called by a check that was
   * superseded, confirmed the GPU output or re-attached.
   */
  readonly onHwdecState?: (state: HwdecState) => void;
  readonly onGpuFallback?: (on: boolean) => void;
}

/**
 * Watches the picture on the video plane: which decoder the engine took after each attach, the
 * switch to the GPU output when no picture can come on the plane's own output, parking when none
 * can come at all, and a video chain lost before the first frame of a new file.
 */
export class VideoPlanePictureCheck {
  /**
   * The verify generation of the last check that reached a verdict or went on to try the GPU
   * output.
   */
  verdictGeneration = 0;
  /**
   * True from the moment a park is asked for here until the plane is returned to its placement;
   * without it unparkAfterFallback does nothing.
   */
  parkedByFallback = false;
  openedFiles = 0;
  leftFiles = 0;
  /** The switch to the GPU output and its state for this controller. */
  readonly gpu: VideoPlaneGpuSwitch;
  /**
   * Settles when the checks tracked so far have; it is replaced whenever another one starts.
   */
  private running: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: VideoPlanePictureCheckDeps) {
    this.gpu = new VideoPlaneGpuSwitch(deps);
    // The controller calls back through these hooks, so every attach leads to a check without the
    // two classes calling each other in a circle.
    deps.controller.outputHooks = {
      reset: () => this.gpu.clearGpuFallbackState(),
      attached: () => this.startVerify(),
    };
  }

  private get plane(): VideoPlaneController {
    return this.deps.controller;
  }

  /** Resolves once the checks started so far have ended. */
  idle(): Promise<unknown> {
    return this.running;
  }

  /** Starts a decoding check without waiting for it. */
  startVerify(): void {
    this.track(this.verifyHardwareDecodeOrFallback());
  }

  /**
   * Starts the watch for a lost video chain. It is skipped while the GPU output is in use, because
   * the decoding check handles a change of file there.
   */
  fileOpened(): void {
    this.openedFiles += 1;
    const token = this.openedFiles;
    this.deps.gate.recheck();
    const plane = this.plane;
    if (plane.isDisposed || plane.wid === undefined || this.gpu.gpuPath !== undefined) return;
    // Taken before the watch starts; any later difference means that something else has taken
    // over.
    const [verify, attach, left, sized] = [
      plane.verifyGeneration,
      plane.attachGeneration,
      this.leftFiles,
      this.deps.sizedParams(),
    ];
    // Strict: a new attach, a new decoding check, another file or a switch in progress each ends
    // the watch, so that it cannot re-attach over newer work.
    const current = () =>
      !plane.isDisposed &&
      this.openedFiles === token &&
      this.leftFiles === left &&
      plane.verifyGeneration === verify &&
      plane.attachGeneration === attach &&
      plane.wid !== undefined &&
      plane.pendingAttach === undefined &&
      !this.gpu.gpuSwitchInProgress;
    // Looser than the test above: attaches and checks may have moved on, as long as the same file
    // is open and a size event has come since. It tells whether a park made by the watch has to be
    // undone.
    const paramsTookOver = () =>
      !plane.isDisposed &&
      this.openedFiles === token &&
      this.leftFiles === left &&
      plane.wid !== undefined &&
      this.deps.sizedParams() !== sized;
    this.track(this.recoverLostVideoChain(current, paramsTookOver, this.deps.gate.file()));
  }

  fileLeaving(): void {
    // Running checks compare this counter, so they stop at their next comparison instead of
    // judging the next file by the last one's readings.
    this.leftFiles += 1;
    this.deps.gate.recheck();
  }

  private track(run: Promise<void>): void {
    const all = Promise.all([this.running, run]);
    // A rejected run must not make idle() reject; the failure itself goes to unawaited below.
    this.running = all.catch(() => undefined);
    unawaited(TAG, "checking the picture", run);
  }

  /**
   * Polls the engine until the readings are conclusive, then reports the state, with the GPU
   * output tried in between when nothing decodes in hardware. A newer call supersedes this one.
   */
  async verifyHardwareDecodeOrFallback(): Promise<void> {
    const plane = this.plane;
    if (plane.wid === undefined) return;
    // Raising the shared counter retires any earlier check and a lost-chain watch still running.
    plane.verifyGeneration += 1;
    const mine = plane.verifyGeneration;
    const [attachGen, left, fileNo] = [plane.attachGeneration, this.leftFiles, this.deps.gate.file()];
    const superseded = () =>
      plane.verifyGeneration !== mine ||
      plane.attachGeneration !== attachGen ||
      this.leftFiles !== left ||
      plane.wid === undefined;
    try {
      await delay(this.deps.clock, FIRST_WAIT_MS);
      const readings: HwdecReading[] = [];
      let state = HwdecState.unknown;
      let path = "";
      for (let attempt = 1; attempt <= CHECK_ATTEMPTS; attempt++) {
        if (superseded()) return;
        const answer = await this.deps.engine.read(CHECK_PROPERTIES);
        // A read without an answer uses up an attempt but adds no reading.
        if (!answer) {
          fileLog.info(TAG, `hwdec read timed out (attempt ${attempt})`);
        } else {
          const readPath = (answer.get("path") ?? "").trim();
          // Readings of two files must not be mixed. An empty path is not held against the next
          // one: "" then "a" goes on, "a" then "b" ends the check.
          if (path !== "" && readPath !== path) return;
          path = readPath;
          // The switch itself changes the track, decoder and output, so readings taken during it
          // say nothing about the plane.
          if (this.gpu.gpuSwitchInProgress) return;
          // The GPU output belongs to one file. For that file there is nothing left to check; for
          // another one the plane's own output comes back first, and its attach starts a new
          // check.
          if (this.gpu.gpuPath !== undefined) {
            if (this.gpu.gpuPath !== path) await this.restoreOrdinaryVideoOutput("new file");
            return;
          }
          readings.push(hwdecReadingOf(answer));
          // The classifier gets all readings so far, not just the latest.
          state = classifyHwdecReadings(readings);
          if (state !== HwdecState.unknown) break;
        }
        if (attempt < CHECK_ATTEMPTS) await delay(this.deps.clock, CHECK_GAP_MS);
      }
      // Needed again because the loop may have left right after an awaited read.
      if (superseded()) return;
      VideoPlane._lastHwdecState = state;
      if (state === HwdecState.softwareFallback) {
        // Present for certain: the state leaves unknown only after a reading was added.
        const last = readings[readings.length - 1]!;
        fileLog.warning(
          TAG,
          `video chain not configured and no hardware decoder (last reading ${hwdecReadingText(last)}): the picture is not coming on this path`,
        );
        if (this.deps.gate.judging()) fileLog.info(TAG, "waiting for mpv's decoder verdict before the vo=gpu recovery");
        // The verdict can take a while, so the gate is given a way to see that the question has
        // lapsed, and the same is tested again after the wait.
        const judgement = await this.deps.gate.judge(fileNo, () => !superseded());
        if (judgement === UndecodableJudgement.fileGone || superseded()) return;
        if (judgement === UndecodableJudgement.undecodable) {
          VideoPlane._lastGpuFallbackState = "undecodable";
          fileLog.info(TAG, `no decoder opens the video (mpv's verdict): no vo=gpu recovery for ${path}`);
        } else {
          this.verdictGeneration = mine;
          const outcome = await this.gpu.tryGpuFallback(path, attachGen);
          // The picture now comes through the GPU output, so a plane parked earlier goes back and
          // no fallback is reported.
          if (outcome === "confirmed") return this.unparkAfterFallback();
          // These two outcomes have no output to restore here and go straight to the park.
          if (outcome !== "notAttempted" && outcome !== "failedCoreWedged") {
            const cleanup = gpuSwitchCleanup(outcome, plane.pendingAttach !== undefined);
            if (cleanup === "nothing")
              return fileLog.info(TAG, "vo=gpu switch abandoned; the next attach restores the output");
            if (cleanup === "restoreForNewFile")
              return this.restoreOrdinaryVideoOutput("another file opened under the switch");
            // The re-attach starts another check. The failed path is remembered by the switch, so
            // that check parks instead of trying again.
            if (outcome === "failedRecoverable" && !this.deps.gate.confirmed())
              return this.restoreOrdinaryVideoOutput("recovery did not confirm", {
                suppressOsdFor: path,
                reselect: true,
              });
            // No decoder opens the video, so the output is restored without a re-attach and this
            // same check carries on to the park. A false result means an attach came in between or
            // the window is gone.
            const ok = await this.restoreOrdinaryOutputWithoutTrack(path, attachGen);
            if (!ok || superseded()) return;
          }
        }
        fileLog.warning(TAG, "parking the layers");
      }
      this.verdictGeneration = mine;
      this.deps.onHwdecState?.(state);
      if (state === HwdecState.softwareFallback) {
        this.parkedByFallback = true;
        // With a wedged core the park has to do without the engine, which would not answer.
        if (!(await this.boundedPark(!this.gpu.coreWedged)))
          fileLog.warning(TAG, "park after hwdec fallback timed out");
      } else if (state === HwdecState.hardware) {
        // Before the OSD step, which may re-attach the plane.
        await this.unparkAfterFallback();
        if (!superseded()) await this.liftOsdSuppression(path);
      }
    } catch (error) {
      fileLog.warning(TAG, `hwdec verification failed: ${String(error)}`);
    }
  }

  private async restoreOrdinaryVideoOutput(
    reason: string,
    options: { reselect?: boolean; suppressOsdFor?: string } = {},
  ): Promise<void> {
    fileLog.info(TAG, `${reason}: leaving the vo=gpu recovery`);
    this.gpu.clearGpuFallbackState();
    const plane = this.plane;
    if (plane.width > 0 && plane.height > 0) {
      try {
        // The await matters: a bare return would let a failed attach escape the catch and skip the
        // decoder write below.
        return await plane.attach(plane.width, plane.height, options);
      } catch (error) {
        fileLog.warning(TAG, `re-attach after gpu recovery failed: ${String(error)}`);
      }
    }
    // Reached when no size is known or the attach failed: at least the decoder choice goes back,
    // for the next attach to build on.
    await this.gpu.answered([["hwdec", "mediacodec"]]);
  }

  private async restoreOrdinaryOutputWithoutTrack(path: string, attachGen: number): Promise<boolean> {
    fileLog.info(TAG, "no decoder opens the video: leaving the vo=gpu recovery without the track");
    const plane = this.plane;
    return plane.locked(async () => {
      // Tested inside the lock, since an attach may have run while this waited for it.
      if (plane.attachGeneration !== attachGen || plane.wid === undefined) return false;
      this.gpu.clearGpuFallbackState();
      // Set after the clear, so that this value is the one that stays.
      VideoPlane._lastGpuFallbackState = "undecodable";
      await this.embedWithoutTrack(path, "mediacodec");
      return true;
    });
  }

  /**
   * Both callers hold the plane's lock, which keeps an attach from running between these writes
   * and the fields updated after them.
   */
  private async embedWithoutTrack(path: string, hwdec: string | undefined): Promise<void> {
    const plane = this.plane;
    const release = plane.beginOsdRelease();
    // The fields below change only once the writes are through, so a failed write leaves them as
    // they were.
    await plane.writeAll(videoPlaneEmbedWithoutTrackWrites(release, hwdec), plane.attachOrder ?? "legacy");
    plane.currentVo = "mediacodec_embed";
    if (release.length > 0) await plane.osd?.releaseWithoutMpv();
    plane.suppressOsdFor = path;
    plane.setUsingOsd(false);
  }

  private async settleUndecodableLoss(path: string, current: () => boolean): Promise<void> {
    fileLog.info(TAG, `no decoder opens the video (mpv's verdict): not re-attaching for ${path}`);
    const plane = this.plane;
    await plane.locked(async () => {
      // Without the OSD output in use there is nothing to rebuild; the plane just stays parked.
      if (current() && plane.usesOsd) await this.embedWithoutTrack(path, undefined);
    });
    if (!current()) return;
    VideoPlane._lastGpuFallbackState = "undecodable";
    VideoPlane._lastHwdecState = HwdecState.softwareFallback;
    // A loss counts as a verdict of its own: the new generation retires checks still waiting,
    // which could otherwise report over it.
    plane.verifyGeneration += 1;
    this.verdictGeneration = plane.verifyGeneration;
    this.deps.onHwdecState?.(HwdecState.softwareFallback);
  }

  private async unparkAfterFallback(): Promise<void> {
    if (!this.parkedByFallback) return;
    // Cleared before the await, so a second caller arriving meanwhile does not place the plane
    // again.
    this.parkedByFallback = false;
    // The rectangle is kept as edges, so a size is a difference: left 10 and right 330 give width
    // 320. Without a placement so far there is nothing to return to.
    const rect = this.plane.lastRect;
    if (rect)
      await this.plane.setRect(
        roundHalfAwayFromZero(rect.left),
        roundHalfAwayFromZero(rect.top),
        roundHalfAwayFromZero(rect.right - rect.left),
        roundHalfAwayFromZero(rect.bottom - rect.top),
      );
  }

  private async liftOsdSuppression(path: string): Promise<void> {
    const plane = this.plane;
    const held = plane.suppressOsdFor;
    // The hold applies to one file and stays while that file plays; an unknown path is no proof of
    // another file.
    if (held === undefined || path === "" || path === held) return;
    if (plane.width > 0 && plane.height > 0 && (await this.deps.osdWanted?.()) === true) {
      // The question above was awaited, so the hold may have changed or the window gone since.
      if (plane.suppressOsdFor === held && plane.wid !== undefined) {
        fileLog.info(TAG, `OSD vo was held off for ${held}; ${path} plays in hardware, re-attaching with it`);
        await plane
          .attach(plane.width, plane.height)
          .catch((error: unknown) => fileLog.warning(TAG, `OSD re-attach failed: ${String(error)}`));
      }
      return;
    }
    // No OSD output is wanted or no size is known, so the hold is dropped without a re-attach.
    if (plane.suppressOsdFor === held) plane.suppressOsdFor = undefined;
  }

  /** False when the park took longer than its bound; it goes on in the background. */
  private async boundedPark(touchMpv: boolean): Promise<boolean> {
    const park = this.plane.park({ touchMpv }).then(
      () => true,
      (error: unknown) => {
        fileLog.warning(TAG, `park failed: ${String(error)}`);
        // A failed park has ended too; only one that is still running counts as timed out.
        return true;
      },
    );
    return withTimeout(this.deps.timeoutClock ?? this.deps.clock, PARK_BOUND_MS, "the park", park).catch(() => false);
  }

  private async recoverLostVideoChain(
    current: () => boolean,
    paramsTookOver: () => boolean,
    fileNo: number,
  ): Promise<void> {
    const plane = this.plane;
    try {
      const check = new VideoChainLossCheck({
        clock: this.deps.clock,
        read: (names) => this.deps.engine.read(names),
        stillCurrent: current,
        firstDelayMs: 1_000,
        pollGapMs: 400,
        budgetMs: 30_000,
      });
      const loss = await check.run();
      // Either no loss was found or something newer is handling the file.
      if (!loss || !current()) return;
      const size = loss.displaySize ? `${loss.displaySize.width}x${loss.displaySize.height}` : "unknown";
      fileLog.warning(
        TAG,
        `video chain gone before any video-params (${hwdecReadingText(loss.reading)}, size ${size}): the previous file's frame is still on screen; re-attaching for ${loss.path}`,
      );
      // Hides the old frame first and sets the flag before waiting, so that a later hardware
      // verdict can bring the plane back even if the re-attach fails.
      this.parkedByFallback = true;
      if (!(await this.boundedPark(true))) fileLog.warning(TAG, "park after a lost video chain timed out");
      if (this.deps.gate.judging()) fileLog.info(TAG, "waiting for mpv's decoder verdict before re-attaching");
      const judgement = await this.deps.gate.judge(fileNo, current);
      if (judgement !== UndecodableJudgement.fileGone && current()) {
        if (judgement === UndecodableJudgement.undecodable) return await this.settleUndecodableLoss(loss.path, current);
        // The new video's own size is preferred; the plane's last size stands in when the engine
        // gave none.
        const { width, height } = loss.displaySize ?? { width: plane.width, height: plane.height };
        if (current()) {
          if (width > 0 && height > 0)
            return await plane.attach(width, height, { suppressOsdFor: loss.path, reselect: true });
          return await this.unparkAfterFallback();
        }
      }
      // Reached when the recovery was overtaken while parking or judging. If a size event for this
      // file did it, the plane must not stay parked.
      if (paramsTookOver()) await this.unparkAfterFallback();
    } catch (error) {
      fileLog.warning(TAG, `lost video chain recovery failed: ${String(error)}`);
    }
  }
}
