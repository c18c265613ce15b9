import type { Clock } from "../../src/core/utils/clock.ts";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { ensureViewBundle } from "../../scripts/build_views.ts";
import { deviceUtilsProvider } from "../../src/core/app/core_providers.ts";
import { DeviceUtils } from "../../src/core/utils/device_utils.ts";
import { ViewBinding } from "../../src/core/view_binding/view_binding.ts";
import { playerExposure } from "../../src/presentation/providers/player/page/player_exposure.ts";
import { HostChannelRegistry } from "../../src/host/host_channels.ts";
import { RecordingOrientationHost } from "../../src/host/linux/orientation.ts";
import {
  liveChannelListExposure,
  livePlayerPageExposure,
} from "../../src/presentation/providers/live_player/live_player_pages.ts";
import { videoSurfaceExposure } from "../../src/presentation/providers/player/picture/video_surface_provider.ts";
import { appFrameExposure } from "../../src/presentation/providers/root/app_frame_provider.ts";
import { snackBarExposure } from "../../src/presentation/providers/widgets/snack_bar_provider.ts";
import { routerExposure } from "../../src/router/router_exposure.ts";
import { openPage } from "./app_view_harness.ts";
import { LivePageRig } from "./live_page_rig.ts";
import { ownTempDir, removeTempDir } from "./temp_dir.ts";

/** The live page rig's container served to Chromium: the router, the frame, the player and the live pages. */
export class LivePageViews {
  private constructor(
    readonly rig: LivePageRig,
    readonly binding: ViewBinding,
    readonly page: Page,
    private readonly home: string,
  ) {}

  /** `clock`: the page's own timers (notices, controls, monitor, waits); the real clock by default. */
  static async start(browser: Browser, size = { width: 1280, height: 720 }, clock?: Clock): Promise<LivePageViews> {
    const rig = await LivePageRig.start(clock ? { clock } : {});
    // Its own folder, removed with the binding: a clean-up registered in a `before` hook would run as the hook ends.
    const home = ownTempDir();
    const binding = await ViewBinding.start({
      bundleDir: await ensureViewBundle(),
      exposures: [
        routerExposure,
        appFrameExposure,
        snackBarExposure,
        videoSurfaceExposure,
        playerExposure,
        livePlayerPageExposure,
        liveChannelListExposure,
      ],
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
    binding.attachAppContainer(rig.container);
    binding.showScreen({ screen: "app", locale: "en" });
    const page = await openPage(browser, binding.pageUrl, size);
    return new LivePageViews(rig, binding, page, home);
  }

  async dispose(): Promise<void> {
    await this.page.close();
    await this.rig.dispose();
    await this.binding.dispose();
    removeTempDir(this.home);
  }
}
