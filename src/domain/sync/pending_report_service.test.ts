/*
 * Runs the report queue against a real database and a fixture server, with a clock the tests move
 * by hand. Each test queues positions through `enqueue`, replays them with `flush`, then compares
 * three traces: the rows left in the database, the requests the server received and the lines
 * logged. A fresh harness per test keeps rows, requests and logs from leaking into the next one.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { type MediaServer, localSource, SourceManagerHarness } from "../../../test/support/source_manager_harness.ts";
import { Duration } from "../../core/utils/duration.ts";
import type { MediaSource } from "../../data/models/media_source.ts";
import { PendingReportService } from "./pending_report_service.ts";

/**
 * Jellyfin counts time in ticks of 100 ns, so 42 s is 42,000 ms or 420,000,000 ticks.
 */
const TICKS_PER_MS = 10_000;

describe("pending playback reports over a real database and a Jellyfin fixture", () => {
  let h: SourceManagerHarness;
  let server: MediaServer;
  let source: MediaSource;
  let service: PendingReportService;
  // Shadows the global `console` inside this suite and collects the service's failure lines, which
  // do not go to the file log.
  let console: string[];
  // Rows become sorted text so that database order does not matter: "item-1@2500#0" is item-1 at
  // 2500 ms with no failed attempt counted.
  const rows = async () =>
    (await h.db.pendingReportDao.getAll()).map((r) => `${r.itemId}@${r.positionMs}#${r.attemptCount}`).sort();
  const userDataWrites = () =>
    server.fixture.requestsTo({ method: "POST", path: "/Users/{userId}/Items/{itemId}/UserData" });

  // The source is registered before the service is used, since a replay asks the manager for the
  // adapter by source id.
  beforeEach(async () => {
    h = await SourceManagerHarness.create();
    server = await h.server("jellyfin");
    source = server.source();
    await h.manager.addSource(source);
    console = [];
    service = new PendingReportService({
      dao: h.db.pendingReportDao,
      sources: () => h.manager,
      clock: h.clock,
      log: h.log,
      debugConsole: (line) => void console.push(line),
    });
  });
  afterEach(() => h.dispose());

  test("an empty queue logs and sends nothing; a queued item keeps its latest report in whole milliseconds", async () => {
    await service.flush();
    assert.deepEqual([h.log.matching(/Flushing/), server.fixture.requests.length], [[], 0]);
    // The log shows whole seconds, cut off rather than rounded: 1,500,999 µs logs as 1s and 2,500
    // ms as 2s. The second report replaces the first, so one row remains.
    await service.enqueue(source.id, "item-1", Duration.microseconds(1_500_999));
    await h.clock.advance(2_000);
    await service.enqueue(source.id, "item-1", Duration.milliseconds(2_500));
    assert.deepEqual(await rows(), ["item-1@2500#0"]);
    assert.deepEqual(h.log.matching(/Queued/), [
      `INFO Queued ${source.id}/item-1 @1s`,
      `INFO Queued ${source.id}/item-1 @2s`,
    ]);
  });

  test("a replay sends the position with the time it was queued and leaves the queue; one flush at a time", async () => {
    const catalog = server.fixture.catalog;
    const movie = catalog.addMovie({
      Name: "Film",
      RunTimeTicks: 600_000 * TICKS_PER_MS,
      ParentId: catalog.addLibrary({ name: "Films", collectionType: "movies" }),
    });
    await service.enqueue(source.id, movie, Duration.seconds(42));
    // The fraction and the Z are cut off, so the prefix check below does not depend on how many
    // decimals the request carries.
    const queuedAt = h.clock
      .now()
      .toUtc()
      .toIso8601String()
      .replace(/\.\d+Z$/, "");
    // A minute passes between queueing and sending; without it the test could not tell the queue
    // time from the send time.
    await h.clock.advance(60_000);
    // Both calls start before either can finish, so the second meets a running flush and resolves
    // without sending.
    await Promise.all([service.flush(), service.flush()]);
    assert.equal(userDataWrites().length, 1, "the second flush returned at once");
    const sent = userDataWrites()[0]!.json as { PlaybackPositionTicks: number; LastPlayedDate: string };
    assert.equal(sent.PlaybackPositionTicks, 42_000 * TICKS_PER_MS);
    assert.ok(sent.LastPlayedDate.startsWith(queuedAt), `${sent.LastPlayedDate} is the queue time ${queuedAt}`);
    assert.deepEqual(await rows(), []);
    assert.deepEqual(h.log.matching(/Flushing/), ["INFO Flushing 1 queued report(s)"]);
  });

  test("a server that keeps refusing: one attempt per flush, gone after the eighth", async () => {
    // The refusal has no `times` limit, so it meets every flush. The source's credentials stay
    // usable, hence each failure is counted.
    server.fixture.onRoute({ method: "POST", path: "/Users/{userId}/Items/{itemId}/UserData" }, { status: 500 });
    await service.enqueue(source.id, "item-1", Duration.seconds(10));
    const counts: string[] = [];
    // The eighth failure raises the count to 8 and the purge at the end of that same flush removes
    // the row, which is why the last entry is empty.
    for (let flush = 1; flush <= 8; flush++) {
      await service.flush();
      counts.push((await rows()).join(","));
    }
    assert.deepEqual(counts, [
      "item-1@10000#1",
      "item-1@10000#2",
      "item-1@10000#3",
      "item-1@10000#4",
      "item-1@10000#5",
      "item-1@10000#6",
      "item-1@10000#7",
      "",
    ]);
  });

  test("sources whose credentials cannot be used keep their rows uncounted; other sources' rows go or count", async () => {
    const unsigned = server.source({ name: "needs sign-in", token: "" });
    await h.manager.addSource(unsigned);
    // A pending access token makes the credentials unusable: the first row marks the source as
    // skipped, and the other two are passed over with their counts still 0.
    await h.markSecretsPending(unsigned.id, ["accessToken"]);
    const disk = localSource("/media", h.clock);
    await h.manager.addSource(disk);
    for (const item of ["a", "b", "c"]) await service.enqueue(unsigned.id, item, Duration.seconds(7));
    // A local source has no media server adapter to report to, so its row is removed without an
    // attempt.
    await service.enqueue(disk.id, "film.mkv", Duration.seconds(7));
    // An unknown source makes the adapter lookup throw, which is no credential failure: the row
    // stays and counts one attempt.
    await service.enqueue("no-such-source", "x", Duration.seconds(7));
    await service.flush();
    const left = (await h.db.pendingReportDao.getAll())
      .map((r) => `${r.sourceId === unsigned.id ? "unsigned" : r.sourceId}:${r.itemId}#${r.attemptCount}`)
      .sort();
    assert.deepEqual(left, ["no-such-source:x#1", "unsigned:a#0", "unsigned:b#0", "unsigned:c#0"]);
    assert.deepEqual(h.log.matching(/Kept the queue/), [
      "INFO Kept the queue of 1 source(s) whose credentials cannot be used",
    ]);
    // Credential failures do not reach the console, so the unknown source's line is the only one.
    assert.deepEqual(console, [
      "[PendingReportService] replay failed for no-such-source/x: Error: Source not found: no-such-source",
    ]);
  });

  test("a report queued while the flush replays the item's older one survives it", async () => {
    const catalog = server.fixture.catalog;
    const movie = catalog.addMovie({
      Name: "Film",
      ParentId: catalog.addLibrary({ name: "Films", collectionType: "movies" }),
    });
    await service.enqueue(source.id, movie, Duration.seconds(30));
    const userData = { method: "POST", path: "/Users/{userId}/Items/{itemId}/UserData" };
    // The wait is set up before the flush starts so the request cannot be missed. The 300 ms delay
    // holds the reply open, which places the second report between the sending of the first and
    // the removal of its row.
    const reached = server.fixture.waitForRequest(userData, 5_000);
    server.fixture.onRoute(userData, { delayMs: 300 }, { times: 1 });
    const flushing = service.flush();
    await reached;
    await h.clock.advance(1_000);
    await service.enqueue(source.id, movie, Duration.seconds(95));
    await flushing;
    assert.equal(
      (userDataWrites()[0]!.json as { PlaybackPositionTicks: number }).PlaybackPositionTicks,
      30_000 * TICKS_PER_MS,
      "the flush sent the report it read",
    );
    // The row now holds 95,000 ms instead of the 30,000 the flush read, so it is neither removed
    // nor counted.
    assert.deepEqual(await rows(), [`${movie}@95000#0`], "the newer report waits for the next flush");
  });
});
