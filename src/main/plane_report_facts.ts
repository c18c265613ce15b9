import { osdPlaneState } from "../core/pure/stability_event_values.ts";
import type { DeviceUtils } from "../core/utils/device_utils.ts";
import type { PlaneReportFacts } from "../domain/analytics/stability_analytics.ts";
import { OsdHost, OsdPlane } from "../domain/player/texture_route/osd_plane.ts";
import { OsdRouteState } from "../domain/player/texture_route/osd_route_state.ts";
import { VideoPlane } from "../domain/player/texture_route/video_plane.ts";

/**
 * The picture layers' facts for the start-up stability report: whether the video plane carries
 * the picture, and the OSD plane's state on the host it would use (the video plane when applied,
 * none on a device fit for the fast texture mode, else the texture), after the engine's probe.
 */
export async function planeReportFacts(
  device: Pick<DeviceUtils, "supportsHighPerfVideoMode">,
): Promise<PlaneReportFacts> {
  const videoPlane = VideoPlane.enabled ? "on" : VideoPlane.revertReason !== "" ? "reverted" : "off";
  const host = VideoPlane.enabled ? OsdHost.videoPlane : device.supportsHighPerfVideoMode ? undefined : OsdHost.texture;
  const support = host === undefined ? false : await OsdPlane.engineSupportResolved();
  let osdPlane: PlaneReportFacts["osdPlane"] = "unsupported";
  if (host === OsdHost.videoPlane)
    osdPlane = osdPlaneState(OsdPlane.preferenceEnabled, support, OsdRouteState.revertReason);
  else if (host === OsdHost.texture)
    osdPlane = osdPlaneState(
      OsdPlane.planRoute(OsdHost.texture, { engineSupported: true }).route !== undefined,
      support,
      OsdRouteState.textureRevertReason,
    );
  // The host names no build for a video-plane revert, so it has no verdict id and is not reported.
  return {
    videoPlane,
    osdPlane,
    osdRoute: OsdPlane.routeTelemetry(support ?? false, host ?? OsdHost.texture),
    osdRevert: { reason: OsdRouteState.revertReason, verdictId: OsdPlane.revertVerdictId },
    osdTextureRevert: { reason: OsdRouteState.textureRevertReason, verdictId: OsdPlane.textureRevertVerdictId },
  };
}
