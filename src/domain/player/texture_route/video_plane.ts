import { fileLog } from "../../../core/utils/file_log_service.ts";
import type { HostChannelRegistry } from "../../../host/host_channels.ts";
import type { PreferencesStore } from "../../../host/preferences_store.ts";
import { DEVICE_CHANNEL } from "../../../host/channel_names.ts";
import { FlagDecision, FlagReason, flagReasonFromWire, isRemoteReason } from "../../remote_flags/flag_decision.ts";
import { RemoteVerdict, type RemoteVerdictKind } from "../../remote_flags/rule_matching.ts";
import { RemoteFlag } from "../../remote_flags/remote_flag.ts";
import { RemoteFlagsRuntime } from "../../remote_flags/remote_flags_runtime.ts";
import { HwdecState } from "../engine_channel/mpv_decoder_capability.ts";
import { decideVideoPlaneAttach, videoPlaneLayerLine } from "./video_plane_writes.ts";

const TAG = "VideoPlane";
/** The app's own marker in front of every stage it stores, so the host tells them from its own. */
export const VIDEO_PLANE_STAGE_MARKER = "stage:";
/** How long start-up and the revert wait for the host before the plane counts as off. */
const HOST_BOUND_MS = 2_000;
const KEYS = {
  enabled: "video_plane_enabled",
  userOn: "video_plane_user_on",
  userOff: "video_plane_user_off",
  alive: "video_plane_alive",
  stage: "video_plane_stage",
  revert: "video_plane_revert",
  revertBuild: "video_plane_revert_build",
  remote: "video_plane_remote",
} as const;
const REMOTE_PREFIXES = { none: undefined, enable: "on:", softBlock: "soft:", hardBlock: "hard:" } as const;
const BOOTSTRAP_FAILED = "bootstrap_failed";

/** Where the vo=gpu recovery of a software-decoded file stands in this attach. */
export type GpuFallbackState = "none" | "active" | "failed" | "unavailable" | "undecodable";

/** What the video layer's switch shows. */
export interface VideoPlaneToggleView {
  readonly on: boolean;
  /** Show the note that the plane is turned off remotely. */
  readonly remotelyBlocked: boolean;
  /** Show the note that it was turned off automatically after a problem. */
  readonly selfHealed: boolean;
}

/** The switch's state from the stored choice, the next start's remote block and an automatic revert. */
export function videoPlaneToggleView(
  autoReverted: boolean,
  preferenceEnabled: boolean,
  block: RemoteVerdictKind,
  userTurnedOff: boolean,
  userForcedOn: boolean,
): VideoPlaneToggleView {
  const blocked = block === "hardBlock" || (block === "softBlock" && (userForcedOn ? !preferenceEnabled : true));
  return {
    on: preferenceEnabled && !autoReverted && !blocked,
    remotelyBlocked: blocked && !userTurnedOff,
    selfHealed: autoReverted && !blocked,
  };
}

/** The part of the remote flags the next start's block is read from. */
export interface VideoPlaneRemoteFlags {
  readonly settled: boolean;
  verdictFor(flag: RemoteFlag): RemoteVerdict;
}

/** The remote verdict the host applies at the next start: "hard:<rule>@<build>"; undefined for none. */
export function videoPlaneRemoteWire(verdict: RemoteVerdict, build: number | undefined): string | undefined {
  const prefix = REMOTE_PREFIXES[verdict.kind];
  if (!prefix || !verdict.rule || build === undefined || build < 1) return undefined;
  return `${prefix}${verdict.rule}@${build}`;
}

/** The app's remote flags runtime's verdict; none before start-up bound it. */
function runtimeVerdictFor(flag: RemoteFlag): RemoteVerdict {
  try {
    return RemoteFlagsRuntime.instance.verdictFor(flag);
  } catch {
    return RemoteVerdict.none;
  }
}

function runtimeRecord(flag: RemoteFlag, decision: FlagDecision): void {
  try {
    RemoteFlagsRuntime.instance.record(flag, decision);
  } catch {
    // no runtime bound: nothing to record into
  }
}

type Reply = Readonly<Record<string, unknown>>;
const text = (reply: Reply, key: string): string => (typeof reply[key] === "string" ? (reply[key] as string) : "");
const integer = (reply: Reply, key: string, fallback: number): number =>
  Number.isSafeInteger(reply[key]) ? (reply[key] as number) : fallback;
const quoted = (value: string) => JSON.stringify(value);

/**
 * The native video plane beneath the views. The host decides before the app runs whether this run
 * uses it; the app reads that verdict once and marks how far each run came, so the host can judge
 * a crashed run at the next start.
 */
export class VideoPlane {
  static enabled = false;
  static revertReason = "";
  static _revertBuild = -1;
  static lastStage = "";
  /** The host's note on the previous run; only logged. */
  static liveness = "";
  static _flagDecision = new FlagDecision(false, FlagReason.compiledDefault);
  /** Off in this run because an earlier run went wrong with it; the user may undo it. */
  static autoReverted = false;
  /** The stored choice (else the host's default for it), and what this run's switch last set. */
  static preferenceEnabled = false;
  static userForcedOn = false;
  static userTurnedOff = false;
  /** The plane's layer line for the statistics panel; empty while no plane is granted. */
  static layerState = "";
  static _lastHwdecState: HwdecState = HwdecState.unknown;
  static _lastGpuFallbackState: GpuFallbackState = "none";
  /** The lookup of every remote verdict of the plane; replaced by start-up and tests. */
  static remoteVerdictFor: (flag: RemoteFlag) => RemoteVerdict = runtimeVerdictFor;
  /** Where the plane's decisions are recorded: the remote flags runtime, replaced by tests. */
  static recordDecision: (flag: RemoteFlag, decision: FlagDecision) => void = runtimeRecord;
  private static store: PreferencesStore | undefined;
  private static channels: HostChannelRegistry | undefined;

  /** Never fails: any failure leaves the plane off for the run. */
  static async initialize(preferences: () => Promise<PreferencesStore>, channels: HostChannelRegistry): Promise<void> {
    VideoPlane.channels = channels;
    try {
      // A host that never answers must not hold start-up: after the bound the plane is off.
      const answer = await channels.invoke(DEVICE_CHANNEL, "getVideoPlaneState", null, HOST_BOUND_MS);
      if (answer === null || typeof answer !== "object" || Array.isArray(answer))
        throw new Error("the host gave no video plane state");
      const reply = answer as Reply;
      VideoPlane.enabled = reply.applied === true;
      VideoPlane.revertReason = text(reply, "revert");
      VideoPlane._revertBuild = integer(reply, "revertBuild", -1);
      VideoPlane.lastStage = text(reply, "lastStage");
      VideoPlane.liveness = text(reply, "liveness");
      const rule = text(reply, "remoteRule");
      const hostReason = flagReasonFromWire(text(reply, "reason"));
      const store = await preferences();
      VideoPlane.store = store;
      VideoPlane.preferenceEnabled = store.getBool(KEYS.enabled) ?? reply.prefDefault === true;
      VideoPlane.userForcedOn = store.getBool(KEYS.userOn) === true && store.getBool(KEYS.userOff) !== true;
      VideoPlane.userTurnedOff = VideoPlane.storedOffIsUsers(store);
      const reason =
        hostReason ??
        (VideoPlane.userTurnedOff
          ? FlagReason.userOff
          : !VideoPlane.enabled && VideoPlane.revertReason !== ""
            ? FlagReason.selfHeal
            : FlagReason.compiledDefault);
      VideoPlane._flagDecision = new FlagDecision(
        VideoPlane.enabled,
        reason,
        isRemoteReason(reason) && rule !== "" ? rule : undefined,
      );
      VideoPlane.autoReverted =
        !VideoPlane.enabled && VideoPlane.revertReason !== "" && !VideoPlane.userTurnedOff && !isRemoteReason(reason);
      if (!VideoPlane.enabled && VideoPlane.userTurnedOff) await VideoPlane.dropStaleVerdict(store);
    } catch (error) {
      VideoPlane.enabled = false;
      VideoPlane.revertReason = "";
      VideoPlane.liveness = "";
      VideoPlane._revertBuild = -1;
      VideoPlane.autoReverted = false;
      VideoPlane._flagDecision = new FlagDecision(false, FlagReason.compiledDefault);
      fileLog.warning(TAG, `reading the plane's start-up state failed; the plane stays off: ${String(error)}`);
      // The user's switch and the remote verdict still go to the preferences for the next start.
      VideoPlane.store ??= await preferences().catch(() => undefined);
    }
    const liveness = VideoPlane.liveness === "" ? "" : ` liveness=${quoted(VideoPlane.liveness)}`;
    fileLog.info(
      TAG,
      `startup: enabled=${VideoPlane.enabled} revert=${quoted(VideoPlane.revertReason)} lastStage=${quoted(VideoPlane.lastStage)}${liveness} flag=${VideoPlane._flagDecision.toString()}`,
    );
  }

  /** The stored choice is off and it was the user's; false on any error. */
  private static storedOffIsUsers(store: PreferencesStore): boolean {
    try {
      return store.getBool(KEYS.enabled) === false && store.getBool(KEYS.userOff) === true;
    } catch {
      return false;
    }
  }

  /** A revert kept from before the user turned the plane off no longer says anything. */
  private static async dropStaleVerdict(store: PreferencesStore): Promise<void> {
    try {
      if ((store.getString(KEYS.revert) ?? "") === "" && !store.containsKey(KEYS.revertBuild)) return;
      await store.remove(KEYS.revert);
      await store.remove(KEYS.revertBuild);
    } catch {
      // the host reads the keys again at the next start
    }
  }

  /** The revert in force with the build it belongs to; empty when none. */
  static revertVerdictId(): string {
    return VideoPlane.revertReason === "" ? "" : `${VideoPlane.revertReason}@${VideoPlane._revertBuild}`;
  }

  /** The previous run died while switching to the GPU output: no such switch in this run. */
  static gpuFallbackBlockedByCrash(): boolean {
    return VideoPlane.lastStage === `${VIDEO_PLANE_STAGE_MARKER}vo_gpu_try`;
  }

  /**
   * Reads the plane's layer line from the host (the statistics panel bounds the wait) and returns
   * the host's reply for the OSD plane's line; never fails.
   */
  static async refreshLayerState(boundMs: number): Promise<Readonly<Record<string, unknown>> | undefined> {
    if (!VideoPlane.enabled || !VideoPlane.channels) return undefined;
    try {
      const reply = await VideoPlane.channels.invoke(DEVICE_CHANNEL, "getVideoPlaneState", null, boundMs);
      const map = reply !== null && typeof reply === "object" && !Array.isArray(reply) ? (reply as Reply) : {};
      VideoPlane.layerState = videoPlaneLayerLine(map);
      return map;
    } catch {
      return undefined;
    }
  }

  /** The plane's part of the statistics panel: on or off, the revert, the last stage, the layer and the recoveries. */
  static statsText(): string {
    const parts = [VideoPlane.enabled ? "plane on" : "plane off"];
    if (VideoPlane.revertReason !== "") parts.push(`reverted:${VideoPlane.revertReason}`);
    if (VideoPlane.lastStage !== "") parts.push(`lastStage:${VideoPlane.lastStage}`);
    if (VideoPlane.layerState !== "") parts.push(VideoPlane.layerState);
    if (VideoPlane._lastHwdecState === HwdecState.softwareFallback) parts.push("hwdec sw-fallback");
    if (VideoPlane._lastGpuFallbackState !== "none") parts.push(`vo-gpu:${VideoPlane._lastGpuFallbackState}`);
    if (VideoPlane.gpuFallbackBlockedByCrash()) parts.push("vo-gpu:blocked");
    return parts.join(" · ");
  }

  /** Whether the attach writes one property at a time, from the remote flag "video_plane_attach". */
  static attachOrderDecision(): FlagDecision {
    return decideVideoPlaneAttach(VideoPlane.remoteVerdictFor(RemoteFlag.videoPlaneAttach));
  }

  /** The remote verdict that blocks the plane at the next start; an enable counts as none. */
  static nextStartRemoteBlock(remoteFlags: VideoPlaneRemoteFlags | undefined): RemoteVerdictKind {
    let kind: RemoteVerdictKind;
    if (remoteFlags?.settled) kind = remoteFlags.verdictFor(RemoteFlag.videoPlane).kind;
    else if (VideoPlane.enabled) kind = "none";
    else {
      const reason = VideoPlane._flagDecision.reason;
      kind = reason === FlagReason.remoteHard ? "hardBlock" : reason === FlagReason.remoteBlock ? "softBlock" : "none";
    }
    return kind === "enable" ? "none" : kind;
  }

  /** The plane's bootstrap failed in this run: the next start goes without it. Never fails. */
  static async revertForNextLaunch(): Promise<void> {
    VideoPlane.preferenceEnabled = false;
    VideoPlane.autoReverted = true;
    try {
      const taken = await VideoPlane.channels?.invoke(
        DEVICE_CHANNEL,
        "videoPlaneAutoRevert",
        { reason: BOOTSTRAP_FAILED },
        HOST_BOUND_MS,
      );
      if (taken === true) return;
    } catch (error) {
      fileLog.warning(TAG, `the host did not take the revert; storing it: ${String(error)}`);
    }
    const store = VideoPlane.store;
    if (!store) return;
    try {
      await store.setBool(KEYS.enabled, false);
      await store.setBool(KEYS.alive, true);
      await store.setString(KEYS.revert, BOOTSTRAP_FAILED);
    } catch {
      // the revert is a hint for the next start; a failed write loses no data
    }
  }

  /** The user's choice for the next start: in force for the switch at once, then stored. */
  static async setPreferenceEnabled(on: boolean): Promise<void> {
    VideoPlane.autoReverted = false;
    VideoPlane.preferenceEnabled = on;
    VideoPlane.userForcedOn = on;
    VideoPlane.userTurnedOff = !on;
    const store = VideoPlane.store;
    if (!store) return fileLog.warning(TAG, "no preferences to store the video layer's choice in");
    await store.setBool(KEYS.enabled, on);
    await store.setBool(KEYS.userOff, !on);
    await store.setBool(KEYS.userOn, on);
    await store.setBool(KEYS.alive, true);
    await store.remove(KEYS.revert);
    await store.remove(KEYS.revertBuild);
    fileLog.info(TAG, `user: ${on ? "on" : "off"} at the next start`);
  }

  /** For tests and start-up: the preferences the choices go to. */
  static useStore(store: PreferencesStore | undefined): void {
    VideoPlane.store = store;
  }

  /** Back to a process that never read the host's verdict (tests). */
  static resetForTests(): void {
    VideoPlane.enabled = false;
    VideoPlane.revertReason = "";
    VideoPlane._revertBuild = -1;
    VideoPlane.lastStage = "";
    VideoPlane.liveness = "";
    VideoPlane._flagDecision = new FlagDecision(false, FlagReason.compiledDefault);
    VideoPlane.autoReverted = false;
    VideoPlane.preferenceEnabled = false;
    VideoPlane.userForcedOn = false;
    VideoPlane.userTurnedOff = false;
    VideoPlane.layerState = "";
    VideoPlane._lastHwdecState = HwdecState.unknown;
    VideoPlane._lastGpuFallbackState = "none";
    VideoPlane.remoteVerdictFor = runtimeVerdictFor;
    VideoPlane.recordDecision = runtimeRecord;
    VideoPlane.store = undefined;
    VideoPlane.channels = undefined;
  }

  /** Keeps the remote verdict for the host to apply at the next start; never fails. */
  static async persistRemoteVerdict(verdict: RemoteVerdict, build: number | undefined): Promise<void> {
    if (build === undefined || build <= 0) return;
    try {
      const store = VideoPlane.store;
      if (!store) return;
      const wire = videoPlaneRemoteWire(verdict, build);
      if (store.getString(KEYS.remote) === wire) return;
      if (wire === undefined) await store.remove(KEYS.remote);
      else await store.setString(KEYS.remote, wire);
      fileLog.info(TAG, `remote flag for the next start: ${wire ?? "none"}`);
    } catch (error) {
      fileLog.warning(TAG, `persisting the remote flag failed: ${String(error)}`);
    }
  }

  /** Where the picture goes on the plane, in whole physical pixels; fails when the host refuses. */
  static async setRect(left: number, top: number, width: number, height: number): Promise<void> {
    await VideoPlane.channels?.invoke(DEVICE_CHANNEL, "videoPlaneSetRect", { left, top, width, height }, null);
  }

  /** Moves the plane out of sight (a 1 x 1 rectangle at 0, 0) while no view shows it; errors are the caller's to ignore. */
  static async park(): Promise<void> {
    await VideoPlane.setRect(0, 0, 1, 1);
  }

  static async markStage(stage: string): Promise<void> {
    if (!VideoPlane.enabled) return;
    await VideoPlane.store?.setString(KEYS.stage, VIDEO_PLANE_STAGE_MARKER + stage).catch(() => {});
  }

  static async markAlive(): Promise<void> {
    if (!VideoPlane.enabled) return;
    await VideoPlane.store?.setBool(KEYS.alive, true).catch(() => {});
  }
}
