/*
 * Runs the exit history store against a stubbed host channel, real temporary folders and a manual
 * clock. A capture takes the host's exit entries newer than a stored watermark, writes the kept
 * ones as JSON files with any traces beside them, and prunes old records; the tests then compare
 * the files, the read-back records, the log and the panel line. Most tests go through rig, which
 * wires one store with its own preferences. The last one swaps the stub for records written to a
 * journal on disk, to check the path from writer to store.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { exitHistoryOver } from "../../../test/support/exit_history.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { TaggedLog } from "../../../test/support/player_support.ts";
import { tempPreferencesFolder } from "../../../test/support/temp_preferences.ts";
import { DateTime } from "../../core/utils/date_time.ts";
import { HostChannelRegistry } from "../../host/host_channels.ts";
import { DIAGNOSTICS_CHANNEL } from "../../host/channel_names.ts";
import { makeExitRecord, writeExitRecord } from "../../host/linux/exit_records.ts";
import { DiagnosticsChannel } from "./diagnostics_channel.ts";
import { ExitHistoryStore, exitHudLine, LAST_SEEN_EXIT_KEY } from "./exit_history_store.ts";

/**
 * Months count from 0 in Date.UTC, so 11 is December. Entries lie a few milliseconds after this,
 * and record file names start with the full timestamp.
 */
const BASE = Date.UTC(2026, 11, 20, 8, 0, 0);

/**
 * Traces are keyed by absolute timestamp, not by offset from BASE. The clock starts one minute
 * after BASE unless a test says otherwise, which matters for the age of the last-exit line.
 */
async function rig(
  entries: Record<string, unknown>[],
  traces: Record<number, Record<string, unknown>> = {},
  nowMs = BASE + 60_000,
) {
  const prefs = tempPreferencesFolder("vorlan-exit-history-");
  const home = prefs.dir;
  const preferences = await prefs.open();
  const channels = new HostChannelRegistry();
  // Stands in for the host: the same entries come back on each call, and a timestamp without a
  // trace answers undefined.
  channels.register(DIAGNOSTICS_CHANNEL, (method, args) => {
    if (method === "getExitHistory") return { entries };
    if (method === "getExitTrace") return traces[(args as { timestampMs: number }).timestampMs];
    return undefined;
  });
  const log = new TaggedLog();
  // Only the path is built here. A test that plants files must create the folder itself, and one
  // that expects no files can check that it does not exist.
  const folder = path.join(home, "diagnostics", "exit");
  const clock = new ManualClock(DateTime.fromMillisecondsSinceEpoch(nowMs));
  const store = new ExitHistoryStore({
    channel: new DiagnosticsChannel(channels),
    folder,
    preferences: async () => preferences,
    clock,
    log,
  });
  return { home, folder, preferences, log, store, clock };
}

/**
 * The first argument is an offset from BASE in milliseconds. The extra fields are spread last, so
 * they can replace a default such as rssKb or add one such as hasTrace.
 */
const entry = (ms: number, reasonName: string, extra: Record<string, unknown> = {}) => ({
  timestampMs: BASE + ms,
  reasonName,
  reason: 5,
  pid: 40,
  rssKb: 0,
  description: "",
  ...extra,
});

test("the capture: the watermark passes over every entry, only persisted reasons are written, compact in key order", async () => {
  const r = await rig([
    entry(3, "EXIT_SELF"),
    entry(1, "CRASH", { rssKb: 1536, status: 70, description: "uncaught" }),
    entry(2, "SIGNALED", { description: "killed by SIGKILL" }),
    entry(0, "ANR"),
    { timestampMs: "soon" },
  ]);
  await r.preferences.setInt(LAST_SEEN_EXIT_KEY, BASE);
  await r.store.captureAtStartup();
  // The entry at BASE + 3 came first in the host's list, so the watermark is the highest timestamp
  // and not that of the last entry handled.
  assert.equal(r.preferences.getInt(LAST_SEEN_EXIT_KEY), BASE + 3);
  // One at exactly the watermark is old; EXIT_SELF moves the watermark but leaves no file.
  assert.deepEqual((await fs.readdir(r.folder)).sort(), [`${BASE + 1}_CRASH.json`, `${BASE + 2}_SIGNALED.json`]);
  // The whole text is compared, so key order, spacing and the defaults of absent fields all count.
  // The 1,536 KB are 1.5 MB, shown rounded as "rss 2MB" even though the entry has a description;
  // the SIGNALED entry, with rssKb 0, shows its description instead.
  assert.equal(
    await fs.readFile(path.join(r.folder, `${BASE + 1}_CRASH.json`), "utf8"),
    `{"timestampMs":${BASE + 1},"reasonName":"CRASH","reason":5,"pid":40,"status":70,"description":"uncaught","importance":0,"pssKb":0,"rssKb":1536,"processName":"","signalName":null,"faultAddressHex":null,"topFrame":"rss 2MB","topFrameBuildId":null,"crashThread":null,"tracePbOrTextPath":null,"decodedTextPath":null}`,
  );
  // The mask drops the file type bits and leaves the permissions: read and write for the owner
  // alone.
  assert.equal(((await fs.stat(path.join(r.folder, `${BASE + 1}_CRASH.json`))).mode & 0o777).toString(8), "600");
  assert.ok(r.log.matching(/malformed exit history entry/).length === 1);
  const stored = await r.store.loadStored();
  assert.deepEqual(
    stored.map((s) => [s.reasonName, s.topFrame]),
    [
      ["SIGNALED", "killed by SIGKILL"],
      ["CRASH", "rss 2MB"],
    ],
  );
  assert.equal(r.store.lastExitHudLine, exitHudLine(stored[0]!));
  assert.deepEqual(await r.store.recordsAfterCapture(), stored, "the capture's read-back is what is stored");
  // Only the shape of the date and time is matched, so the test does not depend on the time zone
  // they are printed in.
  assert.match(r.log.matching(/previous exit/)[0]!, /previous exit: SIGNALED \d\d-\d\d \d\d:\d\d killed by SIGKILL$/);
  // A second capture takes nothing twice.
  const again = await rig([entry(2, "SIGNALED")]);
  await again.preferences.setInt(LAST_SEEN_EXIT_KEY, BASE + 2);
  await again.store.captureAtStartup();
  // The read rejects because the folder is missing: a capture with nothing to keep does not even
  // create it.
  await assert.rejects(fs.readdir(again.folder));
});

test("traces: a tombstone and a thread dump are kept with their decoded text; 'found' counts only when exactly true", async () => {
  const tombstone = Uint8Array.of(
    0x28,
    0x2a,
    0x30,
    0x2b,
    0x52,
    0x0f,
    0x12,
    0x07,
    ...Buffer.from("SIGSEGV"),
    0x40,
    0x01,
    0x48,
    0xad,
    0xbd,
    0x03,
  );
  const dump = '"main" prio=5 tid=1 Native\n  native: #00 pc 0000000000012abc  /data/app/x/libfoo.so (spin+8)\n';
  // The first and third entries get the same tombstone bytes and differ in "found". The tombstones
  // come as plain number arrays and the dump as a Uint8Array, so both forms have to be accepted.
  const r = await rig(
    [
      entry(1, "CRASH_NATIVE", { hasTrace: true }),
      entry(2, "ANR", { hasTrace: true, reason: 6 }),
      entry(3, "CRASH_NATIVE", { hasTrace: true, description: "killed by SIGSEGV" }),
    ],
    {
      [BASE + 1]: { found: true, traceFormat: "tombstone_pb", bytes: [...tombstone] },
      [BASE + 2]: { found: true, traceFormat: "anr_text", bytes: new TextEncoder().encode(dump) },
      [BASE + 3]: { found: "true", traceFormat: "tombstone_pb", bytes: [...tombstone] },
    },
  );
  await r.store.captureAtStartup();
  // Records come back newest first, so the names run from the third entry to the first.
  const [notFound, anr, native] = await r.store.loadStored();
  // With "found" as the text "true" no trace file is kept, and the top frame falls back to the
  // entry's description.
  assert.deepEqual([notFound?.topFrame, notFound?.tracePbOrTextPath], ["killed by SIGSEGV", undefined]);
  assert.deepEqual([native?.signalName, native?.faultAddressHex], ["SIGSEGV", "0xdead"]);
  assert.deepEqual(await fs.readFile(native!.tracePbOrTextPath!), Buffer.from(tombstone));
  // The s flag lets .* cross line breaks and skip the header lines between the fingerprint and the
  // pid.
  assert.match(
    await fs.readFile(native!.decodedTextPath!, "utf8"),
    /^Build fingerprint: ''\n.*\npid: 42, tid: 43, name: \nsignal 0 \(SIGSEGV\), code 0 \(\), fault addr 0xdead\n/s,
  );
  assert.equal(anr?.topFrame, "libfoo.so (spin+8)");
  // The raw trace keeps its final newline; the decoded text loses it.
  assert.equal(await fs.readFile(anr!.tracePbOrTextPath!, "utf8"), dump);
  assert.equal(await fs.readFile(anr!.decodedTextPath!, "utf8"), dump.trimEnd());
});

test("ten records prune to eight with their files; a record naming an outside file deletes nothing outside", async () => {
  // No watermark is set, so all ten entries are new. With the record planted below there are
  // eleven, and the eight newest are those from BASE + 3 to BASE + 10.
  const r = await rig(
    Array.from({ length: 10 }, (_, i) => entry(i + 1, "CRASH_NATIVE", { description: `crash ${i}` })),
  );
  const outside = path.join(r.home, "precious.txt");
  await fs.writeFile(outside, "keep me");
  await fs.mkdir(r.folder, { recursive: true });
  // The oldest records, planted before the capture, one naming a file outside the folder.
  await fs.writeFile(
    path.join(r.folder, "1_CRASH.json"),
    JSON.stringify({
      timestampMs: 1,
      reasonName: "CRASH",
      decodedTextPath: outside,
      tracePbOrTextPath: path.join(r.folder, "1_CRASH.pb"),
    }),
  );
  await fs.writeFile(path.join(r.folder, "1_CRASH.pb"), "trace");
  // Two ways to be unreadable: valid JSON that is no object, and an object whose timestamp is a
  // text. Neither takes up one of the eight places.
  await fs.writeFile(path.join(r.folder, "list.json"), "[1]");
  await fs.writeFile(path.join(r.folder, "bad.json"), '{"timestampMs":"x"}');
  await r.store.captureAtStartup();
  assert.equal(await fs.readFile(outside, "utf8"), "keep me");
  const names = (await fs.readdir(r.folder)).sort();
  assert.ok(!names.includes("1_CRASH.json") && !names.includes("1_CRASH.pb"), names.join());
  assert.ok(names.includes("list.json") && names.includes("bad.json"), "files it cannot read are never deleted");
  assert.equal(names.filter((n) => n.endsWith("_CRASH_NATIVE.json")).length, 8);
  assert.ok(!names.includes(`${BASE + 1}_CRASH_NATIVE.json`) && !names.includes(`${BASE + 2}_CRASH_NATIVE.json`));
  assert.equal(r.log.matching(/unreadable exit record .*bad\.json/).length >= 1, true);
  const kept = await r.store.loadStored();
  assert.deepEqual(
    await r.store.recordsAfterCapture(),
    kept,
    "the start-up report gets the records left after the prune",
  );
  // This store's registry has no channel registered, so the records it returns can only come from
  // the folder.
  const uncaptured = new ExitHistoryStore({
    channel: new DiagnosticsChannel(new HostChannelRegistry()),
    folder: r.folder,
    preferences: async () => r.preferences,
    clock: r.clock,
    log: r.log,
  });
  assert.deepEqual(await uncaptured.recordsAfterCapture(), kept, "without a capture they are read from disk");
});

test("the statistics panel's last-exit line lasts 7 days, a future exit counts", async () => {
  const r = await rig([entry(0, "CRASH", { description: "x" })]);
  await r.store.captureAtStartup();
  assert.notEqual(r.store.lastExitHudLine, null);
  // The exit was already 60 s old at the capture, so this step makes its age exactly 7 days and
  // the next one passes the limit.
  await r.clock.advance(7 * 86_400_000 - 60_000);
  assert.notEqual(r.store.lastExitHudLine, null, "exactly 7 days");
  await r.clock.advance(60_000);
  assert.equal(r.store.lastExitHudLine, null, "7 days and a minute");
  // Here the clock stands a minute before the exit, giving a negative age.
  const future = await rig([entry(0, "CRASH", { description: "x" })], {}, BASE - 60_000);
  await future.store.captureAtStartup();
  assert.notEqual(future.store.lastExitHudLine, null);
});

test("real deaths recorded by the launcher's writer come back through the Linux host's channel", async () => {
  const folder = tempPreferencesFolder("vorlan-exit-journal-");
  const home = folder.dir;
  const journal = path.join(home, "state", "exit_records");
  await fs.mkdir(journal, { recursive: true });
  // The index sets both timestamp and pid, so EXIT_SELF is the newest at BASE + 4. It leaves no
  // stored record, yet the watermark checked at the end must reach it.
  const kinds = ["CRASH_NATIVE", "SIGNALED", "CRASH", "INITIALIZATION_FAILURE", "EXIT_SELF"] as const;
  for (const [i, reasonName] of kinds.entries())
    await writeExitRecord(
      journal,
      makeExitRecord({
        timestampMs: BASE + i,
        pid: 100 + i,
        reasonName,
        status: 0,
        description: reasonName,
        rssKb: 2048,
      }),
    );
  const preferences = await folder.open("p.json");
  const store = exitHistoryOver(journal, path.join(home, "data"), async () => preferences, new TaggedLog());
  await store.captureAtStartup();
  assert.deepEqual(
    (await store.loadStored()).map((s) => [s.reasonName, s.topFrame, s.pid]),
    [
      ["INITIALIZATION_FAILURE", "rss 2MB", 103],
      ["CRASH", "rss 2MB", 102],
      ["SIGNALED", "rss 2MB", 101],
      ["CRASH_NATIVE", "rss 2MB", 100],
    ],
  );
  assert.equal(preferences.getInt(LAST_SEEN_EXIT_KEY), BASE + 4);
});
