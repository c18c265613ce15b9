import path from "node:path";
import type { Browser } from "playwright-core";
import { deviceLocalesProvider } from "../../src/core/app/core_providers.ts";
import type { ExposedHolder } from "../../src/core/app/view_exposure.ts";
import { DeviceLocaleList } from "../../src/core/l10n/device_locales.ts";
import { translationsProvider } from "../../src/core/l10n/translations_provider.ts";
import type { ViewBinding } from "../../src/core/view_binding/view_binding.ts";
import { databaseProvider } from "../../src/data/database/database_provider.ts";
import {
  DanmakuServerRepository,
  danmakuServerRepositoryProvider,
} from "../../src/domain/danmaku/danmaku_server_repository.ts";
import { Translations } from "../../src/generated/translations.ts";
import { danmakuCommentsExposure } from "../../src/presentation/providers/player/danmaku/danmaku_comments_exposure.ts";
import { danmakuSettingsExposure } from "../../src/presentation/providers/player/danmaku/danmaku_settings_sheet.ts";
import { playerPageExposure } from "../../src/presentation/providers/player/page/player_pages.ts";
import { playQueueExposure } from "../../src/presentation/providers/player/page/play_queue_exposure.ts";
import { videoSurfaceExposure } from "../../src/presentation/providers/player/picture/video_surface_provider.ts";
import { appFrameExposure } from "../../src/presentation/providers/root/app_frame_provider.ts";
import { snackBarExposure } from "../../src/presentation/providers/widgets/snack_bar_provider.ts";
import { routerExposure } from "../../src/router/router_exposure.ts";
import { launchBrowser } from "./browser.ts";
import { DanmakuApiFixture } from "./danmaku_api_fixture.ts";
import { PlayerPageRig } from "./player_page_rig.ts";
import { servePlayerViews } from "./player_page_views.ts";

export interface DanmakuPlayerViews {
  readonly server: DanmakuApiFixture;
  readonly browser: Browser;
  readonly rig: PlayerPageRig;
  readonly binding: ViewBinding;
}

/**
 * A Jellyfin player page in Chinese with the danmaku fixture as its one server, whose series
 * `series` has episode 202 ("第2话") with `comments` comments, served to Chromium with the player's
 * and the danmaku layer's holders and `more`.
 */
export async function startDanmakuPlayerViews(
  series: string,
  comments: number,
  more: readonly ExposedHolder[] = [],
): Promise<DanmakuPlayerViews> {
  const server = await DanmakuApiFixture.start();
  server.animes = [
    {
      animeId: 2,
      animeTitle: series,
      type: "tvseries",
      typeDescription: "TV",
      episodes: [{ episodeId: 202, episodeTitle: "第2话" }],
    },
  ];
  server.comments.set(202, DanmakuApiFixture.manyComments(comments));
  const [browser, rig] = await Promise.all([
    launchBrowser(),
    PlayerPageRig.start("jellyfin", {
      picture: true,
      overrides: [
        deviceLocalesProvider.overrideWithValue(new DeviceLocaleList(["zh-CN"])),
        translationsProvider.overrideWithValue(Translations.build()),
        danmakuServerRepositoryProvider.overrideWith((ref) => new DanmakuServerRepository(ref.read(databaseProvider))),
      ],
    }),
  ]);
  await rig.container
    .read(danmakuServerRepositoryProvider)
    .insert({ name: "Fixture", baseUrl: server.baseUrl, headerName: "", headerValue: "" });
  // In the rig's folder, which goes with the rig.
  const binding = await servePlayerViews(rig, path.join(rig.folders.state, "views"), undefined, [
    routerExposure,
    appFrameExposure,
    snackBarExposure,
    videoSurfaceExposure,
    playerPageExposure,
    playQueueExposure,
    danmakuCommentsExposure,
    danmakuSettingsExposure,
    ...more,
  ]);
  return { server, browser, rig, binding };
}
