import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { openPage, startViews } from "../../../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../../../test/support/browser.ts";
import { DanmakuApiFixture } from "../../../../../test/support/danmaku_api_fixture.ts";
import { VaultFixture } from "../../../../../test/support/vault_fixture.ts";
import { until, EVENT_BOUND_MS } from "../../../../../test/support/wait.ts";
import { translationsProvider } from "../../../../core/l10n/translations_provider.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { databaseProvider } from "../../../../data/database/database_provider.ts";
import { danmakuProvider } from "../../../../domain/danmaku/danmaku_notifier.ts";
import {
  DanmakuServerRepository,
  danmakuServerRepositoryProvider,
} from "../../../../domain/danmaku/danmaku_server_repository.ts";
import { Translations } from "../../../../generated/translations.ts";
import { routerProvider } from "../../../../router/app_router.ts";
import { routerExposure } from "../../../../router/router_exposure.ts";
import {
  showDanmakuSearchSheet,
  danmakuSearchExposure,
} from "../../../providers/player/danmaku/danmaku_search_sheet.ts";
import { appFrameExposure } from "../../../providers/root/app_frame_provider.ts";
import { danmakuServersExposure } from "../../../providers/settings/danmaku_servers_provider.ts";

const REF = "src-1:/shows/Sky Garden/S01E02.mkv";
let browser: Browser;
let first: DanmakuApiFixture;
let second: DanmakuApiFixture;
let fx: VaultFixture;
let repo: DanmakuServerRepository;
let views: Awaited<ReturnType<typeof startViews>>;

before(async () => {
  [first, second] = await Promise.all([DanmakuApiFixture.start(), DanmakuApiFixture.start()]);
  first.animes = [
    {
      animeId: 1,
      animeTitle: "Sky Garden Movie",
      type: "movie",
      typeDescription: "Movie",
      episodes: [{ episodeId: 101, episodeTitle: "Movie" }],
    },
  ];
  second.animes = [
    {
      animeId: 1,
      animeTitle: "Sky Garden Movie",
      type: "movie",
      typeDescription: "Movie",
      episodes: [{ episodeId: 101, episodeTitle: "Movie" }],
    },
    {
      animeId: 2,
      animeTitle: "Sky",
      type: "tvseries",
      typeDescription: "TV",
      episodes: [
        { episodeId: 201, episodeTitle: "第1话" },
        { episodeId: 202, episodeTitle: "第2话" },
      ],
    },
  ];
  first.comments.set(202, [{ cid: 1, p: "3,1,16777215,u", m: "bound on the first" }]);
  second.comments.set(202, [{ cid: 1, p: "1,1,16777215,u", m: "bound on the second" }]);
  fx = await VaultFixture.create({ builtinDanmakuEndpoints: { dandanplay: first.baseUrl, danmuApi: second.baseUrl } });
  repo = new DanmakuServerRepository(fx.db, { vault: fx.vault(), clock: fx.clock, log: fx.log });
  [browser, views] = await Promise.all([
    launchBrowser(),
    startViews(
      [routerExposure, appFrameExposure, danmakuServersExposure, danmakuSearchExposure],
      [
        databaseProvider.overrideWithValue(fx.db),
        danmakuServerRepositoryProvider.overrideWithValue(repo),
        translationsProvider.overrideWithValue(Translations.build()),
      ],
    ),
  ]);
  views.container.listen(danmakuProvider, () => {});
  views.container.read(routerProvider.notifier).goLocation("/settings/danmaku-servers");
  views.binding.showScreen({ screen: "app", locale: "en" });
});
after(async () => {
  await browser?.close();
  await views?.dispose();
  repo?.dispose();
  await fx?.dispose();
  await Promise.all([first?.close(), second?.close()]);
});

test("the sheet searches the proposed keyword at once, ranks the merged hits, shows a refusal, and binds the picked episode on every server", async () => {
  const page = await openPage(browser, views.binding.pageUrl, { width: 900, height: 800 });
  page.setDefaultTimeout(EVENT_BOUND_MS);
  try {
    await page.waitForSelector("[data-testid=danmaku-servers]");
    let closed = false;
    unawaited("test", "the sheet", () =>
      showDanmakuSearchSheet(views.container, REF, "sky").then(() => (closed = true)),
    );
    await page.waitForSelector("[data-testid=danmaku-anime-2]");
    const titles = await page.locator("[data-testid^=danmaku-anime-row-] .danmaku-anime__title").allTextContents();
    assert.deepEqual(titles, ["Sky", "Sky Garden Movie"], "the exact title first, the anime both servers found once");
    assert.equal(await page.textContent("[data-testid=danmaku-anime-2] .danmaku-anime__meta"), "TV - 2 episodes");

    first.faults.set("search", "refuse");
    second.faults.set("search", "refuse");
    await page.fill("[data-testid=danmaku-search-field] input", "nothing");
    await page.click("[data-testid=danmaku-search-button]");
    assert.equal(
      await (await page.waitForSelector("[data-testid=danmaku-search-error]")).textContent(),
      "Exception: Rate limited",
    );
    first.faults.clear();
    second.faults.clear();
    await page.fill("[data-testid=danmaku-search-field] input", "nothing");
    await page.click("[data-testid=danmaku-search-button]");
    await page.waitForSelector("[data-testid=danmaku-search-results] >> text=No results found");

    await page.fill("[data-testid=danmaku-search-field] input", "Sky");
    await page.click("[data-testid=danmaku-search-button]");
    await page.click("[data-testid=danmaku-anime-row-2]");
    await page.click("[data-testid=danmaku-episode-202]");
    await page.waitForSelector("[data-testid=danmaku-search-sheet]", { state: "detached" });
    await until(() => closed, "the sheet's caller hears it closed");
    const state = views.container.read(danmakuProvider);
    assert.deepEqual(
      state.comments.map((comment) => comment.content),
      ["bound on the second", "bound on the first"],
    );
    assert.equal(state.matchResult?.episodeId, 202);
    assert.deepEqual(
      (await fx.db.danmakuDao.getMatchesForMedia(REF)).map((row) => `${row.serverId} ${row.episodeId}`).sort(),
      ["dandanplay 202", "danmu_api 202"],
    );
  } finally {
    await page.close();
  }
});
