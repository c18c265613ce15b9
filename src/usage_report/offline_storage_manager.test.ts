/*
 * Exercises the offline queue over real preference files, with connectivity and time set by hand.
 * An event is queued, written to disk, replayed through a processor when a connection is back, and
 * then leaves or stays with a higher retry count. Two of the tests replay through the real HTTP
 * client against a local server, the other uses a processor with fixed outcomes. init() comes
 * before any pass, and the tests compare both the items in memory and what a fresh read of the
 * file gives.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { ManualClock } from "../../test/support/manual_clock.ts";
import { tempDir } from "../../test/support/temp_dir.ts";
import { UsageReportFixture } from "../../test/support/usage_report_fixture.ts";
import { until } from "../../test/support/wait.ts";
import { type Disposable, toDisposable } from "../core/pure/disposable.ts";
import type { ConnectionState, ConnectivitySource } from "../host/network_interfaces.ts";
import { JsonPreferencesStore } from "../host/linux/json_preferences_store.ts";
import { replayQueuedItem } from "./offline_replay.ts";
import { OFFLINE_QUEUE_KEY, OfflineStorageManager, type QueueProcessor } from "./offline_storage_manager.ts";
import { SuroHttpClient } from "./suro_http_client.ts";
import type { EventRequest } from "./suro_records.ts";

const APP_KEY = "0123456789abcdef0123456789abcdef";
const folder = tempDir("vorlan-offline-queue-");
/**
 * Each rig gets a file of its own in the shared folder, so no test finds another's queue.
 */
let fileCount = 0;

/** Connectivity a test sets; each change reaches the watchers as the host's poll would. */
class SetConnectivity implements ConnectivitySource {
  states: ConnectionState[] = ["wifi"];
  private readonly listeners = new Set<(states: readonly ConnectionState[]) => void>();
  check(): Promise<readonly ConnectionState[]> {
    return Promise.resolve(this.states);
  }
  onChange(listener: (states: readonly ConnectionState[]) => void): Disposable {
    this.listeners.add(listener);
    // Disposing the handle takes the listener out, so a disposed watcher hears no later change.
    return toDisposable(() => this.listeners.delete(listener));
  }
  change(states: ConnectionState[]): void {
    this.states = states;
    for (const listener of this.listeners) listener(states);
  }
}

async function rig(stored?: string) {
  const file = path.join(folder, `preferences-${++fileCount}.json`);
  // Written through a separate store before the manager exists, as if left by an earlier run.
  if (stored !== undefined) await (await JsonPreferencesStore.open(file)).setString(OFFLINE_QUEUE_KEY, stored);
  const clock = new ManualClock();
  const connectivity = new SetConnectivity();
  const queue = new OfflineStorageManager({ preferences: () => JsonPreferencesStore.open(file), connectivity, clock });
  // Opens the file anew on each call, so it shows what was really saved and not what the manager
  // holds in memory.
  const storedQueue = async () =>
    JSON.parse((await JsonPreferencesStore.open(file)).getString(OFFLINE_QUEUE_KEY) ?? "[]") as Record<
      string,
      unknown
    >[];
  return { file, clock, connectivity, queue, storedQueue };
}

const event = (name: string, properties?: Record<string, unknown>): EventRequest => ({
  appKey: APP_KEY,
  deviceId: "d-1",
  eventName: name,
  eventCategory: "stability",
  properties,
  timestamp: 1_000,
});

describe("the offline queue", () => {
  let fixture: UsageReportFixture;
  before(async () => (fixture = await UsageReportFixture.start(APP_KEY)));
  after(() => fixture.close());

  test("a refused event is stored scrubbed, replayed 30 s after the network returns, and dropped after four refusals", async () => {
    const { clock, connectivity, queue, storedQueue } = await rig();
    const http = new SuroHttpClient({ baseUrl: fixture.baseUrl, appKey: APP_KEY });
    await queue.init();
    // The fallback time 5 differs from the event's own 1,000, so the check on the replayed
    // timestamp shows that the stored one was used.
    queue.processor = (item) => replayQueuedItem(http, item, () => 5);
    fixture.answers.set("/api/v1/track", () => ({ status: 503 }));
    const request = event("engine_failed", { file: "/home/bob/Films/a.mkv" });
    // The client only answers false on a refusal; putting the event in the queue is a separate
    // step.
    assert.equal(await http.trackEvent(request), false);
    await queue.queueEvent(request);
    const [stored] = await storedQueue();
    // The id is the event's name and the clock's milliseconds. The file path is already scrubbed
    // on disk, and the session id the event lacks is left out.
    assert.deepEqual(stored, {
      id: `engine_failed_${Math.floor(clock.now().microsecondsSinceEpoch / 1000)}`,
      type: "event",
      data: {
        app_key: APP_KEY,
        device_id: "d-1",
        event_name: "engine_failed",
        event_category: "stability",
        properties: { file: "<path>.mkv" },
        timestamp: 1_000,
      },
      timestamp: 1_000,
      retry_count: 0,
    });

    const counts: unknown[] = [];
    // Passes one to three store retry counts 1, 2 and 3. The fourth refusal drops the item, so
    // there is nothing left to add and `counts` ends as [1, 2, 3].
    for (let pass = 1; pass <= 4; pass++) {
      const sent = fixture.to("/api/v1/track").length;
      // The network goes and returns, then changes once more while connected; that last change
      // must not add a second timer.
      connectivity.change(["none"]);
      connectivity.change(["wifi"]);
      connectivity.change(["ethernet", "wifi"]);
      assert.equal(clock.pendingTimers, 1, "changes within 30 s leave one retry timer");
      // One millisecond short of the 30 s nothing may have been sent; the next step completes the
      // delay.
      await clock.advance(29_999);
      assert.equal(fixture.to("/api/v1/track").length, sent);
      await clock.advance(1);
      await until(() => fixture.to("/api/v1/track").length === sent + 1, "the replay");
      // The server sees the request before the pass has recorded its outcome, so the stored count
      // is read only once the pass is over.
      await until(() => !queue.replaying, "the end of the pass");
      counts.push(...(await storedQueue()).map((item) => item.retry_count));
    }
    assert.deepEqual(counts, [1, 2, 3]);
    assert.equal(fixture.to("/api/v1/track").at(-1)!.timestamp, 1_000);
    assert.deepEqual(queue.items, []);

    connectivity.change(["wifi"]);
    assert.equal(clock.pendingTimers, 0, "an empty queue schedules nothing");
    fixture.answers.clear();
    assert.deepEqual(fixture.violations, []);
    queue.dispose();
  });

  test("a pass keeps items queued meanwhile, and only an accepted or spent item leaves", async () => {
    const { queue, connectivity } = await rig();
    await queue.init();
    // Keyed by event name: the processor looks up what to do with each item here.
    const outcomes: Record<string, boolean | "throw"> = { taken: true, refused: false, thrown: "throw" };
    let during: Promise<void> | undefined;
    const processor: QueueProcessor = (item) => {
      // `??=` makes this happen on the first call only: another "taken" event is queued while the
      // pass is under way.
      during ??= queue.queueEvent(event("taken"));
      const outcome = outcomes[item.data.event_name as string];
      return outcome === "throw" ? Promise.reject(new Error("bad")) : Promise.resolve(outcome!);
    };
    queue.processor = processor;
    for (const name of ["taken", "refused", "thrown"]) await queue.queueEvent(event(name));
    assert.equal(new Set(queue.items.map((item) => item.id)).size, 3);

    // Set directly and not through change(), so no watcher is told; the pass has to ask for the
    // connection itself.
    connectivity.states = ["none"];
    await queue.processQueue();
    assert.equal(queue.items.length, 3, "no connection, no pass");
    connectivity.states = ["wifi"];
    await queue.processQueue();
    // The event added during the pass is awaited before the queue is compared.
    await during;
    // The first "taken" was accepted and left. The one listed here is the late one, with count 0
    // because this pass did not try it; a refusal and a throw each cost one retry.
    assert.deepEqual(
      queue.items.map((item) => [item.data.event_name, item.retryCount]),
      [
        ["taken", 0],
        ["refused", 1],
        ["thrown", 1],
      ],
    );
    queue.processor = () => Promise.reject(new Error("bad"));
    // Four passes are what the late item needs: it goes from 0 to 3 and is dropped on the fourth
    // throw. The other two start at 1 and are gone a pass sooner.
    for (let pass = 0; pass < 4; pass++) await queue.processQueue();
    assert.deepEqual(queue.items, [], "a throw after three retries drops an item");
    queue.dispose();
  });

  test("stored queues: a bad element discards all, an unknown type reads as an event, heartbeats go unsent, the cap drops the first", async () => {
    // Has a type the queue does not know and no retry count; it is expected to load as an event
    // with count 0.
    const good = { id: "a_1", type: "mystery", data: { event_name: "x" }, timestamp: 1 };
    const beat = { id: "h_1", type: "heartbeat", data: {}, timestamp: 1, retry_count: 2 };
    const mixed = await rig(JSON.stringify([good, beat]));
    // Started before init() and awaited after it, so that the add overlaps the loading of the
    // stored items.
    const early = mixed.queue.queueEvent(event("early"));
    await mixed.queue.init();
    await early;
    assert.deepEqual(
      mixed.queue.items.map((item) => [item.id.split("_")[0], item.type, item.retryCount]),
      [
        ["a", "event", 0],
        ["h", "heartbeat", 2],
        ["early", "event", 0],
      ],
      "an item added while the queue loads goes behind the stored ones",
    );
    assert.equal((await mixed.storedQueue()).length, 3);
    const sent: string[] = [];
    mixed.queue.processor = (item) =>
      replayQueuedItem(
        new SuroHttpClient({ baseUrl: fixture.baseUrl, appKey: APP_KEY }),
        item,
        () => (sent.push(item.id), 1),
      );
    const before = fixture.requests.length;
    await mixed.queue.processQueue();
    // The item "a" has no app_key, so its replay throws before any request and costs it a retry.
    // The early event is accepted and leaves, as does the heartbeat.
    assert.deepEqual(
      mixed.queue.items.map((item) => item.id.split("_")[0]),
      ["a"],
      "the item without its keys stays for a retry",
    );
    // The one new request is the early event's.
    assert.equal(fixture.requests.length, before + 1, "the heartbeat is taken without a request");
    mixed.queue.dispose();

    // The second element's id is a number. That one fault empties the queue, the well-formed first
    // element included.
    const broken = await rig(JSON.stringify([good, { id: 3, type: "event", data: {}, timestamp: 1 }]));
    await broken.queue.init();
    assert.deepEqual(broken.queue.items, []);
    broken.queue.dispose();

    // The stored queue is already at 1000. One more event pushes out e_0, so e_1 is now first and
    // the length is unchanged.
    const full = await rig(JSON.stringify(Array.from({ length: 1000 }, (_, index) => ({ ...good, id: `e_${index}` }))));
    await full.queue.init();
    await full.queue.queueEvent(event("newest"));
    assert.equal(full.queue.items.length, 1000);
    assert.equal(full.queue.items[0]!.id, "e_1");
    assert.equal((await full.storedQueue()).at(-1)!.data && (await full.storedQueue()).length, 1000);
    full.queue.dispose();
  });
});
