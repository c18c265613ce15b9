/*
 * Drives the in-memory thumbnail queue through its whole cycle of enqueue, dequeue and then
 * completion, failure or requeue, and checks which tasks it accepts and in what order they leave.
 * Each scenario builds fresh queues, while the counter that dates the tasks is shared, so a task
 * made later is always the younger one.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { THUMBNAIL_QUEUE_CAPACITY, ThumbnailPriority, ThumbnailQueue, ThumbnailTask } from "./thumbnail_queue.ts";

/**
 * A counter in place of real time gives each task a distinct age, so sorting by age has no ties.
 */
let clock = 0;
function task(path: string, priority: ThumbnailPriority = ThumbnailPriority.visible, sourceId = "s"): ThumbnailTask {
  return new ThumbnailTask(
    `${sourceId}:${path}`,
    sourceId,
    path,
    path.slice(path.lastIndexOf("/") + 1),
    priority,
    clock++,
  );
}

/**
 * Tasks taken out here are not marked completed or failed, so their keys stay in the running set
 * afterwards.
 */
function drain(queue: ThumbnailQueue): string[] {
  const keys: string[] = [];
  for (let next = queue.dequeue(); next; next = queue.dequeue()) keys.push(next.key);
  return keys;
}

describe("the file-share thumbnail queue", () => {
  test("refuses a key that is completed, failed for good, running or waiting; a batch counts only what it added", () => {
    const cases: [string, (queue: ThumbnailQueue, t: ThumbnailTask) => void][] = [
      ["completed", (q, t) => (q.enqueue(t), q.dequeue(), q.markCompleted(t.key))],
      ["failed for good", (q, t) => (q.enqueue(t), q.dequeue(), q.markFailed(t, false, { permanent: true }))],
      ["running", (q, t) => (q.enqueue(t), q.dequeue())],
      ["waiting", (q, t) => q.enqueue(t)],
    ];
    for (const [why, setUp] of cases) {
      const queue = new ThumbnailQueue();
      setUp(queue, task("/a/1.mkv"));
      assert.equal(queue.enqueue(task("/a/1.mkv")), false, why);
      // The first path is refused because of the set-up, the second is added, and its duplicate is
      // refused as already waiting, which makes 1.
      assert.equal(queue.enqueueBatch([task("/a/1.mkv"), task("/a/2.mkv"), task("/a/2.mkv")]), 1, why);
    }
    const queue = new ThumbnailQueue();
    const failed = task("/x.mkv");
    queue.enqueue(failed);
    queue.dequeue();
    // `permanent` wins over `retry`: the key goes to the failed set and the task is not put back.
    queue.markFailed(failed, true, { permanent: true });
    queue.clearCompletedSet();
    assert.equal(queue.enqueue(task("/x.mkv")), true, "a failed key comes back after the sets are cleared");
  });

  test("at capacity the newest of the lowest priority is dropped, whatever the new task", () => {
    // Room is made before the new task is added, so the newcomer is not compared with the others.
    // With 100 visible tasks waiting, number 99 is dropped even for a background task that ranks
    // below it.
    for (const incoming of [ThumbnailPriority.background, ThumbnailPriority.visible]) {
      const queue = new ThumbnailQueue();
      const shown = Array.from({ length: THUMBNAIL_QUEUE_CAPACITY }, (_, i) => task(`/v/${i}.mkv`));
      queue.enqueueBatch(shown);
      const late = task("/late.mkv", incoming);
      assert.equal(queue.enqueue(late), true);
      const keys = queue.pendingTasks().map((t) => t.key);
      assert.equal(keys.length, THUMBNAIL_QUEUE_CAPACITY);
      assert.equal(keys.includes(`s:/v/${THUMBNAIL_QUEUE_CAPACITY - 1}.mkv`), false, "the newest visible task went");
      assert.equal(keys.includes(late.key), true);
      assert.equal(
        queue.enqueue(task(`/v/${THUMBNAIL_QUEUE_CAPACITY - 1}.mkv`)),
        true,
        "a dropped task is forgotten, not refused",
      );
    }
  });

  test("visible before background, then by age; a running key is skipped", () => {
    const queue = new ThumbnailQueue();
    queue.enqueueBatch([
      task("/b/1.mkv", ThumbnailPriority.background),
      task("/a/1.mkv"),
      task("/b/2.mkv", ThumbnailPriority.background),
      task("/a/2.mkv"),
    ]);
    assert.deepEqual(drain(queue), ["s:/a/1.mkv", "s:/a/2.mkv", "s:/b/1.mkv", "s:/b/2.mkv"]);
    // `isEmpty` looks at waiting tasks only; the four drained keys are still counted as running.
    assert.equal(queue.isEmpty, true, "running tasks do not count");
    assert.equal(queue.processingCount, 4);
    assert.equal(queue.isActive("s:/a/1.mkv"), true);
    assert.equal(queue.isPending("s:/a/1.mkv"), false);
  });

  test("retries while fewer than two extra attempts were granted, each back as background", () => {
    const queue = new ThumbnailQueue();
    const t = task("/a/1.mkv");
    queue.enqueue(t);
    const runs: [number, ThumbnailPriority][] = [];
    for (let next = queue.dequeue(); next; next = queue.dequeue()) {
      // Read before `markFailed`, which changes this same task object. Attempts go 0, 1, 2; on the
      // third failure 2 is no longer below the limit of 2, so the task is dropped and the loop
      // ends.
      runs.push([next.attempts, next.priority]);
      queue.markFailed(next, true);
    }
    assert.deepEqual(runs, [
      [0, ThumbnailPriority.visible],
      [1, ThumbnailPriority.background],
      [2, ThumbnailPriority.background],
    ]);
    // Running out of retries puts the key in no set, unlike a permanent failure, so the same file
    // can be queued again at once.
    assert.equal(queue.isActive(t.key), false, "forgotten after the third run");
    assert.equal(queue.enqueue(task("/a/1.mkv")), true);

    const noRetry = new ThumbnailQueue();
    noRetry.enqueue(task("/z.mkv"));
    noRetry.markFailed(noRetry.dequeue()!, false);
    assert.equal(noRetry.isEmpty, true);
  });

  test("requeue brings a stopped task back as background unless it was completed meanwhile", () => {
    const queue = new ThumbnailQueue();
    queue.enqueueBatch([task("/a/1.mkv"), task("/a/2.mkv")]);
    const first = queue.dequeue()!;
    // Moves the status away from pending so that the reset in `requeue` shows; `pendingTasks`
    // filters on that status and would otherwise leave the task out.
    first.updateStatus("extracting");
    queue.requeue(first);
    assert.deepEqual(
      queue.pendingTasks().map((t) => [t.key, t.priority, t.status]),
      [
        ["s:/a/2.mkv", ThumbnailPriority.visible, "pending"],
        ["s:/a/1.mkv", ThumbnailPriority.background, "pending"],
      ],
    );
    // This is the second file, as the requeued first one now waits behind it as background.
    const second = queue.dequeue()!;
    queue.markCompleted(second.key);
    queue.requeue(second);
    assert.equal(queue.isPending(second.key), false);
    assert.equal(queue.completedCount, 1);
  });

  test("promote and demote by prefix take in subfolders and leave running tasks alone", () => {
    const queue = new ThumbnailQueue();
    queue.enqueueBatch([
      task("/a/1.mkv"),
      task("/a/2.mkv"),
      task("/b/c/1.mkv", ThumbnailPriority.background),
      task("/b/1.mkv", ThumbnailPriority.background),
      task("/a/3.mkv", ThumbnailPriority.visible, "t"),
    ]);
    // Takes the oldest visible task, `s:/a/1.mkv`, out of the waiting list, and the priority
    // changes below walk only that list.
    const running = queue.dequeue()!;
    queue.demoteDirectoryTasks("s:/a/");
    queue.promoteDirectoryTasks("s:/b/");
    // Keys begin with the source id, so demoting "s:/a/" leaves `t:/a/3.mkv` visible. The promoted
    // tasks come before it because they were made earlier.
    assert.deepEqual(
      queue.pendingTasks().map((t) => t.key),
      ["s:/b/c/1.mkv", "s:/b/1.mkv", "t:/a/3.mkv", "s:/a/2.mkv"],
    );
    assert.equal(running.priority, ThumbnailPriority.visible);
  });
});
