import { fileLog } from "../../../core/utils/file_log_service.ts";
import type { HostChannelRegistry } from "../../../host/host_channels.ts";
import type { PreferencesStore } from "../../../host/preferences_store.ts";
import { DEVICE_CHANNEL } from "../../../host/channel_names.ts";
import { FlagDecision, FlagReason } from "../../remote_flags/flag_decision.ts";
import type { RemoteVerdict, RemoteVerdictKind } from "../../remote_flags/rule_matching.ts";
import { RemoteFlag } from "../../remote_flags/remote_flag.ts";

const TAG = "VideoPlane";
const STAGE_KEY = "video_plane_stage";
const ALIVE_KEY = "video_plane_alive";
const STAGE_PREFIX = "stage:";
const REMOTE_KEY = "video_plane_remote";
const REMOTE_PREFIXES = { none: undefined, enable: "on:", softBlock: "soft:", hardBlock: "hard:" } as const;
const ENABLED_KEY = "video_plane_enabled";
const USER_ON_KEY = "video_plane_user_on";
const USER_OFF_KEY = "video_plane_user_off";
const REVERT_KEY = "video_plane_revert";
const REVERT_BUILD_KEY = "video_plane_revert_build";
/** Start-up reasons that came from a remote verdict: such an off is no automatic revert. */
const REMOTE_REASONS = new Set(["remote_hard", "remote_block", "remote_on"]);

/** What the video layer's switch shows. */
export interface VideoPlaneToggleView {
  readonly on: boolean;
  readonly remoteNote: boolean;
  readonly revertNote: boolean;
}

/** The switch's state from the stored choice, the next start's remote block and an automatic revert. */
export function videoPlaneToggleView(autoReverted: boolean, storedEnabled: boolean, nextBlock: RemoteVerdictKind, offIsUsers: boolean, userOn: boolean): VideoPlaneToggleView {
  const blocked = nextBlock === "hardBlock" || (nextBlock === "softBlock" && !(userOn && storedEnabled));
  return { on: storedEnabled && !autoReverted && !blocked, remoteNote: blocked && !offIsUsers, revertNote: autoReverted && !blocked };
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

/**
 * The native video plane beneath the views. The host decides before the app runs whether this run
 * uses it; the app reads that verdict once and marks how far each run came, so the host can judge
 * a crashed run at the next start.
 */
export class VideoPlane {
  static enabled = false;
  static revertReason = "";
  static lastStage = "";
  /** The reason the host gave for this start's decision ("remote_hard", "user_off", ...); empty when none. */
  static startupReason = "";
  /** The stored choice as read at start-up (else the host's default), and what this run's switch last set. */
  static storedEnabled = false;
  static userOn = false;
  static offIsUsers = false;
  /** Not applied in this run because an earlier run went wrong with it. */
  static autoReverted = false;
  private static store: PreferencesStore | undefined;
  private static channels: HostChannelRegistry | undefined;

  /** The plane carries the picture in this run. */
  static get applied(): boolean {
    return VideoPlane.enabled;
  }

  /** Never fails: any failure leaves the plane off. */
  static async initialize(preferences: () => Promise<PreferencesStore>, channels: HostChannelRegistry): Promise<void> {
    try {
      VideoPlane.channels = channels;
      VideoPlane.store = await preferences();
      const reply = await channels.invoke(DEVICE_CHANNEL, "getVideoPlaneState", null, null).catch(() => undefined);
      const state = reply !== null && typeof reply === "object" ? (reply as Record<string, unknown>) : {};
      VideoPlane.enabled = state.applied === true;
      VideoPlane.revertReason = typeof state.revert === "string" ? state.revert : "";
      VideoPlane.lastStage = typeof state.lastStage === "string" ? state.lastStage : "";
      VideoPlane.startupReason = typeof state.reason === "string" ? state.reason : "";
      const store = VideoPlane.store;
      VideoPlane.storedEnabled = store.getBool(ENABLED_KEY) ?? state.prefDefault === true;
      VideoPlane.offIsUsers = store.getBool(USER_OFF_KEY) === true;
      VideoPlane.userOn = store.getBool(USER_ON_KEY) === true && !VideoPlane.offIsUsers;
      VideoPlane.autoReverted = !VideoPlane.enabled && VideoPlane.revertReason !== "" && !VideoPlane.offIsUsers && !REMOTE_REASONS.has(VideoPlane.startupReason);
      const planeKeys = VideoPlane.store.keys("video_plane_").length;
      fileLog.info(TAG, `plane ${VideoPlane.enabled ? "on" : "off"} (host ${reply === undefined ? "gave no verdict" : "verdict"}, ${planeKeys} stored key(s))`);
    } catch (error) {
      VideoPlane.enabled = false;
      fileLog.warning(TAG, "initialize failed; the plane stays off", error);
    }
  }

  /** The remote verdict that blocks the plane at the next start; an enable counts as none. */
  static nextStartRemoteBlock(remoteFlags: VideoPlaneRemoteFlags | undefined): RemoteVerdictKind {
    if (remoteFlags?.settled) {
      const kind = remoteFlags.verdictFor(RemoteFlag.videoPlane).kind;
      return kind === "enable" ? "none" : kind;
    }
    if (VideoPlane.applied) return "none";
    return VideoPlane.startupReason === "remote_hard" ? "hardBlock" : VideoPlane.startupReason === "remote_block" ? "softBlock" : "none";
  }

  /** The user's choice for the next start: in force for the switch at once, then stored. */
  static async setPreferenceEnabled(value: boolean): Promise<void> {
    VideoPlane.autoReverted = false;
    VideoPlane.storedEnabled = value;
    VideoPlane.userOn = value;
    VideoPlane.offIsUsers = !value;
    const store = VideoPlane.store;
    if (!store) return fileLog.warning(TAG, "no preferences to store the video layer's choice in");
    await store.setBool(ENABLED_KEY, value);
    await store.setBool(USER_OFF_KEY, !value);
    await store.setBool(USER_ON_KEY, value);
    await store.setBool(ALIVE_KEY, true);
    await store.remove(REVERT_KEY);
    await store.remove(REVERT_BUILD_KEY);
    fileLog.info(TAG, `user: ${value ? "on" : "off"} at the next start`);
  }

  /** For tests and start-up: the preferences the choices go to. */
  static useStore(store: PreferencesStore | undefined): void {
    VideoPlane.store = store;
  }

  /** This start's decision of the "video_plane" toggle: the host's verdict. */
  static get flagDecision(): FlagDecision {
    return new FlagDecision(VideoPlane.enabled, FlagReason.compiledDefault);
  }

  /** Keeps the remote verdict for the host to apply at the next start; never fails. */
  static async persistRemoteVerdict(verdict: RemoteVerdict, build: number | undefined): Promise<void> {
    if (build === undefined || build <= 0) return;
    try {
      const store = VideoPlane.store;
      if (!store) return;
      const text = videoPlaneRemoteWire(verdict, build);
      if (store.getString(REMOTE_KEY) === text) return;
      if (text === undefined) await store.remove(REMOTE_KEY);
      else await store.setString(REMOTE_KEY, text);
      fileLog.info(TAG, `remote flag for the next start: ${text ?? "none"}`);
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

  static async markStage(label: string): Promise<void> {
    if (!VideoPlane.enabled) return;
    await VideoPlane.store?.setString(STAGE_KEY, STAGE_PREFIX + label).catch(() => {});
  }

  static async markAlive(): Promise<void> {
    if (!VideoPlane.enabled) return;
    await VideoPlane.store?.setBool(ALIVE_KEY, true).catch(() => {});
  }
}
