import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { closeSync, constants, promises as fs, openSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { systemClock, withTimeout } from "../../../core/utils/clock.ts";
import { hasStrandedThreads } from "../../../core/utils/stranded_threads.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { EVENT_BOUND_MS, until } from "../../../../test/support/wait.ts";
import { FolderReader } from "./folder_reader.ts";

const HANGING_WORKER = new URL("../../../../test/support/hanging_folder_reader_worker.ts", import.meta.url);

const readers: FolderReader[] = [];
after(() => Promise.all(readers.map((reader) => reader.stop())));

test("a folder is read whole and in the file system's order, a large one shared out among the workers", async () => {
  const folder = tempDir("vorlan-folder-reader-");
  for (let i = 0; i < 2_500; i++) await fs.writeFile(path.join(folder, `clip ${i}.mkv`), "x".repeat(i % 7));
  await fs.mkdir(path.join(folder, "Season 1"));
  await fs.symlink("clip 1.mkv", path.join(folder, "link.mkv"));
  const small = tempDir("vorlan-folder-reader-small-");
  await fs.writeFile(path.join(small, "one.mkv"), "1");

  for (const threads of [1, 3]) {
    const reader = new FolderReader(systemClock, threads);
    readers.push(reader);
    const entries = await reader.read(folder);
    assert.deepEqual(
      entries.map(([name]) => name),
      readdirSync(folder),
      `${threads} threads: every child once, in order`,
    );
    const byName = new Map(entries.map((entry) => [entry[0], entry]));
    assert.deepEqual(
      ["clip 5.mkv", "Season 1", "link.mkv"].map((name) => byName.get(name)!.slice(1, 3)),
      [
        ["file", 5],
        ["folder", byName.get("Season 1")![2]],
        ["link", "clip 1.mkv".length],
      ],
    );
    assert.deepEqual(await reader.read(small), [
      ["one.mkv", "file", 1, (await fs.lstat(path.join(small, "one.mkv"))).mtimeMs],
    ]);
    await assert.rejects(reader.read(path.join(small, "gone")), { code: "ENOENT" });
    await reader.stop();
    assert.equal((await reader.read(small)).length, 1, `${threads} threads: a stopped reader starts again`);
  }
});

/**
 * A "folder" the hanging worker waits on inside the kernel: `held` opens the pipe's other end once
 * the worker has it open (so it now waits in its read), `release` closes it and the wait ends.
 */
function hungFolder(): { readonly path: string; held(): boolean; release(): void } {
  const pipe = path.join(tempDir("vorlan-folder-reader-hung-"), "share.fifo");
  execFileSync("mkfifo", [pipe]);
  let writer: number | undefined;
  return {
    path: pipe,
    held() {
      try {
        writer ??= openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENXIO") return false; // no reader yet
        throw error;
      }
    },
    release: () => writer !== undefined && closeSync(writer),
  };
}

function smallFolder(): string {
  const folder = tempDir("vorlan-folder-reader-small-");
  writeFileSync(path.join(folder, "one.mkv"), "1");
  return folder;
}

test("a worker stuck in the file system fails its reads after the bound and is given up for a new one", async () => {
  const clock = new ManualClock();
  const reader = new FolderReader(clock, 1, HANGING_WORKER);
  readers.push(reader);
  const hung = hungFolder();
  const small = smallFolder();
  assert.equal((await reader.read(small)).length, 1);

  let settled = false;
  const outcome = reader
    .read(hung.path)
    .then(
      () => undefined,
      (error: NodeJS.ErrnoException) => error,
    )
    .finally(() => (settled = true));
  await until(hung.held, "the worker waiting in the kernel");
  await clock.advance(29_999);
  assert.equal(settled, false, "not before the bound");
  await clock.advance(1);
  const failure = await outcome;
  assert.deepEqual(
    [failure?.code, failure?.message],
    [
      "ETIMEDOUT",
      `The folder "${hung.path}" did not answer within 30 s: the disk or network mount it is on may be hung`,
    ],
  );
  assert.ok(hasStrandedThreads(), "the exit does not join the stuck thread");
  await assert.rejects(reader.read(hung.path), { code: "ETIMEDOUT" }, "the stuck folder fails at once");
  assert.equal((await reader.read(small)).length, 1, "a new worker reads the next folder");
  assert.equal(clock.pendingTimers, 1, "only the idle stop is pending");

  await withTimeout(systemClock, EVENT_BOUND_MS, "stopping the reader", reader.stop());
  hung.release();
  await until(() => !hasStrandedThreads(), "the stranded thread to end once its call came back");
});

test("stopping the reader does not wait for a worker stuck in the file system", async () => {
  const reader = new FolderReader(new ManualClock(), 1, HANGING_WORKER);
  const hung = hungFolder();
  const stuck = reader.read(hung.path).then(
    () => "answered",
    (error: Error) => error.message,
  );
  await until(hung.held, "the worker waiting in the kernel");
  await withTimeout(systemClock, EVENT_BOUND_MS, "stopping the reader", reader.stop());
  assert.equal(await stuck, "the folder reader was stopped");
  assert.ok(hasStrandedThreads(), "the exit does not join the stuck thread");
  hung.release();
  await until(() => !hasStrandedThreads(), "the stranded thread to end once its call came back");
});
