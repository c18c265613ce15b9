/*
 * Chooses the order in which an attach writes the plane's engine properties. A decide call reads
 * the stream's facts, combines them with the engine version and the remote attach flag, records
 * that flag decision and returns the order. The version and the last order stay on the instance
 * between calls.
 */
import { fileLog } from "../../../core/utils/file_log_service.ts";
import type { FlagDecision } from "../../remote_flags/flag_decision.ts";
import { RemoteFlag } from "../../remote_flags/remote_flag.ts";
import { VideoPlane } from "./video_plane.ts";
import type { VideoPlaneEngine } from "./video_plane_engine.ts";
import {
  type VideoPlaneAttachOrder,
  videoPlaneAttachOrderFor,
  videoPlaneAudioSelected,
  videoPlaneStreamRefreshable,
} from "./video_plane_writes.ts";

const TAG = "VideoPlane";

/** The attach order of one controller: from the engine's version (read once), the stream and the remote flag. */
export class VideoPlaneAttachOrderReader {
  mpvVersion: string | undefined;
  order: VideoPlaneAttachOrder | undefined;

  /** Reads the stream's facts and decides; logged when the order changes. */
  async decide(engine: VideoPlaneEngine): Promise<VideoPlaneAttachOrder> {
    const names = [...(this.mpvVersion === undefined ? ["mpv-version"] : []), "seekable", "partially-seekable", "aid"];
    const read = engine.readStreamFacts ?? engine.read;
    // The method was taken off its object, so `call` gives it the engine back as `this`. A
    // rejected or null read becomes an empty map, and the order is then chosen from undefined
    // facts.
    const values = (await read.call(engine, names).catch(() => null)) ?? new Map<string, string>();
    const version = values.get("mpv-version") ?? "";
    // An empty answer leaves the version unset, so the next call asks for it again; once set, it
    // is neither asked for nor replaced.
    if (this.mpvVersion === undefined && version !== "") this.mpvVersion = version;
    const refreshable = videoPlaneStreamRefreshable(values.get("seekable"), values.get("partially-seekable"));
    const audio = videoPlaneAudioSelected(values.get("aid"));
    const decision: FlagDecision = VideoPlane.attachOrderDecision();
    VideoPlane.recordDecision(RemoteFlag.videoPlaneAttach, decision);
    const legacyRequested = !decision.on;
    const order = videoPlaneAttachOrderFor(this.mpvVersion, audio, legacyRequested, refreshable);
    if (order !== this.order) {
      const why = legacyRequested ? `, legacy requested (${decision.toString()})` : "";
      fileLog.info(
        TAG,
        `attach order: ${order} (${this.mpvVersion ?? "mpv-version unread"}, refreshable=${refreshable}, audio=${audio}${why})`,
      );
    }
    this.order = order;
    return order;
  }
}
