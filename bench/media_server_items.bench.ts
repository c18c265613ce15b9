/**
 * Media-server listing figures: a 10,000-item library on the fixture server, read in pages of 50
 * (a library page) and of 500 (a folder's items). For each page size: the client's reading of a
 * page into `EmbyItem`s (JSON parse plus the strict record reading) beside `JSON.parse` alone of
 * the same bytes (the floor; goal within 2×), and the time of a whole page request through the
 * client beside the same request made with the bare HTTP client (both include HTTP on loopback and
 * the fixture's own work of filtering, sorting and writing the page). The two readings take turns
 * over every page, round after round, after one warm-up round each, and the medians of the rounds
 * are compared, so neither is timed while the other's code is still being compiled or its garbage
 * collected. Below the table, a CPU profile of the reading of the pages of 50: where its time goes.
 */
import { startClientHarness } from "../test/support/media_server/client_harness.ts";
import { addFilmLibrary } from "../test/support/media_server/film_library.ts";
import { createHttpClient } from "../src/core/http/http_client.ts";
import { EmbyItemsResult } from "../src/sources/media_server/data/records/emby_item.ts";
import { libraryItemsRequest, itemsRequest } from "../src/sources/media_server/domain/emby/emby_library_requests.ts";
import { profiled } from "./cpu_profile.ts";
import { figure } from "./figures.ts";

const ITEMS = 10_000;
const h = await startClientHarness("jellyfin");
const library = addFilmLibrary(h.server.catalog, ITEMS);
const client = h.client();
const http = createHttpClient({
  baseUrl: h.server.baseUrl,
  headers: { Authorization: `MediaBrowser Token="${h.token}"` },
});

async function pageBytes(pageSize: number, start: number): Promise<Uint8Array> {
  const request =
    pageSize === 50
      ? libraryItemsRequest(h.user.id, {
          parentId: library,
          scopeToParent: true,
          sortBy: "SortName",
          sortOrder: "Ascending",
          startIndex: start,
        })
      : {
          ...itemsRequest(h.user.id, library),
          query: { ...itemsRequest(h.user.id, library).query, StartIndex: String(start) },
        };
  return (await http.send({ url: request.path, query: request.query })).body;
}

console.log(
  "page size | pages | JSON.parse ms/page (floor) | client reading ms/page | ratio | µs/item reading | client request ms/page | bare HTTP request ms/page",
);
for (const pageSize of [50, 500]) {
  const pages: Uint8Array[] = [];
  const fetchStarted = performance.now();
  for (let start = 0; start < ITEMS; start += pageSize) pages.push(await pageBytes(pageSize, start));
  const bareRequest = (performance.now() - fetchStarted) / pages.length;
  const decoder = new TextDecoder();
  const texts = pages.map((bytes) => decoder.decode(bytes));
  const { parseOnly, reading } = readingRounds(texts);

  const started = performance.now();
  let read = 0;
  for (let start = 0; start < ITEMS; start += pageSize) {
    const result =
      pageSize === 50
        ? await client.getLibraryItems({
            parentId: library,
            scopeToParent: true,
            sortBy: "SortName",
            sortOrder: "Ascending",
            startIndex: start,
          })
        : start === 0
          ? await client.getItems(library)
          : EmbyItemsResult.fromReply(
              JSON.parse(decoder.decode(await pageBytes(pageSize, start))) as Record<string, unknown>,
            );
    read += result.items.length;
  }
  const perRequest = (performance.now() - started) / pages.length;
  if (read !== ITEMS) throw new Error(`read ${read} items, not ${ITEMS}`);
  console.log(
    `${String(pageSize).padStart(9)} | ${String(pages.length).padStart(5)} | ${parseOnly.toFixed(3).padStart(26)} | ${reading.toFixed(3).padStart(22)} | ${(reading / parseOnly).toFixed(2).padStart(16)} | ${((reading / pageSize) * 1000).toFixed(2).padStart(15)} | ${perRequest.toFixed(2).padStart(22)} | ${bareRequest.toFixed(2).padStart(25)}`,
  );
  figure(`media-server client reading pages of ${pageSize} / JSON.parse of the same bytes`, reading / parseOnly, "×", {
    atMost: 2,
  });
}

const pageTexts: string[] = [];
for (let start = 0; start < ITEMS; start += 50) pageTexts.push(new TextDecoder().decode(await pageBytes(50, start)));
const profile = await profiled(() => {
  for (let round = 0; round < 10; round++)
    for (const text of pageTexts) EmbyItemsResult.fromReply(JSON.parse(text) as Record<string, unknown>);
});
console.log("profile of the reading of pages of 50 (own time):");
for (const line of profile.lines) console.log(`  ${line}`);

await http.close();
await h.close();

/** Milliseconds per page of `JSON.parse` alone and of the client's reading: medians of rounds over every page, the two taking turns. */
function readingRounds(texts: readonly string[], rounds = 15): { parseOnly: number; reading: number } {
  const parse = () => {
    for (const text of texts) JSON.parse(text);
  };
  const read = () => {
    for (const text of texts) EmbyItemsResult.fromReply(JSON.parse(text) as Record<string, unknown>);
  };
  parse();
  read();
  const parseMs: number[] = [];
  const readMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let start = performance.now();
    parse();
    parseMs.push(performance.now() - start);
    start = performance.now();
    read();
    readMs.push(performance.now() - start);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return { parseOnly: median(parseMs) / texts.length, reading: median(readMs) / texts.length };
}
