import path from "node:path";
import { ensureViewBundle } from "../../scripts/build_views.ts";
import type { AppLifecycleEvents } from "../../src/core/app/app_lifecycle_provider.ts";
import { deviceUtilsProvider } from "../../src/core/app/core_providers.ts";
import type { Disposable } from "../../src/core/pure/disposable.ts";
import { DeviceUtils } from "../../src/core/utils/device_utils.ts";
import { ViewBinding } from "../../src/core/view_binding/view_binding.ts";
import { HostChannelRegistry } from "../../src/host/host_channels.ts";
import { RecordingOrientationHost } from "../../src/host/linux/orientation.ts";
import { appFrameExposure } from "../../src/presentation/providers/root/app_frame_provider.ts";
import { playerPageExposure } from "../../src/presentation/providers/player/page/player_pages.ts";
import { playQueueExposure } from "../../src/presentation/providers/player/page/play_queue_exposure.ts";
import { mediaThumbnailExposure } from "../../src/presentation/providers/widgets/media_thumbnail_provider.ts";
import { playerTrackSheetsExposure } from "../../src/presentation/providers/player/page/player_track_sheets_exposure.ts";
import { subtitleOverlayExposure } from "../../src/presentation/providers/player/page/subtitle_overlay_provider.ts";
import { snackBarExposure } from "../../src/presentation/providers/widgets/snack_bar_provider.ts";
import { videoSurfaceExposure } from "../../src/presentation/providers/player/picture/video_surface_provider.ts";
import { routerExposure } from "../../src/router/router_exposure.ts";
import type { ExposedHolder } from "../../src/core/app/view_exposure.ts";
import type { PlayerPageRig } from "./player_page_rig.ts";

/** The views' lifecycle as start-up binds it, for a container made before the binding that serves the views. */
export class LateLifecycle implements AppLifecycleEvents {
  binding: ViewBinding | undefined;
  get state() {
    return this.binding?.lifecycle.state;
  }
  addListener(listener: Parameters<AppLifecycleEvents["addListener"]>[0]): Disposable {
    if (!this.binding) throw new Error("the views are not served yet");
    return this.binding.lifecycle.addListener(listener);
  }
}

const PLAYER_EXPOSURES = [
  routerExposure,
  appFrameExposure,
  snackBarExposure,
  videoSurfaceExposure,
  playerPageExposure,
  playQueueExposure,
  mediaThumbnailExposure,
  playerTrackSheetsExposure,
  subtitleOverlayExposure,
];

/** The app's views served over the player page rig's container: by default the router, the frame, the snack bar, the picture and the player pages. */
export async function servePlayerViews(
  rig: PlayerPageRig,
  home: string,
  lifecycle?: LateLifecycle,
  exposures: readonly ExposedHolder[] = PLAYER_EXPOSURES,
): Promise<ViewBinding> {
  const binding = await ViewBinding.start({
    bundleDir: await ensureViewBundle(),
    exposures,
    log: { debug() {}, info() {}, warning() {} },
    detachGraceMs: 60_000,
    noViewFrameBoundMs: 60_000,
    window: {
      browser: "none",
      env: {},
      profileDir: path.join(home, "profile"),
      launchDir: path.join(home, "launch"),
      runningAsRoot: false,
    },
    announce: () => {},
    ...(rig.video ? { textures: rig.video.textures } : {}),
    overrides: [
      deviceUtilsProvider.overrideWithValue(
        new DeviceUtils({
          channels: new HostChannelRegistry(),
          orientation: new RecordingOrientationHost(),
          console: { log() {}, error() {} },
        }),
      ),
    ],
  });
  if (lifecycle) lifecycle.binding = binding;
  binding.frameTimings.listen((frames) =>
    rig.frameTimings.add(
      frames.map(([buildStart, buildFinish, rasterStart, rasterFinish]) => ({
        buildStart,
        buildFinish,
        rasterStart,
        rasterFinish,
      })),
    ),
  );
  binding.attachAppContainer(rig.container);
  binding.showScreen({ screen: "app", locale: "en" });
  return binding;
}
