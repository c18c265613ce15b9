/**
 * Media-server adapter figures.
 *
 * 1. The 10,000-film library of the client's benchmark listed in pages of 50 through the adapter's
 *    `getLibraryItems` into `MediaItem`s: per page and per item, the reading into `MediaItem`s (JSON
 *    parse, the strict record reading and the conversion with its image addresses) beside
 *    `JSON.parse` alone of the same bytes and beside the client's reading into `EmbyItem`s alone;
 *    and a whole page request through the adapter beside the same through the client.
 * 2. The Jellyfin continue-watching row on the fixture with resume, next up and recent activity all
 *    answering at once, beside the resume request alone, which is its floor.
 * 3. The pure merge of 48 resume, 24 next-up and 100 recently played items.
 */
import { startClientHarness } from "../test/support/media_server/client_harness.ts";
import { addFilmLibrary } from "../test/support/media_server/film_library.ts";
import { createHttpClient } from "../src/core/http/http_client.ts";
import { DateTime } from "../src/core/utils/date_time.ts";
import { Duration } from "../src/core/utils/duration.ts";
import { EmbyItemsResult } from "../src/sources/media_server/data/records/emby_item.ts";
import { MediaItem } from "../src/domain/media/media_item.ts";
import { libraryItemsRequest } from "../src/sources/media_server/domain/emby/emby_library_requests.ts";
import {
  mergeResumeAndNextUp,
  seriesActivityOf,
  seriesOnlyOpenedIn,
} from "../src/sources/media_server/domain/continue_watching_merge.ts";
import { EmbyItemToMediaItem } from "../src/sources/media_server/domain/emby_item_to_media_item.ts";
import { medianMs, timePerCall } from "./timing.ts";
import { figure } from "./figures.ts";

const ITEMS = 10_000;
const PAGE = 50;
const ms = (value: number, digits = 3) => value.toFixed(digits);

// 1. Listing
{
  const h = await startClientHarness("jellyfin");
  const library = addFilmLibrary(h.server.catalog, ITEMS);
  const client = h.client();
  const adapter = h.adapter();
  const http = createHttpClient({
    baseUrl: h.server.baseUrl,
    headers: { Authorization: `MediaBrowser Token="${h.token}"` },
  });
  const query = (startIndex: number) => ({
    parentId: library,
    scopeToParent: true,
    itemTypes: ["Movie"],
    sortBy: "SortName",
    sortOrder: "Ascending",
    startIndex,
  });

  const texts: string[] = [];
  for (let start = 0; start < ITEMS; start += PAGE) {
    const request = libraryItemsRequest(h.user.id, query(start));
    texts.push((await http.send({ url: request.path, query: request.query })).text());
  }
  let i = 0;
  const parseOnly = timePerCall(() => JSON.parse(texts[i++ % texts.length]!));
  i = 0;
  const records = timePerCall(() =>
    EmbyItemsResult.fromReply(JSON.parse(texts[i++ % texts.length]!) as Record<string, unknown>),
  );
  i = 0;
  const mediaItems = timePerCall(() =>
    EmbyItemsResult.fromReply(JSON.parse(texts[i++ % texts.length]!) as Record<string, unknown>).items.map((item) =>
      EmbyItemToMediaItem.toMediaItem(item, client, "src"),
    ),
  );

  let listed = 0;
  const adapterStarted = performance.now();
  for (let start = 0; start < ITEMS; start += PAGE)
    listed += (await adapter.getLibraryItems({ libraryId: library, startIndex: start })).items.length;
  const adapterPerPage = (performance.now() - adapterStarted) / texts.length;
  const clientStarted = performance.now();
  for (let start = 0; start < ITEMS; start += PAGE) await client.getLibraryItems(query(start));
  const clientPerPage = (performance.now() - clientStarted) / texts.length;
  if (listed !== ITEMS) throw new Error(`listed ${listed} items, not ${ITEMS}`);

  const perItem = (pageMs: number) => ms((pageMs / PAGE) * 1000, 2);
  console.log(`listing ${ITEMS} films in ${texts.length} pages of ${PAGE}`);
  console.log("reading                       | ms/page | µs/item | × JSON.parse");
  console.log(
    `JSON.parse                    | ${ms(parseOnly).padStart(7)} | ${perItem(parseOnly).padStart(7)} |         1.00`,
  );
  console.log(
    `client: EmbyItems             | ${ms(records).padStart(7)} | ${perItem(records).padStart(7)} | ${ms(records / parseOnly, 2).padStart(12)}`,
  );
  console.log(
    `adapter: MediaItems           | ${ms(mediaItems).padStart(7)} | ${perItem(mediaItems).padStart(7)} | ${ms(mediaItems / parseOnly, 2).padStart(12)}`,
  );
  figure(`media-server adapter reading ${ITEMS} films to MediaItems / JSON.parse`, mediaItems / parseOnly, "×");
  console.log(
    `conversion alone              | ${ms(mediaItems - records).padStart(7)} | ${perItem(mediaItems - records).padStart(7)} |`,
  );
  console.log(`whole page request: adapter ${ms(adapterPerPage, 2)} ms, client ${ms(clientPerPage, 2)} ms`);
  await http.close();
  await h.close();
}

// 2. The continue-watching row on the fixture
{
  const h = await startClientHarness("jellyfin");
  const c = h.server.catalog;
  const shows = c.addLibrary({ name: "Shows", collectionType: "tvshows" });
  const films = c.addLibrary({ name: "Films", collectionType: "movies" });
  const day = (n: number) => DateTime.utc(2025, 1, 1).add(Duration.hours(n)).toIso8601String();
  // 40 series of 20 episodes, each watched to some point with its next episode half-way; 20 films half-way.
  for (let s = 0; s < 40; s++) {
    const episodes = c.addEpisodes(c.addSeason(c.addSeries({ Name: `Series ${s}`, ParentId: shows }), 1), 20);
    const watched = 1 + (s % 15);
    for (let e = 0; e < watched; e++)
      c.setUserData(h.user.id, episodes[e]!, { Played: true, LastPlayedDate: day(s * 20 + e) });
    c.setUserData(h.user.id, episodes[watched]!, {
      PlaybackPositionTicks: 6_000_000_000,
      LastPlayedDate: day(s * 20 + watched - (s % 3 === 0 ? 5 : 0)),
    });
  }
  for (let f = 0; f < 20; f++)
    c.setUserData(h.user.id, c.addMovie({ Name: `Film ${f}`, ParentId: films, RunTimeTicks: 60_000_000_000 }), {
      PlaybackPositionTicks: 9_000_000_000,
      LastPlayedDate: day(f * 37),
    });
  const adapter = h.adapter();
  const client = h.client();
  const ROUNDS = 40;
  const row = await adapter.getContinueWatching(12);
  if (row.length !== 12 || h.log.lines.length > 0)
    throw new Error(`row of ${row.length}, log ${h.log.lines.join("; ")}`);
  const rowMs = await medianMs(() => adapter.getContinueWatching(12), ROUNDS);
  const resumeMs = await medianMs(() => client.getContinueWatching(48), ROUNDS);
  // The side lists alone, for where the rest of the row's time goes (the fixture works out each list in turn).
  const nextUpMs = await medianMs(() => client.getNextUp(undefined, 24), ROUNDS);
  const recentMs = await medianMs(() => client.getRecentlyPlayedEpisodes(), ROUNDS);
  console.log(
    `continue-watching row (resume 48, next up 24, recent 100), median of ${ROUNDS}: ${ms(rowMs, 2)} ms; resume request alone ${ms(resumeMs, 2)} ms (× ${ms(rowMs / resumeMs, 2)})`,
  );
  figure("continue-watching row / its resume request alone", rowMs / resumeMs, "×");
  console.log(`  side lists alone: next up ${ms(nextUpMs, 2)} ms, recent activity ${ms(recentMs, 2)} ms`);
  await h.close();
}

// 3. The pure merge
{
  const at = (n: number) => DateTime.utc(2025, 1, 1).add(Duration.hours(n));
  const episode = (id: string, seriesId: string, fields: Partial<ConstructorParameters<typeof MediaItem>[0]>) =>
    new MediaItem({ sourceId: "src", id, title: id, kind: "episode", seriesId, ...fields });
  const resume = Array.from({ length: 48 }, (_, i) =>
    i % 4 === 0
      ? new MediaItem({
          sourceId: "src",
          id: `m${i}`,
          title: `m${i}`,
          kind: "movie",
          lastPlayedAt: at(i),
          resumePosition: Duration.minutes(10),
        })
      : episode(`r${i}`, `s${i % 30}`, { lastPlayedAt: at(i), resumePosition: Duration.minutes(5) }),
  );
  const nextUp = Array.from({ length: 24 }, (_, i) => episode(`n${i}`, `s${i}`, {}));
  const recent = Array.from({ length: 100 }, (_, i) =>
    episode(
      `p${i}`,
      `s${i % 40}`,
      i % 5 === 0 ? { lastPlayedAt: at(100 + i) } : { lastPlayedAt: at(100 + i), isPlayed: true },
    ),
  );
  const mergeMs = timePerCall(
    () => mergeResumeAndNextUp(nextUp, seriesOnlyOpenedIn(recent), resume, seriesActivityOf(recent), 12),
    500,
  );
  console.log(
    `pure merge of 48 resume, 24 next-up and 100 recent items (activity and only-opened sets included): ${ms(mergeMs * 1000, 1)} µs`,
  );
}
