/*
 * Moves the engine's output on an already attached surface to `gpu` for one file path and reports
 * how that ended. `tryGpuFallback` screens the request, then runs the switch under the
 * controller's lock, so it cannot interleave with an attach or detach step. Inside the lock the
 * OSD is released along with the output writes, and the engine is polled until it reports the new
 * output, another file, a stale attachment or nothing at all. Every outcome reached after the
 * first stage mark passes through `settleSwitch`, which updates this object's fields, the shared
 * `VideoPlane` state and the listeners. `gpuSwitchCleanup` then tells which restore, if any, an
 * outcome calls for.
 */
import { type Clock, delay, withTimeout } from "../../../core/utils/clock.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import type { UndecodableJudgement } from "../verdicts/undecodable_video_gate.ts";
import { VideoPlane } from "./video_plane.ts";
import type { VideoPlaneController, VideoPlaneEngine } from "./video_plane_controller.ts";
import { type EngineWrites, videoPlaneGpuSwitchSteps, videoPlaneGpuSwitchWrites } from "./video_plane_writes.ts";

const TAG = "VideoPlane";
/**
 * Each poll waits first, so an engine that keeps answering without confirming is given up after 6
 * x 300 = 1,800 ms of waiting, plus the time of the reads.
 */
const GPU_POLLS = 6;
const GPU_POLL_GAP_MS = 300;
/** A write the engine has not taken within this long counts as unanswered: the core stopped. */
const WRITE_BOUND_MS = 1_500;

/** How one switch to the GPU output ended. */
export type GpuSwitchOutcome =
  | "notAttempted"
  | "confirmed"
  | "failedRecoverable"
  | "failedCoreWedged"
  | "abandonedAttachment"
  | "abandonedFile"
  | "stoppedUndecodable";

/** What follows a switch that neither confirmed nor parked. */
export type GpuSwitchCleanup = "nothing" | "restoreForNewFile" | "restoreForThisFile";

/**
 * An abandoned file needs a restore only when no attach is pending: with `attachPending` true the
 * result is "nothing", otherwise "restoreForNewFile". A wedged core and an abandoned attachment
 * both yield "nothing".
 */
export function gpuSwitchCleanup(outcome: GpuSwitchOutcome, attachPending: boolean): GpuSwitchCleanup {
  if (outcome === "abandonedFile") return attachPending ? "nothing" : "restoreForNewFile";
  if (outcome === "failedRecoverable" || outcome === "stoppedUndecodable") return "restoreForThisFile";
  return "nothing";
}

/** The engine lists "gpu" among its outputs ("option-info/vo/choices"). */
export function gpuVoChoices(text: string): { parts: readonly string[]; available: boolean } {
  // Whole names are compared after trimming, so "gpu-next, null" does not count as having "gpu".
  // Empty text gives no parts and `available` false.
  const parts = text
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  return { parts, available: parts.includes("gpu") };
}

/** What the check needs of the undecodable-video gate. */
export interface PictureCheckGate {
  file(): number;
  confirmed(): boolean;
  judging(): boolean;
  judge(generation: number, stillWanted: () => boolean): Promise<UndecodableJudgement>;
  recheck(): void;
}

export interface VideoPlaneGpuSwitchDeps {
  readonly controller: VideoPlaneController;
  readonly engine: VideoPlaneEngine;
  readonly clock: Clock;
  /** The clock the bound on an engine write runs on; `clock` when not given. */
  readonly timeoutClock?: Clock;
  readonly gate: PictureCheckGate;
  readonly onGpuFallback?: (on: boolean) => void;
}

/**
 * The rescue of a software-decoded file on the video plane: the engine's output on the same
 * surface becomes the GPU output for that file, confirmed by the engine, or is given up.
 */
export class VideoPlaneGpuSwitch {
  gpuPath: string | undefined;
  gpuSwitchInProgress = false;
  coreWedged = false;
  usingGpuFallback = false;
  /** Paths whose switch failed: never switched again by this controller. */
  readonly failedGpuPaths = new Set<string>();
  /**
   * Stays undefined until the engine has answered once; after that the answer is kept for the life
   * of this object.
   */
  gpuVoAvailable: boolean | undefined;

  constructor(private readonly deps: VideoPlaneGpuSwitchDeps) {}

  private get plane(): VideoPlaneController {
    return this.deps.controller;
  }

  async tryGpuFallback(path: string, attachGen: number): Promise<GpuSwitchOutcome> {
    if (!VideoPlane.enabled || VideoPlane.gpuFallbackBlockedByCrash() || path === "") return "notAttempted";
    if (!(await this.hasGpuVo())) {
      VideoPlane._lastGpuFallbackState = "unavailable";
      return "notAttempted";
    }
    if (this.failedGpuPaths.has(path)) return "notAttempted";
    this.gpuSwitchInProgress = true;
    try {
      // The step may wait behind others, so `switchVoToGpu` checks the attachment again once it
      // runs. It must not await the controller's `attach` or `detach`: both queue on this same
      // lock and would never start.
      return await this.plane.locked(() => this.switchVoToGpu(path, attachGen));
    } finally {
      this.gpuSwitchInProgress = false;
    }
  }

  private async hasGpuVo(): Promise<boolean> {
    if (this.gpuVoAvailable !== undefined) return this.gpuVoAvailable;
    const answer = await this.deps.engine.read(["option-info/vo/choices"]);
    // An unanswered read is not cached, so the next attempt asks again.
    if (!answer) return false;
    const { parts, available } = gpuVoChoices(answer.get("option-info/vo/choices") ?? "");
    this.gpuVoAvailable = available;
    fileLog.info(TAG, `vo choices: ${parts.join(" ")} — gpu ${available ? "available" : "NOT built in"}`);
    return available;
  }

  private async switchVoToGpu(path: string, attachGen: number): Promise<GpuSwitchOutcome> {
    const plane = this.plane;
    // The controller's `detach` raises `attachGeneration` before it queues for the lock, so a
    // detach waiting behind this switch is noticed at the next check and ends it early.
    const stale = () => plane.attachGeneration !== attachGen || plane.wid === undefined;
    if (stale()) return "notAttempted";
    if (this.deps.gate.confirmed()) {
      VideoPlane._lastGpuFallbackState = "undecodable";
      fileLog.info(TAG, "no decoder opens the video (mpv's verdict): vo=gpu switch not started");
      return "notAttempted";
    }
    await VideoPlane.markStage("vo_gpu_try");
    const osd = plane.osd;
    const hadOsd = plane.usesOsd;
    // Set before any write goes out and not taken back on failure. The controller's next attach
    // reads it to choose its writes, so even a switch that stopped halfway counts as having left
    // the ordinary output.
    plane.currentVo = "gpu";
    let osdReleased = false;
    let firstStepWrite = false;
    const end = async (outcome: GpuSwitchOutcome): Promise<GpuSwitchOutcome> => {
      await VideoPlane.markStage(outcome === "confirmed" ? "vo_gpu_ok" : "vo_gpu_off");
      // Cleared before settling so that listeners called from `settleSwitch` already see the
      // switch as over.
      this.gpuSwitchInProgress = false;
      return this.settleSwitch(outcome, path, osdReleased);
    };
    try {
      const order = plane.attachOrder;
      if (order !== undefined && order !== "legacy") {
        const release = hadOsd && osd ? osd.beginRelease() : [];
        // The OSD release travels in the same batch as the output change here; the OSD's own side
        // is let go only after the engine has answered.
        if (!(await this.answered(videoPlaneGpuSwitchWrites(release)))) return await end("failedCoreWedged");
        if (hadOsd && osd) {
          await osd.releaseWithoutMpv();
          osdReleased = true;
        }
      } else {
        const release = hadOsd && osd ? osd.beginRelease() : [];
        const steps = videoPlaneGpuSwitchSteps(release);
        firstStepWrite = true;
        if (!(await this.answered(steps[0]!))) return await end("failedCoreWedged");
        firstStepWrite = false;
        // The legacy order writes step by step, which leaves room for a detach to arrive between
        // the first step and the rest.
        if (stale()) return await end("abandonedAttachment");
        if (release.length > 0) {
          if (!(await this.answered(release))) return await end("failedCoreWedged");
          await osd?.releaseWithoutMpv();
          osdReleased = true;
        }
        if (!(await this.answered(steps[steps.length - 1]!))) return await end("failedCoreWedged");
      }
      // The controller's next attach reads this flag: an in-place attach without reselect skips
      // its redraw seek only if the chain was up.
      plane.chainDown = false;
      if (stale()) return await end("abandonedAttachment");
      for (let poll = 0; poll < GPU_POLLS; poll++) {
        await delay(this.deps.clock, GPU_POLL_GAP_MS);
        if (stale()) return await end("abandonedAttachment");
        const answer = await this.deps.engine.read(["current-vo", "path"]);
        if (!answer) return await end("failedCoreWedged");
        // The path is compared before the output, so "gpu" reported while another file is playing
        // never confirms this one.
        if ((answer.get("path") ?? "").trim() !== path) return await end("abandonedFile");
        if (this.deps.gate.confirmed()) return await end("stoppedUndecodable");
        if ((answer.get("current-vo") ?? "").trim() === "gpu") return await end("confirmed");
      }
      return await end("failedRecoverable");
    } catch (error) {
      // Read before `end`, which can add the path itself. If the error came during the first
      // legacy step, a newly added path is removed again and may be retried, while one that had
      // failed earlier stays blocked.
      const known = this.failedGpuPaths.has(path);
      await end("failedRecoverable").catch(() => undefined);
      if (firstStepWrite && !known) this.failedGpuPaths.delete(path);
      throw error;
    }
  }

  /** One batch off the main thread, answered in time or not. */
  async answered(writes: EngineWrites): Promise<boolean> {
    // A refused write is still an answer: only silence means the core stopped.
    const write = this.deps.engine.setAll(writes).then(
      () => true,
      () => true,
    );
    // Both outcomes of the write resolve to true, so a false comes from the bound running out.
    // That ends only the waiting; the write itself is not withdrawn.
    return withTimeout(this.deps.timeoutClock ?? this.deps.clock, WRITE_BOUND_MS, "an engine write", write).catch(
      () => false,
    );
  }

  private settleSwitch(outcome: GpuSwitchOutcome, path: string, osdReleased: boolean): GpuSwitchOutcome {
    const plane = this.plane;
    const markFailed = () => {
      VideoPlane._lastGpuFallbackState = "failed";
      this.gpuPath = undefined;
    };
    const osdOff = () => {
      if (osdReleased) plane.setUsingOsd(false);
    };
    switch (outcome) {
      case "failedCoreWedged":
        markFailed();
        this.coreWedged = true;
        this.failedGpuPaths.add(path);
        // This flag and `usesOsd` below are assigned directly, so neither `onGpuFallback` nor
        // `onUsingOsd` is called for a wedged core, unlike in the other cases.
        this.usingGpuFallback = false;
        if (osdReleased) plane.usesOsd = false;
        fileLog.warning(TAG, "vo=gpu recovery did not confirm (core stopped answering)");
        break;
      case "abandonedAttachment":
      case "abandonedFile":
        markFailed();
        this.coreWedged = false;
        osdOff();
        this.setUsingGpuFallback(false);
        fileLog.warning(TAG, "vo=gpu recovery did not confirm (core answered, abandoned)");
        break;
      // The path is not added to `failedGpuPaths` here, nor for the abandoned outcomes, so a later
      // attempt on it is not refused on that ground.
      case "stoppedUndecodable":
        this.coreWedged = false;
        VideoPlane._lastGpuFallbackState = "undecodable";
        this.gpuPath = undefined;
        osdOff();
        this.setUsingGpuFallback(false);
        fileLog.info(TAG, "vo=gpu recovery stopped: no decoder opens the video (mpv's verdict)");
        break;
      case "confirmed":
        this.coreWedged = false;
        VideoPlane._lastGpuFallbackState = "active";
        this.gpuPath = path;
        osdOff();
        this.setUsingGpuFallback(true);
        fileLog.info(TAG, `vo=gpu recovery active for ${path}`);
        break;
      // Reached by "failedRecoverable": the engine answered but did not confirm in time, or a step
      // threw. The path is blocked from further attempts.
      default:
        this.coreWedged = false;
        markFailed();
        this.failedGpuPaths.add(path);
        osdOff();
        this.setUsingGpuFallback(false);
        fileLog.warning(TAG, "vo=gpu recovery did not confirm (core answered)");
    }
    return outcome;
  }

  private setUsingGpuFallback(on: boolean): void {
    if (on === this.usingGpuFallback) return;
    this.usingGpuFallback = on;
    this.deps.onGpuFallback?.(on);
  }

  /** Every attach step, detach, loss and restore starts on the ordinary output. */
  clearGpuFallbackState(): void {
    // `failedGpuPaths` and `gpuVoAvailable` are left alone, so a path that failed before stays
    // blocked after the reset.
    this.gpuPath = undefined;
    this.coreWedged = false;
    VideoPlane._lastGpuFallbackState = "none";
    this.setUsingGpuFallback(false);
  }
}
