/*
 * Runs real child processes under `superviseRun` and checks how their ends are told: the exit
 * code, the journal record, the stored history and the text for the terminal. Each test keeps its
 * journal in a temporary folder of its own and reads it after `exited` has settled, because the
 * record is written by then. The stall tests run against the supervisor's real thresholds of 5 and
 * 10 seconds, so they take that long and depend on the timing of the machine.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { test } from "node:test";
import { exitHistoryOver } from "../../test/support/exit_history.ts";
import { TaggedLog } from "../../test/support/player_support.ts";
import { tempDir } from "../../test/support/temp_dir.ts";
import { tempPreferencesFolder } from "../../test/support/temp_preferences.ts";
import { LAST_SEEN_EXIT_KEY } from "../domain/diagnostics/exit_history_store.ts";
import { readExitRecords } from "../host/linux/exit_records.ts";
import { APP_EXIT_CODES } from "../main/exit_codes.ts";
import { superviseRun } from "./app_supervisor.ts";
import { describeRunEnd } from "./run_end.ts";

const CHILD = path.join(import.meta.dirname, "../../test/support/dying_child.ts");

/**
 * The spinning function on top, or one of Node's own frames above it: on a busy machine the pause
 * can land while an interrupt runs Node's code (an event emitted) over the stalled function.
 */
const STALLED_TOP = /^(dying_child\.ts \(spinForever\+\d+\)|node:[\w/]+ \(\w+\+\d+\))$/;

/** The innermost frame of a thread dump that is not Node's own code. */
function innermostOwnFrame(dump: string): string | undefined {
  // Relies on the dump listing the innermost frame first. Lines that aren't native frames map to
  // undefined and are skipped, so with `node:events (emit+3)` above `dying_child.ts
  // (spinForever+2)` the second is returned; with no such frame the result is undefined.
  return dump
    .split("\n")
    .map((line) => /^ {2}native: #\d+ pc [0-9a-f]+ {2}(.+)$/.exec(line)?.[1])
    .find((frame) => frame !== undefined && !frame.startsWith("node:"));
}

/**
 * Gives the code the supervisor reports, not the child's raw one, which Node leaves null when a
 * signal ended the process.
 */
async function runChild(journal: string, ending: string): Promise<number> {
  const run = superviseRun({
    command: process.execPath,
    args: ["--import", "tsx", CHILD, ending],
    env: process.env,
    journal,
    exitCodes: APP_EXIT_CODES,
    log: () => {},
  });
  return (await run.exited).code;
}

test("one run per way of dying, then one start captures them all into records and the watermark", async () => {
  const folder = tempPreferencesFolder("vorlan-deaths-");
  const home = folder.dir;
  const journal = path.join(home, "state", "exit_records");
  // Each row holds the child's argument, the expected code and the expected reason. A death by
  // signal gives 128 plus the signal's number, so `segv` is 139 and `abort` 134. Both `kill` and
  // `busy` give 137; the reason alone shows that the watchdog ended the second.
  const endings: [string, number, string][] = [
    ["segv", 128 + 11, "CRASH_NATIVE"],
    ["abort", 128 + 6, "CRASH_NATIVE"],
    ["kill", 128 + 9, "SIGNALED"],
    ["exit70", 70, "CRASH"],
    ["exit1", 1, "INITIALIZATION_FAILURE"],
    ["busy", 128 + 9, "ANR"],
  ];
  // Run one after another, since the checks below compare the records' order with the order of
  // this table.
  for (const [ending, code] of endings) assert.equal(await runChild(journal, ending), code, ending);
  const journalled = await readExitRecords(journal);
  // The journal is read newest first, so its reasons are reversed to match the table.
  assert.deepEqual(
    journalled.map((r) => r.reasonName).reverse(),
    endings.map(([, , reason]) => reason),
  );

  const preferences = await folder.open();
  const store = exitHistoryOver(journal, path.join(home, "data"), async () => preferences, new TaggedLog());
  await store.captureAtStartup();
  const stored = await store.loadStored();
  assert.deepEqual(
    stored.map((r) => r.reasonName),
    endings.map(([, , reason]) => reason).reverse(),
  );
  // The watermark is the newest record's time. `journalled[0]` is still that record, because the
  // `reverse` above worked on the mapped copy.
  assert.equal(preferences.getInt(LAST_SEEN_EXIT_KEY), journalled[0]!.timestampMs);
  const onDisk = (await fs.readdir(path.join(home, "data", "diagnostics", "exit"))).sort();
  // One JSON file for each row of `endings`; a new row changes this number.
  assert.equal(onDisk.filter((n) => n.endsWith(".json")).length, 6);

  // The frozen run: the thread dump, its main-thread summary and the spinning function as its top frame.
  const anr = stored[0]!;
  // The newest record is the `busy` run, the last in the table. Its top frame may be one of Node's
  // own, so the summary is searched below for the spinning function beneath it.
  assert.match(anr.topFrame ?? "", STALLED_TOP);
  const summary = await fs.readFile(anr.decodedTextPath!, "utf8");
  assert.match(innermostOwnFrame(summary) ?? "", /dying_child\.ts \(spinForever\+\d+\)$/);
  assert.match(summary, /^"main" prio=5 tid=1 Runnable\n/);
  assert.match(summary, /dying_child\.ts \(busyLoopInHandler\+/);
  // Splitting counts a trailing newline as one more, empty line within the 15.
  assert.ok(summary.split("\n").length <= 15);
  assert.match(await fs.readFile(anr.tracePbOrTextPath!, "utf8"), /----- pid \d+ -----/);
});

test("a run that stalls and recovers goes on, and its inspector is closed again", async () => {
  const home = tempDir("vorlan-recovers-");
  const report = path.join(home, "inspector");
  // The report path reaches the child as a plain argument; the supervisor knows nothing of it.
  const run = superviseRun({
    command: process.execPath,
    args: ["--import", "tsx", CHILD, "recovers", report],
    env: process.env,
    journal: path.join(home, "exit_records"),
    exitCodes: APP_EXIT_CODES,
    log: () => {},
  });
  // A run ended by the watchdog would give 137 here, so 0 shows that the stall stayed short of the
  // kill.
  assert.equal((await run.exited).code, 0);
  assert.equal(await fs.readFile(report, "utf8"), "closed");
});

test("a run that recovers from a stall and later freezes is journalled with the freeze's own stack", async () => {
  const folder = tempPreferencesFolder("vorlan-refreezes-");
  const journal = path.join(folder.dir, "exit_records");
  // On the first ping after a stall the supervisor forgets the stack it read and the inspector's
  // address. If it kept the stack, the later freeze would not be read and the old one would be
  // journalled.
  assert.equal(await runChild(journal, "recoversThenFreezes"), 128 + 9);
  const preferences = await folder.open();
  const store = exitHistoryOver(journal, path.join(folder.dir, "data"), async () => preferences, new TaggedLog());
  await store.captureAtStartup();
  const [frozen] = await store.loadStored();
  assert.equal(frozen?.reasonName, "ANR");
  assert.match(frozen.topFrame ?? "", STALLED_TOP);
  const summary = await fs.readFile(frozen.decodedTextPath!, "utf8");
  assert.match(
    innermostOwnFrame(summary) ?? "",
    /dying_child\.ts \(spinForever\+\d+\)$/,
    "not the stack of the stall it recovered from",
  );
  // Looks beyond the innermost frame, for the function through which this freeze was reached.
  assert.match(summary, /dying_child\.ts \(freezeForGood\+/);
});

test("pings that came while the launcher's own loop was held are no stall: the run's inspector is never opened", async () => {
  const run = superviseRun({
    command: process.execPath,
    args: ["--import", "tsx", CHILD, "pingsThenExits"],
    env: process.env,
    journal: path.join(tempDir("vorlan-held-launcher-"), "exit_records"),
    exitCodes: APP_EXIT_CODES,
    log: () => {},
  });
  let stderr = "";
  // Listens to the child directly, because the supervisor filters the inspector's lines out of
  // what it passes to the terminal.
  run.child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  let held = false;
  // The supervisor's own listener on this descriptor was added earlier and so runs first: the ping
  // has armed the watchdog before the loop is held. The `held` flag limits this to the first
  // chunk.
  (run.child.stdio[3] as Readable).on("data", () => {
    if (held) return;
    held = true;
    // Past the stall report's silence, short of the kill's: the app pings on meanwhile.
    const until = Date.now() + 7_000;
    // Must block: waiting on a timer would let the loop read the pings. After 7 s the last ping
    // seen looks older than the 5 s limit, and only because the supervisor judges after reading
    // pending input does it find the newer ones and leave the inspector closed.
    while (Date.now() < until);
  });
  assert.equal((await run.exited).code, 0);
  assert.doesNotMatch(stderr, /Debugger listening/);
});

test("the audio libraries' lines are kept off the terminal and told with an unclean end, with when, why and where its record is", async () => {
  const journal = path.join(tempDir("vorlan-quiet-audio-"), "exit_records");
  // The first two lines have the forms the supervisor holds back, PipeWire's log and ALSA's
  // errors; the third has neither and must pass.
  const lines = [
    "[W][02573.738476] pw.conf      | [          conf.c:  939 try_load_conf()] can't load config client.conf: No such file or directory",
    "ALSA lib pcm.c:2666:(snd_pcm_open_noupdate) Unknown PCM default",
    "a failure of the app's own",
  ];
  let terminal = "";
  // The script sets `process.exitCode` instead of calling `process.exit`, so the child ends by
  // itself after its lines are written. It never pings, so the watchdog stays unarmed.
  const run = superviseRun({
    command: process.execPath,
    args: ["-e", `for (const line of ${JSON.stringify(lines)}) console.error(line); process.exitCode = 3;`],
    env: process.env,
    journal,
    exitCodes: APP_EXIT_CODES,
    log: () => {},
    terminal: (text) => (terminal += text),
  });
  const end = await run.exited;
  assert.equal(terminal, "a failure of the app's own\n");
  // The held lines are handed over in their order because the end is unclean and no signal caused
  // it.
  assert.deepEqual([end.code, end.clean, end.heldLines], [3, false, lines.slice(0, 2)]);
  const [record] = await readExitRecords(journal);
  const told = describeRunEnd(end).split("\n");
  assert.deepEqual(told.slice(0, 3), [
    "The audio libraries said meanwhile:",
    ...lines.slice(0, 2).map((l) => `  ${l}`),
  ]);
  // The pid and time come from the record read back from disk, which ties the file name in the
  // message to the record actually written.
  assert.match(
    told[3]!,
    new RegExp(
      `^Vorlan launcher: the app process \\(pid ${record!.pid}\\) ended at \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d: exit code 3\\. Its exit record: ${journal}/exit_${record!.timestampMs}_${record!.pid}\\.json\\. Start Vorlan again to go on\\.$`,
    ),
  );
});
