import assert from "node:assert/strict";
import { test } from "node:test";
import { type Deferred, deferred } from "../../../engine_wrapper/player/platform_player.ts";
import { TaggedLog } from "../../../../test/support/player_support.ts";
import { until } from "../../../../test/support/wait.ts";
import { MpvSubtitleSelectionFeed, type SelectionChannel } from "./subtitle_selection_feed.ts";

/** A channel whose reads answer only when the test says, so a write can fall between a read and its report. */
class HeldReadsChannel implements SelectionChannel {
  readonly listeners = new Map<string, (value: string) => Promise<boolean>>();
  readonly reads: Deferred<ReadonlyMap<string, string> | null>[] = [];

  observeValue(name: string, listener: (value: string) => Promise<boolean>): boolean {
    this.listeners.set(name, listener);
    return true;
  }

  read(): Promise<ReadonlyMap<string, string> | null> {
    const read = deferred<ReadonlyMap<string, string> | null>();
    this.reads.push(read);
    return read.promise;
  }

  answer(index: number, secondary: string): void {
    this.reads[index]!.resolve(
      new Map([
        ["secondary-sid", secondary],
        ["chapters", "1"],
      ]),
    );
  }
}

test("a secondary selection read before the app's write never lands after it: the report waits for the write and is read again", async () => {
  const channel = new HeldReadsChannel();
  const feed = new MpvSubtitleSelectionFeed(async () => channel, new TaggedLog());
  const reported: string[] = [];
  feed.secondaryStream.listen((value) => reported.push(value));
  await until(() => channel.listeners.has("secondary-sid"), "the secondary-sid observation");
  const notify = () => channel.listeners.get("secondary-sid")!("");

  // A write begins while the change's read is on its way: what that read saw is from before it.
  const delivered = notify();
  await until(() => channel.reads.length === 1, "the change's read");
  const write = deferred<number>();
  const written = feed.writing("secondary-sid", () => write.promise);
  channel.answer(0, "no");
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(channel.reads.length, 1, "no read while the write is on its way");
  write.resolve(0);
  assert.equal(await written, 0);
  await until(() => channel.reads.length === 2, "the read after the write settled");
  channel.answer(1, "4");
  assert.equal(await delivered, true);
  assert.deepEqual(reported, ["4"]);

  // A change reported while a write is on its way is read only once the write settled.
  const second = deferred<number>();
  const writing = feed.writing("secondary-sid", () => second.promise);
  const next = notify();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(channel.reads.length, 2);
  second.resolve(0);
  await writing;
  await until(() => channel.reads.length === 3, "the read after the second write");
  channel.answer(2, "no");
  assert.equal(await next, true);
  assert.deepEqual(reported, ["4", "no"]);
});
