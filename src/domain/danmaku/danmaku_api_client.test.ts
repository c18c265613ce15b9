import assert from "node:assert/strict";
import { after, before, beforeEach, test } from "node:test";
import { DanmakuApiFixture } from "../../../test/support/danmaku_api_fixture.ts";
import { DanmakuComment, DanmakuMatchResult } from "../../core/pure/danmaku/danmaku_records.ts";
import { DanmakuApiClient, danmakuRequestUrl } from "./danmaku_api_client.ts";
import { deserializeComments, serializeComments } from "./danmaku_comment_cache.ts";

let server: DanmakuApiFixture;
const clients: DanmakuApiClient[] = [];
const client = (
  headerName: string | null = "X-Danmu-Token",
  headerValue: string | null = "fixture-token",
  baseUrl = server.baseUrl,
) => {
  const made = new DanmakuApiClient(baseUrl, headerName, headerValue);
  clients.push(made);
  return made;
};

before(async () => {
  server = await DanmakuApiFixture.start();
});
after(async () => {
  for (const made of clients) made.dispose();
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
  server.redirected.length = 0;
  server.faults.clear();
  server.comments.clear();
  server.animes = [];
  server.matches = [];
  server.refusalMessage = "Rate limited";
  server.filterSearch = true;
});

test("the service's p attribute reads time, mode and colour, each with its default", () => {
  const cases: [string, number, number, number, string][] = [
    ["12.5,4,255,abc123", 12.5, 4, 255, "bottom"],
    ["", 0, 1, 16777215, "scroll"],
    ["7", 7, 1, 16777215, "scroll"],
    ["x,y,z", 0, 1, 16777215, "scroll"],
    ["3,5,0", 3, 5, 0, "top"],
    ["3,2", 3, 2, 16777215, "scroll"],
    ["3,7", 3, 7, 16777215, "scroll"],
    ["3,4.5,1", 3, 1, 1, "scroll"],
    // Beyond a float: no time the cache could keep.
    ["1e999,1,1", 0, 1, 1, "scroll"],
  ];
  for (const [p, time, mode, color, display] of cases) {
    const comment = DanmakuComment.fromDandanPlay(p, "hi", "s1");
    assert.deepEqual(
      [comment.time, comment.mode, comment.color, comment.displayMode],
      [time, mode, color, display],
      `p = "${p}"`,
    );
    assert.ok(
      deserializeComments(serializeComments([comment]), "s1")[0]!.equals(comment),
      `p = "${p}" survives the cache`,
    );
  }
  assert.equal(
    String(new DanmakuMatchResult(3, "Sky", "Ep 1")),
    "DanmakuMatchResult(episodeId: 3, animeTitle: Sky, episodeTitle: Ep 1)",
  );
});

test("comments: empty texts dropped, a missing p is white scrolling at 0, each tagged with the server; the JSON answer even when XML exists", async () => {
  server.comments.set(42, [
    { p: "1.5,1,255,u", m: "first" },
    { p: "2,1,1,u", m: "" },
    { p: "2,1,1,u" },
    { m: "no p" },
    { p: null, m: "null p" },
  ]);
  const comments = await client().getComments(42, "srv");
  assert.deepEqual(
    comments.map((c) => [c.time, c.mode, c.color, c.content, c.serverId]),
    [
      [1.5, 1, 255, "first", "srv"],
      [0, 1, 16777215, "no p", "srv"],
      [0, 1, 16777215, "null p", "srv"],
    ],
  );
  const request = server.requests[0]!;
  assert.equal(request.path, "/api/v2/comment/42");
  assert.equal(request.query.get("withRelated"), "true");
  assert.deepEqual(
    [request.headers.accept, request.headers["content-type"], request.headers["x-danmu-token"]],
    ["application/json", "application/json", "fixture-token"],
  );
});

test("search and match answers: defaults, refusals with their text, ids that must be whole numbers, kinds that must match", async () => {
  server.animes = [
    {
      animeId: 1,
      animeTitle: "Sky Garden",
      type: "tvseries",
      typeDescription: "TV",
      episodes: [{ episodeId: 10001, episodeTitle: "第1话" }],
    },
  ];
  const hits = await client().searchAnime("sky");
  assert.deepEqual(
    hits.map((h) => [h.animeId, h.animeTitle, h.type, h.episodes.map((e) => e.episodeId)]),
    [[1, "Sky Garden", "tvseries", [10001]]],
  );
  assert.equal(server.requests[0]!.query.get("anime"), "sky");

  server.matches = [{ episodeId: 7, animeId: 1, animeTitle: "Sky Garden", episodeTitle: "第7话" }];
  assert.deepEqual(await client().matchFile("Sky Garden S01E07.mkv", 1440), [
    new DanmakuMatchResult(7, "Sky Garden", "第7话"),
  ]);
  assert.deepEqual(JSON.parse(server.requests.at(-1)!.body), {
    fileName: "Sky Garden S01E07.mkv",
    videoDuration: 1440,
  });
  await client().matchFile("Sky Garden.mkv");
  assert.deepEqual(JSON.parse(server.requests.at(-1)!.body), { fileName: "Sky Garden.mkv" });

  server.faults.set("search", "refuse");
  await assert.rejects(client().searchAnime("sky"), { message: "Exception: Rate limited" });
  server.refusalMessage = undefined;
  await assert.rejects(client().searchAnime("sky"), { message: "Exception: Search failed" });
  server.faults.set("match", "refuse");
  await assert.rejects(client().matchFile("x"), { message: "Exception: Match failed" });
  server.faults.clear();

  const shapes: [unknown[], RegExp][] = [
    [[{ animeTitle: "no id", episodes: [] }], /animeId/],
    [[{ animeId: 1.5, animeTitle: "fraction" }], /animeId/],
    [[{ animeId: 1, animeTitle: 5 }], /animeTitle/],
    [[{ animeId: 1, episodes: {} }], /episodes/],
    [[{ animeId: 1, episodes: [{ episodeTitle: "no id" }] }], /episodeId/],
  ];
  server.filterSearch = false;
  for (const [animes, failure] of shapes) {
    server.animes = animes as never;
    await assert.rejects(client().searchAnime("x"), failure);
  }
  server.filterSearch = true;
  server.animes = [{ animeId: 2, animeTitle: "Nulls", type: null, typeDescription: null, episodes: null } as never];
  const [nulls] = await client().searchAnime("nulls");
  assert.deepEqual([nulls!.type, nulls!.typeDescription, nulls!.episodes], ["", "", []]);

  server.refusalMessage = "Rate limited";
  server.faults.set("comment", "refuse");
  await assert.rejects(
    client().getComments(1, "s"),
    { message: "Exception: Rate limited" },
    "a refused comment answer is no empty list",
  );
  server.faults.set("comment", "notJson");
  await assert.rejects(client().getComments(1, "s"), /no JSON/);
});

test("the server's own header is sent only with both parts and never follows a redirect to another origin; URLs join with one slash", async () => {
  await client("X-Own", null).getComments(1, "s");
  await client(null, "value").getComments(1, "s");
  for (const request of server.requests)
    assert.deepEqual(
      Object.keys(request.headers).filter((name) => name.startsWith("x-")),
      [],
    );

  server.faults.set("comment", "redirect");
  const comments = await client("X-Own", "secret-value").getComments(1, "s");
  assert.equal(comments[0]!.content, "from elsewhere");
  assert.equal(server.requests.at(-1)!.headers["x-own"], "secret-value");
  assert.equal(server.redirected[0]!.headers["x-own"], undefined);

  assert.equal(danmakuRequestUrl("https://h.example/api/v2/", "/match"), "https://h.example/api/v2/match");
  assert.equal(
    danmakuRequestUrl("https://h.example//api//v2", "/search/episodes"),
    "https://h.example/api/v2/search/episodes",
  );
  server.faults.clear();
  await client(null, null, `${server.baseUrl}/`).matchFile("x");
  assert.equal(server.requests.at(-1)!.path, "/api/v2/match");
});
