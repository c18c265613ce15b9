/*
 * Drives `FileLogService` against real files in a temporary folder, with the clock, console and
 * clipboard replaced where text, names or timing must match exactly. Logging only queues an entry;
 * `flush` or the five-second timer moves the queue to disk, so tests await a write before they
 * read the file. Around that path they cover rotation, reading back, export, clearing, masking and
 * the fate of the queue while the file cannot be written. Faults come from the file system itself,
 * such as a file in a folder's place or a link to a device that is always full.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { until } from "../../../test/support/wait.ts";
import { JsonPreferencesStore } from "../../host/linux/json_preferences_store.ts";
import { DateTime } from "./date_time.ts";
import { FileLogService } from "./file_log_service.ts";
import { FileLogLocations, formatLogSize, PURGED_PREFERENCE } from "./log_files.ts";

const root = tempDir();
// Files made 0600 and folders 0700 whatever the umask: this file runs under the common one.
process.umask(0o022);
/**
 * Numbers the case folders, so that log, export and preference files of one case are not seen by
 * another.
 */
let counter = 0;

/**
 * Builds a service with its own folders and a clock standing at 21:04:55.123, so timestamps and
 * export names can be spelled out in the expectations. `initialize` is left to the test, since
 * some log entries or plant files before it.
 */
async function makeLog(options: { purged?: boolean } = {}) {
  const dir = path.join(root, `case${counter++}`);
  const documents = path.join(dir, "docs");
  const logs = path.join(documents, "logs");
  const exports = path.join(dir, "cache", "log_exports");
  const prefs = await JsonPreferencesStore.open(path.join(dir, "prefs.json"));
  // Marks the one-time purge as done, which keeps it out of the cases that are not about it.
  if (options.purged ?? true) await prefs.setBool(PURGED_PREFERENCE, true);
  const clock = new ManualClock(DateTime.local(2025, 3, 7, 21, 4, 55, 123));
  const consoleLines: string[] = [];
  const copied: string[] = [];
  const log = new FileLogService({
    clock,
    resolveLocations: () => FileLogLocations.forPlatform(documents, async () => exports, logs),
    preferences: async () => prefs,
    console: { log: (m: string) => consoleLines.push(m), error: (m: string) => consoleLines.push(m) },
    clipboard: { setText: async (t) => void copied.push(t) },
    platformName: "android",
  });
  const current = () => readFileSync(path.join(logs, "vorlan_log.txt"), "utf8");
  return { log, clock, documents, logs, exports, prefs, consoleLines, copied, current };
}

test("entries: format, levels, error and stack lines, queued before initialize", async () => {
  const { log, current } = await makeLog();
  log.info("Early", "before the file exists");
  await log.initialize();
  log.debug("Tag", "debug line");
  log.warning("Net", "request failed", new TypeError("socket hang up"));
  // Fourteen frames go in and ten come out: elements 8 to 17 of the file's lines are frames 0 to
  // 9.
  const stack = Array.from({ length: 14 }, (_, i) => `at frame${i} (file.ts:${i})`).join("\n");
  log.error("Boom", "it broke", new Error("bad"), stack);
  log.error("NoStack", "without a stack", "plain text error");
  await log.flush();
  const lines = current().split("\n");
  // The entry queued before `initialize` comes ahead of the service's own start-up line, so the
  // order of logging survives the opening of the file.
  assert.equal(lines[0], "2025-03-07T21:04:55.123 [INFO] [Early] before the file exists");
  assert.equal(lines[1], "2025-03-07T21:04:55.123 [INFO] [FileLogService] Log service initialized");
  assert.equal(lines[2], "2025-03-07T21:04:55.123 [DEBUG] [Tag] debug line");
  assert.equal(lines[3], "2025-03-07T21:04:55.123 [WARN] [Net] request failed");
  assert.equal(lines[4], "  Error: TypeError: socket hang up");
  assert.equal(lines[5], "2025-03-07T21:04:55.123 [ERROR] [Boom] it broke");
  assert.equal(lines[6], "  Error: Error: bad");
  assert.equal(lines[7], "  StackTrace:");
  assert.deepEqual(
    lines.slice(8, 18),
    Array.from({ length: 10 }, (_, i) => `    at frame${i} (file.ts:${i})`),
  );
  assert.equal(lines[18], "2025-03-07T21:04:55.123 [ERROR] [NoStack] without a stack");
  assert.equal(lines[19], "  Error: plain text error");
  // The text ends with a line break, so the split leaves an empty last element. The exact count
  // below rules out stray lines, such as a stack heading for the entry that has no stack.
  assert.equal(lines[20], "");
  assert.equal(lines.length, 21);
});

test("the 5 s timer writes the queue; nothing touches the disk on the caller's path", async () => {
  const { log, clock, current } = await makeLog();
  await log.initialize();
  // Gets the start-up line onto the disk first, so that `before` can change only through the entry
  // logged next.
  await log.flush();
  const before = current();
  log.info("T", "later");
  assert.equal(current(), before, "logging only queues");
  await clock.advance(4_999);
  assert.equal(current(), before);
  await clock.advance(1);
  // The timer's write is the file's own I/O: waited for in the file, not flushed by the test.
  await until(() => /\[T\] later\n$/.test(current()), "the timer's write of the queue");
  log.stopTimer();
});

test("rotation at exactly 2 MiB over five generations", async () => {
  const { log, logs } = await makeLog();
  await log.initialize();
  await log.flush();
  const file = (n: number) => path.join(logs, n === 0 ? "vorlan_log.txt" : `vorlan_log.${n}.txt`);

  // `truncateSync` lengthens the file here, to 2097151 bytes. The entry then takes it past 2 MiB,
  // yet nothing rotates: the size before the write decides.
  truncateSync(file(0), 2 * 1024 * 1024 - 1);
  log.info("T", "no rotation yet");
  await log.flush();
  assert.ok(!existsSync(file(1)));

  for (let generation = 1; generation <= 6; generation++) {
    // The text is ASCII, so 2097152 characters are also 2097152 bytes, exactly the limit.
    writeFileSync(file(0), `generation ${generation}\n`.padEnd(2 * 1024 * 1024, "x"));
    log.info("T", `after ${generation}`);
    await log.flush();
  }
  assert.deepEqual(readdirSync(logs).sort(), [
    "vorlan_log.1.txt",
    "vorlan_log.2.txt",
    "vorlan_log.3.txt",
    "vorlan_log.4.txt",
    "vorlan_log.txt",
  ]);
  // Six rotations share four numbered places: generation 6 is in .1, 5 in .2, 4 in .3 and 3 in .4,
  // while 1 and 2 have dropped off the end.
  assert.match(readFileSync(file(1), "utf8"), /^generation 6/);
  assert.match(readFileSync(file(4), "utf8"), /^generation 3/, "the oldest generations are gone");
  assert.match(readFileSync(file(0), "utf8"), /\[T\] after 6\n$/);
});

test("readRecentLogs: 500 lines across a rotation, in time order; no logs at all", async () => {
  const empty = await makeLog();
  assert.equal(await empty.log.readRecentLogs(), "No logs available");
  await empty.log.copyLogsToClipboard();
  assert.deepEqual(empty.copied, ["No logs available"]);

  const { log, logs } = await makeLog();
  mkdirSync(logs, { recursive: true });
  const older = Array.from({ length: 700 }, (_, i) => `old ${i}`).join("\n") + "\n";
  writeFileSync(path.join(logs, "vorlan_log.1.txt"), older);
  utimesSync(path.join(logs, "vorlan_log.1.txt"), new Date(2020, 0, 1), new Date(2020, 0, 1));
  writeFileSync(path.join(logs, "vorlan_log.txt"), "new 0\nnew 1\n");
  const text = await log.readRecentLogs();
  const lines = text.split("\n");
  assert.equal(lines[0], "=== Node.js App Logs ===");
  // The heading, 500 entries and the empty piece after the last line break. Two new lines leave
  // room for 498 of the 700 old ones, so the first one shown is 700 - 498 = 202.
  assert.equal(lines.length, 1 + 500 + 1);
  assert.equal(lines[500], "new 1");
  assert.equal(lines[499], "new 0");
  assert.equal(lines[498], "old 699");
  assert.equal(lines[1], "old 202");
  assert.equal(lines[501], "");
});

test("export: header, files oldest first, redacted, at most three exports kept", async () => {
  const { log, clock, exports, logs } = await makeLog();
  await log.initialize();
  log.info("Auth", "password=hunter2");
  const first = await log.exportLogs();
  assert.equal(path.basename(first), "vorlan_logs_2025-03-07T21-04-55.txt");
  const text = readFileSync(first, "utf8");
  assert.ok(
    text.startsWith(
      `${"=".repeat(60)}\nVorlan Debug Logs\nExported: 2025-03-07T21:04:55.123\n${"=".repeat(60)}\n\nDevice Info:\n  Platform: android\n  Version: `,
    ),
  );
  assert.match(text, /\n-{40}\nFile: vorlan_log\.txt\n-{40}\n/);
  assert.equal(await log.exportLogs(), first, "two exports in one second share a name");
  const mode = (file: string) => (statSync(file).mode & 0o777).toString(8);
  assert.deepEqual(
    [mode(exports), mode(first), mode(path.join(logs, "vorlan_log.txt"))],
    ["700", "600", "600"],
    "whatever the umask",
  );
  // Exports at 21:04:56 to 21:04:59 join the first one, which makes five names; three remain, the
  // newest among them.
  for (let i = 0; i < 4; i++) {
    await clock.advance(1000);
    await log.exportLogs();
  }
  assert.equal(readdirSync(exports).length, 3);
  assert.ok(readdirSync(exports).includes("vorlan_logs_2025-03-07T21-04-59.txt"));
  log.stopTimer();
});

test("the one-time purge of earlier files, and clearLogs", async () => {
  const fresh = await makeLog({ purged: false });
  mkdirSync(fresh.logs, { recursive: true });
  mkdirSync(fresh.exports, { recursive: true });
  // The three files with the service's own names lie in three different folders, and the logged
  // count must match them. `notes.txt` shares the log folder to show that the purge picks files by
  // name.
  writeFileSync(path.join(fresh.logs, "vorlan_log.3.txt"), "token=old unredacted");
  writeFileSync(path.join(fresh.exports, "vorlan_logs_2020-01-01T00-00-00.txt"), "old export");
  writeFileSync(path.join(fresh.documents, "vorlan_logs_2019-01-01T00-00-00.txt"), "export out of place");
  writeFileSync(path.join(fresh.logs, "notes.txt"), "not ours");
  await fresh.log.initialize();
  await fresh.log.flush();
  assert.equal(fresh.prefs.getBool(PURGED_PREFERENCE), true);
  assert.ok(!existsSync(path.join(fresh.logs, "vorlan_log.3.txt")));
  assert.ok(existsSync(path.join(fresh.logs, "notes.txt")));
  assert.match(
    fresh.current(),
    /Deleted 3 log file\(s\) left by earlier versions \(unredacted, or exports out of place\)/,
  );

  await fresh.log.exportLogs();
  await fresh.log.clearLogs();
  await fresh.log.flush();
  assert.deepEqual(readdirSync(fresh.exports), []);
  // The pattern is anchored at both ends, so the earlier entries must be gone and the clearing
  // itself is the only thing left in the file.
  assert.match(fresh.current(), /^\S+ \[INFO\] \[FileLogService\] Logs cleared\n$/);
  assert.ok(statSync(path.join(fresh.logs, "notes.txt")).isFile());
  fresh.log.stopTimer();
});

test("a log that cannot open keeps a bounded queue and reports on the console", async () => {
  const dir = path.join(root, "blocked");
  // A plain file in the folder's place makes creating `logs` below it fail even for root, which
  // permission bits would not stop.
  writeFileSync(dir, "a file where the folder should be");
  const lines: string[] = [];
  const log = new FileLogService({
    resolveLocations: () => FileLogLocations.forPlatform(dir, async () => dir, path.join(dir, "logs")),
    preferences: async () => Promise.reject(new Error("unused")),
    console: { log: () => {}, error: (m: string) => lines.push(m) },
  });
  await log.initialize();
  assert.match(lines[0]!, /^\[FileLogService\] Failed to initialize: /);
  for (let i = 0; i < 20_000; i++) log.info("Flood", `line ${i}`);
  // With no log file to read, the private queue is inspected directly. 20,000 entries must leave
  // at most 10,000, or memory would grow for as long as the log stayed shut.
  assert.ok((log as unknown as { queue: string[] }).queue.length <= 10_000);
});

test("a view's or peer's text cannot forge a line: control characters are escaped, after redaction", async () => {
  const { log, current } = await makeLog();
  await log.initialize();
  // Line breaks in the message and the error become visible text. Those in the stack still
  // separate its frames, so only the stray "\r" is escaped there.
  log.error(
    "ViewError",
    "boom\n2025-03-07T21:04:55.123 [INFO] [Startup] forged\r\u001b[31mred\u2028",
    "bad\nline",
    "at one\r\nat two\u0000",
  );
  // Redaction has to see the real line break to know where the header's value ends. Escaped first,
  // the break would be ordinary text and the value would run on over the rest.
  log.warning("Net", "Authorization: Bearer abc\nnext line kept");
  await log.flush();
  const lines = current().split("\n");
  assert.equal(
    lines[1],
    "2025-03-07T21:04:55.123 [ERROR] [ViewError] boom\\n2025-03-07T21:04:55.123 [INFO] [Startup] forged\\r\\u001b[31mred\\u2028",
  );
  assert.equal(lines[2], "  Error: bad\\nline");
  assert.deepEqual(lines.slice(3, 6), ["  StackTrace:", "    at one\\r", "    at two\\u0000"]);
  assert.equal(
    lines[6],
    "2025-03-07T21:04:55.123 [WARN] [Net] Authorization: <redacted>\\nnext line kept",
    "a header's value ends at the line break it had",
  );
  assert.equal(lines.length, 8);
});

test("the page token is masked in every form a view's text can hold it, cut off at the end of a text included", async () => {
  const { log, current } = await makeLog();
  await log.initialize();
  const token = "Zq3_k9-TbX2mWc7YpL0aR5vNs8dFh1Ue";
  log.maskSecret(token);
  // The full address loses its whole `t` parameter, while the other forms keep the surrounding
  // text and have just the value masked.
  const texts: [given: string, written: string][] = [
    [`Uncaught Error: t=${token}`, "Uncaught Error: t=<redacted>"],
    [`fetch /?t=${token} failed`, "fetch /?t=<redacted> failed"],
    [`bad state ${token}.`, "bad state <redacted>."],
    [`opened http://127.0.0.1:5173/?t=${token}&x=1`, "opened http://127.0.0.1:5173/?x=1"],
    [`{"t":"${token}"} and t%3D${token}`, `{"t":"<redacted>"} and t%3D<redacted>`],
    // A view's message is cut at its length limit, here inside the token.
    [`${"x".repeat(20)} ${token.slice(0, 19)}`, `${"x".repeat(20)} <redacted>`],
  ];
  // A stack repeats the message, and is cut at its own length limit.
  for (const [given] of texts) log.error("ViewError", given, undefined, `Error: ${given}\nat ${token.slice(0, 11)}`);
  await log.flush();
  const written = current();
  for (const [given, expected] of texts)
    assert.ok(written.includes(`[ViewError] ${expected}\n`), `${given}\n${written}`);
  // Slides a window of eight characters over the token, 25 positions for its 32 characters, so a
  // leftover from the middle or from a shortened copy is found as well as a whole one.
  for (let at = 0; at + 8 <= token.length; at++)
    assert.ok(!written.includes(token.slice(at, at + 8)), `a piece of the token at ${at} is in the log:\n${written}`);
});

test("a failed write keeps its entries for the next one, says so once, and a full queue says why it dropped entries", async () => {
  const { log, logs, consoleLines, current } = await makeLog();
  await log.initialize();
  const file = path.join(logs, "vorlan_log.txt");
  // Swapped after `initialize`, so the service has opened normally and only its later writes fail.
  rmSync(file);
  symlinkSync("/dev/full", file); // every write fails with ENOSPC, as on a full disk
  log.info("T", "first");
  await log.flush();
  log.info("T", "second");
  await log.flush();
  // Each failed flush reports on the console, while the log itself gets a single warning, as the
  // list below shows.
  assert.equal(consoleLines.filter((l) => /^\[FileLogService\] Failed to flush: .*ENOSPC/.test(l)).length, 2);
  rmSync(file);
  // With the link gone, the write makes a new file and puts out everything held. The warning
  // stands between "first" and "second" because it was queued when the first flush failed.
  await log.flush();
  const lines = current().split("\n");
  assert.deepEqual(
    lines.map((l) => l.replace(/^\S+ /, "")),
    [
      "[INFO] [FileLogService] Log service initialized",
      "[INFO] [T] first",
      "[WARN] [FileLogService] Could not write the log file; its entries wait in memory (at most 10000) for the next write",
      "  Error: Error: ENOSPC: no space left on device, write",
      "[INFO] [T] second",
      "",
    ],
  );
  assert.equal((statSync(file).mode & 0o777).toString(8), "600", "a file made again by a write is private too");

  // More than the queue holds, written while nothing can be written, then between two writes.
  rmSync(file);
  symlinkSync("/dev/full", file);
  // 10,004 entries for 10,000 places lose 4 before this round's first write is tried. The entry
  // lost once the write has failed is counted apart, with its own reason.
  for (let i = 0; i < 10_004; i++) log.info("Flood", `line ${i}`);
  await log.flush();
  rmSync(file);
  await log.flush();
  // The file can be written again, so these 3 losses are put down to volume between two writes.
  // "again 0" to "again 2" go, because the oldest entries leave first.
  for (let i = 0; i < 10_003; i++) log.info("Flood", `again ${i}`);
  await log.flush();
  const text = current();
  assert.match(
    text,
    /\[WARN\] \[FileLogService\] 1 log entry was dropped from 2025-03-07T21:04:55\.123 on: the log file could not be written and the queue was full\n/,
  );
  assert.match(
    text,
    /\[WARN\] \[FileLogService\] 3 log entries were dropped from 2025-03-07T21:04:55\.123 on: more than 10000 entries \(or 4 MiB\) were logged between two writes\n/,
  );
  assert.match(
    text,
    /\[WARN\] \[FileLogService\] 4 log entries were dropped from 2025-03-07T21:04:55\.123 on: more than 10000 entries/,
  );
  assert.match(text, /\[Flood\] line 10003\n/);
  assert.doesNotMatch(text, /\[Flood\] again 2\n/);
  assert.match(text, /\[Flood\] again 10002\n$/);
  log.stopTimer();
});

test("log size text", () => {
  const cases: [number, string][] = [
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [2097152, "2.0 MB"],
  ];
  // The unit is chosen before rounding: 1048575 bytes is just under 1 MiB, so it stays in KB,
  // where 1023.999 is printed as 1024.0.
  for (const [bytes, text] of cases) assert.equal(formatLogSize(bytes), text);
});
