import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DateTime } from "../../core/utils/date_time.ts";
import { JsonPreferencesStore } from "../../host/linux/json_preferences_store.ts";
import { tempPreferencesFolder } from "../../../test/support/temp_preferences.ts";
import { LiveFirstFrameGuard } from "./live_first_frame_guard.ts";
import { LiveLineMemory } from "./live_line_memory.ts";

const KEY = "iptv_line_memory_src1";
const urls = ["http://a/1", "http://b/2", "http://c/3"];

async function memoryAt(): Promise<{
  memory: LiveLineMemory;
  prefs: JsonPreferencesStore;
  file: string;
  advanceHours: (h: number) => void;
}> {
  const folder = tempPreferencesFolder("vorlan-line-memory-");
  const file = folder.file();
  const prefs = await folder.open();
  let now = DateTime.utc(2026, 5, 1, 12).toLocal();
  const memory = new LiveLineMemory(prefs, "src1", () => now);
  return {
    memory,
    prefs,
    file,
    advanceHours: (h) => (now = DateTime.fromMillisecondsSinceEpoch(now.millisecondsSinceEpoch + h * 3_600_000)),
  };
}

describe("line memory", () => {
  it("stores compact JSON in recency order, by channel name, and reads it back after a reopen of the file", async () => {
    const { memory, prefs, file } = await memoryAt();
    await memory.remember("News", false, urls[1]!, urls);
    await memory.remember("7", true, urls[0]!, urls);
    await memory.remember("News", false, urls[2]!, urls);
    await prefs.flushed();
    const text = prefs.getString(KEY)!;
    assert.match(
      text,
      /^\{"v":1,"lines":\{"7":\{"u":"http:\/\/a\/1","t":\d+,"m":true\},"News":\{"u":"http:\/\/c\/3","t":\d+,"m":false\}\}\}$/,
    );
    const again = new LiveLineMemory(await JsonPreferencesStore.open(file), "src1", () =>
      DateTime.utc(2026, 5, 1, 13).toLocal(),
    );
    assert.equal(again.recall("News", urls), urls[2]);
    assert.equal(again.recall("7", urls), urls[0]);
  });

  it("keeps a line without the login in its address, finds it again among the channel's lines, and rewrites an older entry that kept it", async () => {
    const { memory, prefs, file } = await memoryAt();
    const logged = [
      "http://tv.lan/live/bob/pw-line-9/1.ts",
      "http://bob:pw-line-9@tv.lan/2.m3u8",
      "http://tv.lan/get.php?username=bob&password=pw-line-9&ch=3",
    ];
    for (const [name, url] of [
      ["Panel", logged[0]!],
      ["User", logged[1]!],
      ["Query", logged[2]!],
    ] as const)
      await memory.remember(name, true, url, [urls[0]!, ...logged]);
    await prefs.flushed();
    assert.doesNotMatch(prefs.getString(KEY)!, /pw-line-9/);
    assert.deepEqual(
      ["Panel", "User", "Query"].map((name) => memory.recall(name, [urls[0]!, ...logged])),
      logged,
    );
    assert.equal(memory.remembers("User", logged[1]!, logged), true);
    assert.equal(memory.remembers("User", logged[0]!, logged), false);
    // An older version kept the address as it was; the next write keeps it without its login.
    await prefs.setString(
      KEY,
      `{"v":1,"lines":{"Old":{"u":${JSON.stringify(logged[0])},"t":${Date.UTC(2026, 4, 1, 12)},"m":true}}}`,
    );
    assert.equal(memory.recall("Old", logged), logged[0]);
    await memory.remember("New", true, urls[1]!, urls);
    await prefs.flushed();
    const stored = (await JsonPreferencesStore.open(file)).getString(KEY)!;
    assert.doesNotMatch(stored, /pw-line-9/);
    assert.equal(memory.recall("Old", logged), logged[0]);
  });

  it("forgets an automatic line after 24 h but never a hand-picked one, and keeps an entry whose line left the playlist", async () => {
    const { memory, advanceHours } = await memoryAt();
    await memory.remember("Auto", false, urls[1]!, urls);
    await memory.remember("Hand", true, urls[2]!, urls);
    advanceHours(24);
    assert.equal(memory.recall("Auto", urls), urls[1], "exactly 24 h is still fresh");
    advanceHours(1);
    assert.equal(memory.recall("Auto", urls), undefined);
    assert.equal(memory.recall("Hand", urls), urls[2]);
    assert.equal(memory.recall("Hand", urls.slice(0, 2)), undefined);
    assert.equal(memory.entryFor("Hand")?.url, urls[2]);
  });

  it("forgets the channel when its first line is found automatically, but stores it when picked by hand", async () => {
    const { memory, prefs } = await memoryAt();
    await memory.remember("A", false, urls[1]!, urls);
    await memory.remember("A", false, urls[0]!, urls);
    assert.equal(prefs.containsKey(KEY), false, "an empty memory removes its key");
    await memory.remember("A", true, urls[0]!, urls);
    await memory.remember("A", false, urls[0]!, urls);
    assert.equal(memory.entryFor("A")?.manual, true, "a stability report keeps a hand-picked line hand-picked");
    await memory.forget("A");
    assert.equal(memory.entryFor("A"), undefined);
  });

  it("keeps 200 channels, evicting the least recently remembered", async () => {
    const { memory } = await memoryAt();
    for (let i = 0; i <= 200; i += 1) await memory.remember(`ch${i}`, true, urls[1]!, urls);
    assert.equal(memory.entryFor("ch0"), undefined);
    assert.equal(memory.entryFor("ch1")?.url, urls[1]);
    assert.equal(memory.entryFor("ch200")?.url, urls[1]);
  });

  it("keeps channel names that are numbers in the order remembered, through a reopen of the file, and evicts the oldest at 201", async () => {
    const { memory, prefs, file } = await memoryAt();
    for (let i = 200; i >= 2; i -= 1) await memory.remember(String(i), false, urls[1]!, urls);
    await memory.remember("7", true, urls[2]!, urls);
    await memory.remember("News", true, urls[2]!, urls);
    await prefs.flushed();
    const reopened = await JsonPreferencesStore.open(file);
    const again = new LiveLineMemory(reopened, "src1", () => DateTime.utc(2026, 5, 1, 13).toLocal());
    await again.remember("1", false, urls[1]!, urls);
    assert.equal(again.entryFor("200"), undefined, "the first remembered goes");
    assert.equal(again.entryFor("199")?.url, urls[1]);
    assert.deepEqual(
      [again.entryFor("7")?.url, again.entryFor("7")?.manual],
      [urls[2], true],
      "the line just picked by hand stays",
    );
    const names = [...reopened.getString(KEY)!.matchAll(/"([^"]+)":\{"u"/g)].map((match) => match[1]);
    assert.equal(names.length, 200);
    assert.deepEqual([...names.slice(0, 2), ...names.slice(-3)], ["199", "198", "7", "News", "1"]);
  });

  it("reads a foreign, damaged or other-version value as empty", async () => {
    const { memory, prefs } = await memoryAt();
    for (const value of [
      '{"v":2,"lines":{"A":{"u":"x","t":1,"m":true}}}',
      "not json",
      "[1]",
      '{"v":1,"lines":{"A":{"u":"","t":1},"B":{"u":"http://b/2","t":1.5}}}',
    ]) {
      await prefs.setString(KEY, value);
      assert.equal(memory.entryFor("A"), undefined, value);
      assert.equal(memory.entryFor("B"), undefined, value);
    }
    await memory.remember("C", true, urls[1]!, urls);
    assert.equal(memory.entryFor("C")?.url, urls[1]);
  });

  it("moves the older line index in once, and only an index past the first line", async () => {
    const { memory, prefs } = await memoryAt();
    await prefs.setInt("iptv_last_source_index_src1", 2);
    await memory.migrateLegacy("A", urls);
    assert.deepEqual([memory.entryFor("A")?.url, memory.entryFor("A")?.manual], [urls[2], false]);
    assert.equal(prefs.containsKey("iptv_last_source_index_src1"), false);
    for (const index of [0, 3]) {
      await prefs.setInt("iptv_last_source_index_src1", index);
      await memory.migrateLegacy("B", urls);
      assert.equal(memory.entryFor("B"), undefined);
      assert.equal(prefs.containsKey("iptv_last_source_index_src1"), false);
    }
  });
});

describe("first-frame guard", () => {
  it("counts moving as stalled until buffering rose after arming", () => {
    const guard = new LiveFirstFrameGuard();
    assert.equal(guard.levelOf(false, true), "moving", "a new guard has seen buffering");
    guard.arm(false);
    assert.equal(guard.levelOf(false, true), "stalled");
    guard.observeBuffering(true);
    assert.equal(guard.levelOf(false, true), "moving");
    guard.arm(true);
    guard.observeBuffering(true);
    assert.equal(guard.sawBuffering, false, "armed while buffering: buffering must fall and rise again");
    guard.observeBuffering(false);
    guard.observeBuffering(true);
    assert.equal(guard.sawBuffering, true);
    assert.equal(guard.levelOf(false, false), "halted");
  });
});
