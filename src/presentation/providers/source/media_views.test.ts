/*
 * Checks the texts that label a series entry, the empty watch-next sheet, and the path from a
 * stored thumbnail string to a URL a view may load. The label tests call pure functions with
 * hand-made entries, while the thumbnail tests work on real files in temporary folders. Thumbnail
 * handling is checked in two stages: first a string is classified and tested for lying inside the
 * app's folders, then providers issue URLs for it. One library database is opened at load and used
 * by the last test. Both thumbnail tests initialise ThumbnailPathHelper with their own folders
 * before anything resolves a path.
 */
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { openLibraryDatabase } from "../../../../test/support/library_database.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { ProviderContainer } from "../../../core/app/container.ts";
import { appFoldersProvider, viewFilesProvider } from "../../../core/app/core_providers.ts";
import { AppStorage } from "../../../core/utils/app_storage.ts";
import { ViewFiles } from "../../../core/view_binding/view_files.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { tagsTable } from "../../../data/database/tables/tags_table.ts";
import type { MediaItem } from "../../../domain/media/media_item.ts";
import { SeriesEntryMode } from "../../../domain/playback/series_entry_resolver.ts";
import { watchMediaTagsProvider } from "../../../domain/tag/media_tags_provider.ts";
import { invalidateThumbnailUrl } from "../../../domain/sources/thumbnail_url_provider.ts";
import { ThumbnailPathHelper } from "../../../domain/thumbnail/thumbnail_path_helper.ts";
import { setAppContainer } from "../../../core/app/app_providers.ts";
import { StringsZh, Translations } from "../../../generated/translations.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { fileInside } from "../../../core/utils/file_inside.ts";
import { mediaThumbnailProvider, pictureProvider, thumbnailSourceOf } from "../widgets/media_thumbnail_provider.ts";
import { SeriesEntryLabels } from "./series_entry_labels.ts";
import { showWatchNextActionsSheet } from "./watch_next_actions.ts";
import { EVENT_BOUND_MS } from "../../../../test/support/wait.ts";

const lib = await openLibraryDatabase();
const en = Translations.build();
const zh = StringsZh.build();

type Episode = Pick<MediaItem, "id" | "title" | "seasonNumber" | "episodeNumber">;
/**
 * The title default applies only when the argument is left out, so passing "" really gives an
 * empty title, which one of the cases below depends on.
 */
const ep = (
  id: string,
  seasonNumber: number | undefined,
  episodeNumber: number | undefined,
  title = `Episode ${id}`,
): Episode => ({ id, title, seasonNumber, episodeNumber });

test("series entry labels: markers, primary actions, badges, play-from-start and the stale note", () => {
  // Only a season above 1 appears in the marker: season 2 gives "S02E03", while seasons 1, 0 and
  // undefined all shrink to "E05". Without an episode number the title stands in, and without an
  // episode the marker is empty.
  const markers: [episode: Episode | undefined, english: string, chinese: string][] = [
    [ep("a", 2, 3), "S02E03", "第2季 第3集"],
    [ep("b", 1, 5), "E05", "第5集"],
    [ep("c", 0, 5), "E05", "第5集"],
    [ep("d", undefined, 5), "E05", "第5集"],
    [ep("m", undefined, undefined, "Heat"), "Heat", "Heat"],
    [undefined, "", ""],
  ];
  for (const [episode, english, chinese] of markers)
    assert.deepEqual(
      [SeriesEntryLabels.episodeMarker(episode, en), SeriesEntryLabels.episodeMarker(episode, zh)],
      [english, chinese],
      episode?.id,
    );

  const first = ep("e1", 1, 1);
  const second = ep("e2", 1, 2);
  // The repeated first episode in unfinishedBefore is enough because the stale note reads only the
  // length of that list. The episode list is the same for every entry, so choosing first or second
  // as the target decides whether the entry sits at the start of the series.
  const entry = (
    mode: SeriesEntryMode,
    target: Episode | undefined,
    extra: { isStale?: boolean; unfinished?: number } = {},
  ) => ({
    mode,
    target,
    isStale: extra.isStale ?? false,
    unfinishedBefore: Array.from({ length: extra.unfinished ?? 0 }, () => first as MediaItem),
    episodes: [first, second] as MediaItem[],
  });
  // The rows pin how mode, staleness and target interact. A stale "start" entry still has no
  // badge, because the mode is tested before staleness, while a stale resume swaps "CONTINUE" for
  // "PICKED UP EARLIER". Next up on the first episode offers no play-from-start, since both would
  // begin at E01. The empty title leaves the button at plain "Play", yet badge and play-from-start
  // still appear because they need only a target, and id "x" is not the first episode's.
  const cases: [
    name: string,
    e: ReturnType<typeof entry>,
    primary: string,
    badge: string | undefined,
    fromStart: boolean,
  ][] = [
    ["resume the first episode", entry("resume", first), "Continue · E01", "CONTINUE", true],
    ["next up the first episode", entry("nextUp", first), "Play · E01", "NEXT UP", false],
    ["start", entry("start", first, { isStale: true }), "Play · E01", undefined, false],
    ["complete", entry("complete", second), "Watch again · E02", undefined, false],
    ["stale resume", entry("resume", second, { isStale: true }), "Continue · E02", "PICKED UP EARLIER", true],
    ["no target", entry("resume", undefined), "Play", undefined, false],
    ["an empty title as marker", entry("resume", ep("x", undefined, undefined, "")), "Play", "CONTINUE", true],
  ];
  for (const [name, e, primary, badge, fromStart] of cases) {
    assert.deepEqual(
      [SeriesEntryLabels.primaryAction(e, en), SeriesEntryLabels.badge(e, en), SeriesEntryLabels.showsPlayFromStart(e)],
      [primary, badge, fromStart],
      name,
    );
  }
  assert.equal(SeriesEntryLabels.primaryAction(entry("complete", second), zh), "重新观看 · 第2集");
  // These entries keep isStale false, so the note is shown to depend on the count alone: none
  // gives undefined rather than a sentence about zero, and one and two use different wordings.
  assert.equal(SeriesEntryLabels.staleNote(entry("resume", second, { unfinished: 0 }), en), undefined);
  assert.equal(
    SeriesEntryLabels.staleNote(entry("resume", second, { unfinished: 1 }), en),
    "1 earlier episode is still unfinished.",
  );
  assert.equal(
    SeriesEntryLabels.staleNote(entry("resume", second, { unfinished: 2 }), en),
    "2 earlier episodes are still unfinished.",
  );
  assert.equal(SeriesEntryLabels.staleNote(entry("resume", second, { unfinished: 2 }), zh), "前面还有 2 集未看完。");
});

test("an empty watch-next action list settles at once without a sheet", async () => {
  const container = new ProviderContainer();
  const router = container.read(routerProvider.notifier);
  assert.equal(await showWatchNextActionsSheet(router, [], { title: "x" }), undefined);
  // One entry on the stack means that no sheet was pushed before the call settled.
  assert.equal(router.state.stack.length, 1);
  container.dispose();
});

test("thumbnail paths: web addresses, the app's own files, and nothing else; no file outside the app's folders", async () => {
  const home = tempDir();
  const data = path.join(home, "data");
  const cache = path.join(home, "cache");
  mkdirSync(path.join(data, "thumbnails"), { recursive: true });
  mkdirSync(cache, { recursive: true });
  writeFileSync(path.join(data, "thumbnails", "a.jpg"), "jpg");
  writeFileSync(path.join(cache, "b.jpg"), "jpg");
  writeFileSync(path.join(home, "secret"), "key");
  // The link's own path lies in the thumbnails folder while its target lies outside both roots, so
  // comparing path text alone would accept it.
  symlinkSync(path.join(home, "secret"), path.join(data, "thumbnails", "link.jpg"));
  // Relative paths are resolved against the folders given here, so this must finish before
  // thumbnailSourceOf is called.
  await ThumbnailPathHelper.init(
    new AppStorage({ resolveDocumentsDirectory: async () => data, resolvePlatformCacheDirectory: async () => cache }),
  );
  // Classification goes by the form of the string: h.jpg is never created and still counts as
  // local. An absolute path under a folder that no longer exists is mapped to the current data
  // folder by its "thumbnails/a.jpg" tail. "/x/y.jpg" is local too, although it lies outside the
  // app's folders, because containment is a separate check made by fileInside.
  const sources: [stored: string | null, kind: string, file?: string][] = [
    ["https://img.test/a.jpg", "network"],
    ["thumbnails/a.jpg", "local", path.join(data, "thumbnails", "a.jpg")],
    ["hero_screenshots/h.jpg", "local", path.join(data, "hero_screenshots", "h.jpg")],
    ["file:///x/y.jpg", "local", "/x/y.jpg"],
    ["/gone/thumbnails/a.jpg", "local", path.join(data, "thumbnails", "a.jpg")],
    ["ftp://img.test/a.jpg", "none"],
    ["smb://nas/a.jpg", "none"],
    ["Movies/a.jpg", "none"],
    ["", "none"],
    [null, "none"],
  ];
  for (const [stored, kind, file] of sources) {
    const source = thumbnailSourceOf(stored);
    assert.equal(source.kind, kind, String(stored));
    if (file) assert.equal(source.kind === "local" && source.file, file, String(stored));
  }
  const roots = [data, cache];
  assert.ok(await fileInside(path.join(data, "thumbnails", "a.jpg"), roots));
  assert.ok(await fileInside(path.join(cache, "b.jpg"), roots));
  // Besides paths outside the roots, the thumbnails directory itself is refused: lying inside a
  // root is not enough, it has to be a file.
  for (const outside of [
    path.join(home, "secret"),
    path.join(data, "thumbnails", "link.jpg"),
    path.join(data, "thumbnails", "..", "..", "secret"),
    "/etc/passwd",
    path.join(data, "thumbnails"),
  ]) {
    assert.equal(await fileInside(outside, roots), undefined, outside);
  }
});

test("a stored thumbnail gets an issued URL; a rewritten file a new one; an outside path none; five tags arrive by name", async () => {
  const home = tempDir();
  const folders = {
    data: path.join(home, "data"),
    cache: path.join(home, "cache"),
    temporary: path.join(home, "cache", "tmp"),
    config: home,
    state: home,
  };
  mkdirSync(path.join(folders.data, "thumbnails"), { recursive: true });
  await ThumbnailPathHelper.init(
    new AppStorage({
      resolveDocumentsDirectory: async () => folders.data,
      resolvePlatformCacheDirectory: async () => folders.cache,
    }),
  );
  const thumb = path.join(folders.data, "thumbnails", "e1.jpg");
  writeFileSync(thumb, "one");
  // "one" and "two" are both three bytes long, so the size cannot reveal the rewrite. Setting the
  // modification time to 1,000 and later 2,000 seconds makes the change visible however fast the
  // test runs.
  utimesSync(thumb, 1_000, 1_000);
  // The path is stored only in the database row. The key used below carries the id and a null
  // path, so a URL can appear only if the row is looked up.
  await lib.db.mediaRefDao.ensureMediaRef("nas:/e1.mkv", "nas", "/e1.mkv", "e1", { thumbnail: "thumbnails/e1.jpg" });
  // The test keeps the same instance that the container gets, so it can look up which file an
  // issued URL stands for.
  const files = new ViewFiles();
  const container = new ProviderContainer({
    overrides: [
      databaseProvider.overrideWithValue(lib.db),
      viewFilesProvider.overrideWithValue(files),
      appFoldersProvider.overrideWithValue(folders),
    ],
  });
  // The container is installed for the whole app and removed in the finally block, so a failed
  // assertion does not leave it behind for other code.
  setAppContainer(container);
  try {
    // Polls the provider every 5 ms until the view's URL satisfies the predicate, and throws once
    // EVENT_BOUND_MS has passed. The listener stays attached for the whole poll and is released on
    // success and failure alike.
    const settled = async (
      key: { mediaRefId: string | null; thumbnailPath: string | null },
      until: (url: string | null) => boolean,
    ) => {
      const holder = mediaThumbnailProvider.of(key);
      const stop = container.listen(holder, () => {});
      try {
        for (const deadline = Date.now() + EVENT_BOUND_MS; Date.now() < deadline;) {
          const view = container.read(holder);
          if (until(view.url)) return view;
          await new Promise((r) => setTimeout(r, 5));
        }
        throw new Error("the thumbnail never settled");
      } finally {
        stop.dispose();
      }
    };
    const key = { mediaRefId: "nas:/e1.mkv", thumbnailPath: null };
    const first = await settled(key, (url) => url !== null);
    assert.equal(files.lookup(first.url!)?.file, thumb);
    writeFileSync(thumb, "two");
    utimesSync(thumb, 2_000, 2_000);
    invalidateThumbnailUrl("nas:/e1.mkv");
    // Excluding both null and the first URL keeps the poll from stopping on a view read before the
    // new URL has been issued.
    const second = await settled(key, (url) => url !== null && url !== first.url);
    assert.equal(files.lookup(first.url!), undefined, "the old URL is withdrawn");
    assert.notEqual(second.version, first.version);
    // The predicate accepts the first view, which may be null merely because nothing has been
    // worked out yet. The 50 ms pause and second read therefore check that no URL turns up late.
    const outside = await settled({ mediaRefId: null, thumbnailPath: "thumbnails/../../../../etc/passwd" }, () => true);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(
      container.read(
        mediaThumbnailProvider.of({ mediaRefId: null, thumbnailPath: "thumbnails/../../../../etc/passwd" }),
      ).url,
      null,
    );
    assert.equal(outside.url, null);
    // Inside the app's folders but no picture: its database and logs are never issued to a view.
    mkdirSync(path.join(folders.data, "logs"), { recursive: true });
    writeFileSync(path.join(folders.data, "library.db"), "SQLite format 3");
    writeFileSync(path.join(folders.data, "logs", "app.log"), "line");
    // All three paths stay inside the data folder, even the one with "..", so the containment
    // check alone would let them through.
    for (const notAPicture of [
      path.join(folders.data, "library.db"),
      "thumbnails/../library.db",
      path.join(folders.data, "logs", "app.log"),
    ]) {
      assert.equal(
        (await container.future(pictureProvider.of({ path: notAPicture, generation: 0 }))).url,
        null,
        notAPicture,
      );
    }

    const created = lib.clock.now();
    // The names go in unsorted with equal sortOrder and creation time, so the expected order can
    // come only from the names.
    for (const name of ["kids", "Anime", "4K", "rewatch", "dub"])
      await lib.db.tagDao.insertTag(
        tagsTable.insert({ id: `t-${name}`, name, sortOrder: 0, createdAt: created, updatedAt: created }),
      );
    await lib.db.tagDao.setTagsForMedia("nas:/e1.mkv", ["t-kids", "t-Anime", "t-4K", "t-rewatch", "t-dub"]);
    const tags = await container.future(watchMediaTagsProvider.of("nas:/e1.mkv"));
    assert.deepEqual(
      tags.map((t) => t.name),
      ["4K", "Anime", "dub", "kids", "rewatch"],
    );
    // No colour was given on insert, so this value is the default.
    assert.equal(tags[0]!.colorValue, 0xff6366f1);
  } finally {
    setAppContainer(undefined);
  }
});
