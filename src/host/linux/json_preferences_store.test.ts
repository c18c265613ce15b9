/*
 * Runs the preferences store against real files and checks what a later open finds on disk. Values
 * go in through one store and are read back by opening the same path again, so the assertions
 * cover the written form as well as memory. The later tests damage that path from outside, with
 * torn text, hand-made temps, a folder in the file's place, or a child process ended by SIGKILL.
 * Each test works on its own path under one shared temp folder, which matters because the store
 * remembers the last generation per path for the whole process.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { tiedToTest } from "../../../test/support/ports.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { JsonPreferencesStore } from "./json_preferences_store.ts";

const root = tempDir();

test("typed values survive a reopen with their types kept apart", async () => {
  const file = path.join(root, "typed", "prefs.json");
  const store = await JsonPreferencesStore.open(file);
  // Each setter changes the in-memory map before it returns its promise, so the five calls can
  // overlap without losing a value.
  await Promise.all([
    store.setBool("flag", true),
    store.setInt("count", 1),
    store.setDouble("volume", 1.0),
    store.setString("app_locale", "zh"),
    store.setStringList("recent", ["a", "b"]),
  ]);
  // No flush is needed first: open waits for writes this process is still completing on the same
  // path.
  const reopened = await JsonPreferencesStore.open(file);
  assert.equal(reopened.getBool("flag"), true);
  assert.equal(reopened.getInt("count"), 1);
  assert.equal(reopened.getDouble("volume"), 1.0);
  // JSON writes 1.0 as 1, so only the type tag stored beside the value tells this double from an
  // int.
  assert.equal(reopened.get("volume")?.type, "double", "1.0 stays a double");
  assert.equal(reopened.getInt("volume"), undefined);
  assert.equal(reopened.getString("app_locale"), "zh");
  assert.deepEqual(reopened.getStringList("recent"), ["a", "b"]);
  assert.deepEqual(reopened.keys("app_"), ["app_locale"]);
  await reopened.remove("flag");
  assert.equal((await JsonPreferencesStore.open(file)).containsKey("flag"), false);
  // 1.5 fails the safe-integer check before the map is touched, so the rejected call leaves
  // nothing to write.
  await assert.rejects(reopened.setInt("bad", 1.5), TypeError);
});

test("a wrong-typed read gives the caller's default and is reported once", async () => {
  const warnings: string[] = [];
  const store = await JsonPreferencesStore.open(path.join(root, "mismatch.json"), (m) => warnings.push(m));
  await store.setString("resume_playback", "yes");
  // A mismatch reads as undefined, not false, which is what lets the caller's default apply. The
  // second read finds the key already noted as reported, so the count stays at one until the key
  // is set again.
  assert.equal(store.getBool("resume_playback") ?? true, true);
  assert.equal(store.getBool("resume_playback"), undefined);
  assert.equal(warnings.length, 1);
  assert.match(warnings[0]!, /resume_playback holds a string, read as bool/);
});

test("a corrupt file is set aside, never overwritten", async () => {
  const dir = path.join(root, "corrupt");
  const file = path.join(dir, "prefs.json");
  const store0 = await JsonPreferencesStore.open(file);
  await store0.setBool("x", true);
  // The write has to be finished here, or its rename could land on top of the damaged text written
  // next.
  await store0.flushed();
  writeFileSync(file, '{"version":1,"values":{"x":{"type":"bool","value":tru');
  const warnings: string[] = [];
  const store = await JsonPreferencesStore.open(file, (m) => warnings.push(m));
  assert.equal(store.containsKey("x"), false);
  // This write creates a fresh file at the original path; the damaged text survives only because
  // open renamed it first.
  await store.setBool("y", false);
  await store.flushed();
  const names = readdirSync(dir);
  const aside = names.find((n) => n.startsWith("prefs.json.corrupt-"));
  assert.ok(aside, `set-aside copy among ${names.join(", ")}`);
  assert.match(readFileSync(path.join(dir, aside), "utf8"), /tru$/);
  assert.equal(warnings.length, 1);
  assert.ok(!names.some((n) => n.endsWith(".tmp")), "no temp files left");
});

test("many quick changes coalesce and the last value wins on disk", async () => {
  const file = path.join(root, "burst.json");
  const store = await JsonPreferencesStore.open(file);
  const writes: Promise<void>[] = [];
  // Nothing is awaited inside the loop, so calls made while a write is queued get that write's
  // promise. The values are encoded when the write runs, not when it is requested, so 199 is what
  // ends up on disk.
  for (let i = 0; i < 200; i++) writes.push(store.setInt("n", i));
  await Promise.all(writes);
  assert.equal((await JsonPreferencesStore.open(file)).getInt("n"), 199);
});

/** The store's file content for `values` at `generation`, as a write makes it. */
function fileContent(generation: number, values: Record<string, number>): string {
  const entries = Object.fromEntries(Object.entries(values).map(([key, value]) => [key, { type: "int", value }]));
  return `${JSON.stringify({ version: 1, generation, values: entries }, null, 1)}\n`;
}

test("a change stored just before the app is killed is there at the next open, and the file then holds it", async () => {
  const dir = path.join(root, "killed");
  const file = path.join(dir, "prefs.json");
  await (await JsonPreferencesStore.open(file)).setInt("before", 1);
  // The child is killed as soon as its change is stored, before the change becomes the file.
  const script = `import { JsonPreferencesStore } from ${JSON.stringify(path.resolve("src/host/linux/json_preferences_store.ts"))};
const store = await JsonPreferencesStore.open(${JSON.stringify(file)});
await store.setInt("mark", 42);
process.kill(process.pid, "SIGKILL");`;
  // The script imports the store by a path resolved against the working directory, so the tests
  // must be started from the project's root.
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  // The signal is null when a process exits by itself, so a script that failed to load would be
  // caught by the next assertion.
  const signal = await new Promise((resolve) => child.on("exit", (_, s) => resolve(s)));
  assert.equal(signal, "SIGKILL");
  assert.doesNotMatch(readFileSync(file, "utf8"), /mark/, "the killed run's change never became the file");
  const warnings: string[] = [];
  const store = await JsonPreferencesStore.open(file, (m) => warnings.push(m));
  assert.equal(store.getInt("mark"), 42);
  assert.equal(store.getInt("before"), 1);
  assert.match(warnings.join("\n"), /taken from \.prefs\.json\.\d+-\d+\.1\.tmp/);
  assert.deepEqual(readdirSync(dir), ["prefs.json"], "the left-over temp is gone");
  // With no temp left, this value can only come from the file.
  assert.equal((await JsonPreferencesStore.open(file)).getInt("mark"), 42);
});

test("of the temps left beside the file, only the newest whole one of a writer that is gone, not older than the file, is taken", async () => {
  const dir = path.join(root, "temps");
  const file = path.join(dir, "prefs.json");
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, fileContent(5, { n: 5 }));
  const newerTorn = fileContent(9, { n: 9 });
  // 2^22 + 1 is above Linux's process ids; the parent runs, and its start time tells it from a process that had its id before.
  const gone = 4_194_305;
  const parentStat = readFileSync(`/proc/${process.ppid}/stat`, "utf8");
  // The command name in parentheses may itself hold spaces or brackets, so the split starts after
  // the last ")". The first piece is then field 3, which makes index 19 field 22, the process's
  // start time.
  const parentStart = parentStat.slice(parentStat.lastIndexOf(")") + 2).split(" ")[19]!;
  const running = `.prefs.json.${process.ppid}-${parentStart}.5.tmp`;
  // This name also begins with ".prefs.json.", so matching on the prefix alone would wrongly claim
  // it.
  const otherFile = `.prefs.json.bak.${gone}-1.7.tmp`;
  const left: [name: string, content: string][] = [
    [`.prefs.json.${gone}-1.1.tmp`, fileContent(4, { n: 4 })],
    [`.prefs.json.${gone}-1.2.tmp`, fileContent(7, { n: 7 })],
    [`.prefs.json.${gone}-1.3.tmp`, newerTorn.slice(0, newerTorn.length / 2)],
    [`.prefs.json.${gone}-1.4.tmp`, ""],
    [running, fileContent(11, { n: 11 })],
    [`.prefs.json.${process.ppid}-1.6.tmp`, fileContent(6, { n: 6 })],
    [otherFile, fileContent(12, { n: 12 })],
    [`.prefs.json.${gone}-1.8.tmp`, fileContent(20, { n: 20 })],
  ];
  // These are written after prefs.json, so their modification times are not older than the file's
  // and do not rule them out.
  for (const [name, content] of left) writeFileSync(path.join(dir, name), content);
  // Written before the file: a version that kept no generations wrote the file since.
  utimesSync(path.join(dir, `.prefs.json.${gone}-1.8.tmp`), 1_000, 1_000);
  const store = await JsonPreferencesStore.open(file);
  assert.equal(
    store.getInt("n"),
    7,
    "generation 7 over the file's 5; not the torn 9, the older 4 and 6, the running writer's 11, another file's 12 or the 20 older than the file",
  );
  assert.deepEqual(
    readdirSync(dir).sort(),
    [otherFile, running, "prefs.json"].sort(),
    "a running writer's temp and another file's are left alone; a reused process id's is removed",
  );
  // Open rewrote the taken values as generation 8, so this write is 9. The running writer's 11 is
  // still in the folder and must lose at the next open too.
  await store.setInt("n", 8);
  await store.flushed();
  assert.equal((await JsonPreferencesStore.open(file)).getInt("n"), 8, "writes go on from the generation taken");
});

test("a change that could not become the file is reported and kept in its temp and in memory, and flushed writes it once it can", async () => {
  const dir = path.join(root, "blocked");
  const file = path.join(dir, "prefs.json");
  const warnings: string[] = [];
  const store = await JsonPreferencesStore.open(file, (m) => warnings.push(m));
  await store.setInt("n", 1);
  await store.flushed();
  // A folder where the file was: the rename over it fails.
  rmSync(file);
  mkdirSync(path.join(file, "in-the-way"), { recursive: true });
  // This resolves although the rename fails, because a setter settles once its temp is whole. The
  // flush after it finds the change unsaved, tries again and rejects, since it has no earlier
  // promise to settle.
  await store.setInt("n", 2);
  await assert.rejects(store.flushed());
  assert.match(warnings.join("\n"), /could not be saved to prefs\.json/);
  const temps = readdirSync(dir).filter((name) => name.endsWith(".tmp"));
  assert.ok(temps.length > 0, "the change is kept in a temp, for an open after a crash");
  for (const temp of temps) assert.match(readFileSync(path.join(dir, temp), "utf8"), /"value": 2/);
  rmSync(file, { recursive: true });
  await store.flushed();
  assert.deepEqual(readdirSync(dir), ["prefs.json"], "the kept temps go once a write replaced them");
  assert.equal((await JsonPreferencesStore.open(file)).getInt("n"), 2);
});

test("killed at random points while it writes, 100 times, the store keeps every stored change exactly once and its file parses", async () => {
  const file = path.join(root, "random-kills", "prefs.json");
  const child = new URL("../../../test/support/preferences_writer_child.ts", import.meta.url).pathname;
  // Kept across all runs, so each round also checks that changes from earlier runs are still
  // there.
  const stored: string[] = [];
  for (let run = 0; run < 100; run++) {
    const writer = spawn(...tiedToTest(process.execPath, ["--import", "tsx", child, file, `r${run}`]), {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Killed after a random count of stored changes, wherever its next write then is.
    const killAfter = Math.floor(Math.random() * 40);
    let seen = 0;
    let buffered = "";
    writer.stdout!.on("data", (chunk: Buffer) => {
      const lines = (buffered + chunk.toString()).split("\n");
      // A chunk can end in the middle of a line; the unfinished piece waits for the next chunk and
      // is not counted as stored.
      buffered = lines.pop()!;
      for (const line of lines) {
        stored.push(line.slice("stored ".length));
        // With killAfter 0 the kill follows the first reported line, with 39 the fortieth.
        if (seen++ === killAfter) writer.kill("SIGKILL");
      }
    });
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) =>
      writer.once("exit", (c, s) => resolve([c, s])),
    );
    assert.equal(signal, "SIGKILL", `run ${run} ended by itself (code ${code})`);
    const store = await JsonPreferencesStore.open(file);
    const changes = store.getStringList("changes") ?? [];
    const counts = new Map<string, number>();
    for (const change of changes) counts.set(change, (counts.get(change) ?? 0) + 1);
    // Only reported changes are required: a kill can fall after a change is stored but before its
    // line is read, so the list may hold more than was reported.
    assert.deepEqual(
      stored.filter((change) => counts.get(change) !== 1),
      [],
      `run ${run}: stored changes missing or repeated`,
    );
    assert.ok(
      [...counts.values()].every((count) => count === 1),
      `run ${run}: a change is there twice`,
    );
    // The int of the same write agrees with the list: the last change of the run in the list.
    const last = changes.filter((change) => change.startsWith(`r${run}-`)).at(-1);
    // The dash in the prefix keeps run 1 from matching the changes of run 10. A run may have left
    // no change in the list, and then there is nothing to compare.
    if (last !== undefined)
      assert.equal(store.getInt(`last.r${run}`), Number(last.split("-")[1]), `run ${run}: the two values of one write`);
    JSON.parse(readFileSync(file, "utf8"));
  }
});
