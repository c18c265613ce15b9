import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MediaItem } from "../media/media_item.ts";
import { MediaKind } from "../media/media_kind.ts";
import { episodesBefore, markEpisodesWatched, type PlayedStateWriter } from "./mark_previous_watched.ts";

function ep(season: number, episode: number, extra: { isPlayed?: boolean; isLive?: boolean } = {}): MediaItem {
  return new MediaItem({
    sourceId: "s",
    id: `${season}x${episode}`,
    title: "",
    kind: MediaKind.episode,
    seasonNumber: season,
    episodeNumber: episode,
    ...extra,
  });
}

/** A server double that answers each item by a rule and records what was in flight together. */
class ScriptedServer implements PlayedStateWriter {
  readonly calls: string[] = [];
  inFlight = 0;
  maxInFlight = 0;

  constructor(private readonly answer: (itemId: string) => boolean | "throw" | "reject") {}

  async setPlayed(itemId: string, played: boolean): Promise<boolean> {
    assert.equal(played, true);
    this.calls.push(itemId);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    await new Promise((resolve) => setImmediate(resolve));
    this.inFlight--;
    const answer = this.answer(itemId);
    if (answer === "throw") throw new Error("server exploded");
    if (answer === "reject") return Promise.reject(new Error("HTTP 500"));
    return answer;
  }
}

function episodes(count: number): MediaItem[] {
  return Array.from({ length: count }, (_, i) => ep(1, i + 1));
}

describe("episodesBefore", () => {
  test("earlier, unplayed, non-live episodes in key order; specials only before a later special", () => {
    const list = [
      ep(1, 3),
      ep(0, 1),
      ep(1, 1, { isPlayed: true }),
      ep(1, 2),
      ep(1, 4, { isLive: true }),
      ep(2, 1),
      ep(0, 4),
    ];
    assert.deepEqual(
      episodesBefore(list, ep(2, 1)).map((e) => e.id),
      ["1x2", "1x3"],
    );
    assert.deepEqual(
      episodesBefore(list, ep(0, 3)).map((e) => e.id),
      ["1x2", "1x3", "2x1", "0x1"],
    );
  });
});

describe("markEpisodesWatched", () => {
  test("an empty list answers at once without a callback", async () => {
    const progress: [number, number][] = [];
    const result = await markEpisodesWatched([], new ScriptedServer(() => true), (m, t) => progress.push([m, t]));
    assert.deepEqual([result.marked, result.total, progress], [0, 0, []]);
  });

  test("batches of four run together and report after each batch", async () => {
    const server = new ScriptedServer(() => true);
    const progress: [number, number][] = [];
    const result = await markEpisodesWatched(episodes(10), server, (m, t) => progress.push([m, t]));
    assert.deepEqual([result.marked, result.total], [10, 10]);
    assert.deepEqual(progress, [
      [4, 10],
      [8, 10],
      [10, 10],
    ]);
    assert.equal(server.maxInFlight, 4);
  });

  test("a server that refuses everything stops after the first batch", async () => {
    const server = new ScriptedServer(() => false);
    const progress: [number, number][] = [];
    const result = await markEpisodesWatched(episodes(10), server, (m, t) => progress.push([m, t]));
    assert.deepEqual([result.marked, result.total, progress], [0, 10, [[0, 10]]]);
    assert.equal(server.calls.length, 4);
  });

  test("refusals in a row count across batches and a success resets them; thrown and rejected calls are refusals", async () => {
    const refused: Record<string, "throw" | "reject" | false> = { "1x3": false, "1x4": "throw", "1x5": "reject" };
    const server = new ScriptedServer((id) => refused[id] ?? true);
    const result = await markEpisodesWatched(episodes(6), server, () => {});
    assert.deepEqual([result.marked, result.total], [3, 6]);
    assert.equal(server.calls.length, 6);
  });

  test("three refusals in a row at the end of a batch stop the next one", async () => {
    const server = new ScriptedServer((id) => !["1x2", "1x3", "1x4"].includes(id));
    const result = await markEpisodesWatched(episodes(8), server, () => {});
    assert.deepEqual([result.marked, result.total, server.calls.length], [1, 8, 4]);
  });
});
