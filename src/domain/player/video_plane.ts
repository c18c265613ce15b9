import { fileLog } from "../../core/utils/file_log_service.ts";
import type { HostChannelRegistry } from "../../host/host_channels.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import { DEVICE_CHANNEL } from "../../host/channel_names.ts";
import { FlagDecision, FlagReason } from "../remote_flags/flag_decision.ts";
import type { RemoteVerdict } from "../remote_flags/rule_matching.ts";

const TAG = "VideoPlane";
const STAGE_KEY = "video_plane_stage";
const ALIVE_KEY = "video_plane_alive";
const STAGE_PREFIX = "stage:";
const REMOTE_KEY = "video_plane_remote";
const REMOTE_PREFIXES = { none: undefined, enable: "on:", softBlock: "soft:", hardBlock: "hard:" } as const;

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
  private static store: PreferencesStore | undefined;
  private static channels: HostChannelRegistry | undefined;

  /** Never fails: any failure leaves the plane off. */
  static async initialize(preferences: () => Promise<PreferencesStore>, channels: HostChannelRegistry): Promise<void> {
    try {
      VideoPlane.channels = channels;
      VideoPlane.store = await preferences();
      const reply = await channels.invoke(DEVICE_CHANNEL, "getVideoPlaneState", null, null).catch(() => undefined);
      const state = reply !== null && typeof reply === "object" ? (reply as Record<string, unknown>) : {};
      VideoPlane.enabled = state.enabled === true;
      VideoPlane.revertReason = typeof state.revertReason === "string" ? state.revertReason : "";
      VideoPlane.lastStage = typeof state.lastStage === "string" ? state.lastStage : "";
      const planeKeys = VideoPlane.store.keys("video_plane_").length;
      fileLog.info(TAG, `plane ${VideoPlane.enabled ? "on" : "off"} (host ${reply === undefined ? "has no video plane" : "verdict"}, ${planeKeys} stored key(s))`);
    } catch (error) {
      VideoPlane.enabled = false;
      fileLog.warning(TAG, "initialize failed; the plane stays off", error);
    }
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

  /** Moves the plane out of sight while no view shows it; errors are the caller's to ignore. */
  static async park(): Promise<void> {
    await VideoPlane.channels?.invoke(DEVICE_CHANNEL, "videoPlanePark", null, null);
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
