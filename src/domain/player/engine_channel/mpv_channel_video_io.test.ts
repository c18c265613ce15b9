/*
 * Checks how the video controller's reads and write batches travel through a player's engine
 * channel, and what answers when that channel cannot serve. One player is shared by the tests and
 * disposed after the last of them. Each test builds its subject over a channel source of its own,
 * together with a recording fallback and a recording log, so it can tell which side answered.
 * Where engine behaviour must differ, the real binding is used with single functions replaced, and
 * manual clocks keep time-outs under the test's control.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { systemClock } from "../../../core/utils/clock.ts";
import { type MpvBinding, openMpvBinding } from "../../../engine_wrapper/player/mpv_binding.ts";
import type { VideoMpvIo, VideoMpvWrite } from "../../../engine_wrapper/video/video_mpv_io.ts";
import { makeTestPlayer, removeEngineScratch } from "../../../../test/support/engine_support.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { type MpvChannel, MpvChannels } from "./mpv_channel.ts";
import { MpvChannelVideoIo } from "./mpv_channel_video_io.ts";

const player = makeTestPlayer();
after(async () => {
  // The player goes first, so the scratch files are not removed while its engine may still be
  // using them.
  await player.dispose();
  await removeEngineScratch();
});

/** The wrapper's io as a record of what reached it. */
class FallbackRecord implements VideoMpvIo {
  readonly calls: string[] = [];
  async setAll(writes: readonly VideoMpvWrite[]) {
    this.calls.push(`setAll ${writes.length}`);
    // Answering ok: false makes this result differ from a successful channel batch, so a test can
    // see whose answer came back.
    return { queued: writes.length, ok: false };
  }
  async read(name: string) {
    this.calls.push(`read ${name}`);
    return "fallback";
  }
  lastQueued() {
    return "fallback";
  }
}

/** The real binding with one change to the channel's own client. */
function binding(change: (real: MpvBinding) => Partial<MpvBinding>): MpvBinding {
  const real = openMpvBinding(player.platform.mpv.path);
  // The changes are spread last so they win over the real functions, and a change receives the
  // real binding so that it can still delegate to it.
  return { ...real, ...change(real) };
}

function io(channel: () => Promise<MpvChannel>) {
  const fallback = new FallbackRecord();
  const log = new RecordingLog();
  let resolved = 0;
  const subject = new MpvChannelVideoIo(
    () => {
      resolved++;
      return channel();
    },
    fallback,
    log,
  );
  // The count is handed out as a function because a plain number would stay at 0, its value when
  // this object is built.
  return { subject, fallback, log, resolved: () => resolved };
}

describe("the video controller's io through the engine channel", () => {
  test("batches and reads go through the channel; nothing is known as queued before the channel was first resolved; an empty batch asks nothing", async () => {
    // This time-out clock is never advanced, so a slow engine reply cannot turn into a time-out
    // here.
    const channels = new MpvChannels({ clock: systemClock, timeoutClock: new ManualClock(), log: new RecordingLog() });
    const open = await channels.of(player);
    await open.set("vo", "null");
    const { subject, fallback, resolved } = io(() => channels.of(player));
    assert.equal(subject.lastQueued("vo"), null);
    assert.deepEqual(await subject.setAll([]), { queued: 0, ok: true });
    // Neither lastQueued nor an empty batch may open a channel: the first looks only at the cached
    // one, the second returns before asking for it.
    assert.equal(resolved(), 0);
    assert.deepEqual(
      await subject.setAll([
        ["vo", "null"],
        ["android-surface-size", "640x360"],
        ["wid", "7"],
      ]),
      { queued: 3, ok: true },
    );
    // lastQueued answers from the value remembered by the channel, while the read on the next line
    // asks for the property itself.
    assert.equal(subject.lastQueued("wid"), "7");
    assert.equal(await subject.read("wid"), "7");
    // One refused property fails the whole batch, yet both writes count as queued: queued tells
    // what was handed over, ok whether the result code was 0.
    assert.deepEqual(
      await subject.setAll([
        ["no-such-property", "1"],
        ["speed", "1"],
      ]),
      { queued: 2, ok: false },
    );
    assert.deepEqual(fallback.calls, []);
  });

  test("on the channel's synchronous fallback the wrapper's io serves, and nothing is known as queued", async () => {
    // With no client to be had, the channel runs in its synchronous mode, where usesAsyncClient is
    // false and the subject turns to the fallback.
    const channels = new MpvChannels({
      clock: systemClock,
      timeoutClock: new ManualClock(),
      log: new RecordingLog(),
      binding: binding(() => ({ createWeakClient: () => null })),
    });
    const { subject, fallback } = io(() => channels.of(player));
    assert.equal(await subject.read("vo"), "fallback");
    assert.deepEqual(await subject.setAll([["vo", "null"]]), { queued: 1, ok: false });
    // The batch did go out, but through the fallback, so the channel's remembered values are not
    // consulted.
    assert.equal(subject.lastQueued("vo"), null);
    assert.deepEqual(fallback.calls, ["read vo", "setAll 1"]);
  });

  test("a batch whose second write is never answered: all queued, the batch failed after 3 s", async () => {
    const clock = new ManualClock();
    const silent = binding((real) => ({
      // Returning 0 reports the write as accepted without passing it to the engine, so no reply
      // for it can ever arrive.
      setPropertyAsync: (h, id, name, format, data) =>
        name === "wid" ? 0 : real.setPropertyAsync(h, id, name, format, data),
    }));
    const channels = new MpvChannels({ clock, log: new RecordingLog(), binding: silent });
    // Opening the channel beforehand keeps that work out of the batch, which then has only its
    // writes to wait for when the clock moves.
    await channels.of(player);
    const { subject } = io(() => channels.of(player));
    const batch = subject.setAll([
      ["vo", "null"],
      ["wid", "7"],
      ["vo", "null"],
    ]);
    // The batch is awaited only after this step: awaiting it first would hang, since nothing else
    // moves the clock to the 3 s limit.
    await clock.advance(3_000);
    assert.deepEqual(await batch, { queued: 3, ok: false });
  });

  test("a channel that cannot be had: reads answer none and batches fail, each with its warning", async () => {
    // A rejected source leaves nothing cached, so the read and the batch each ask again and each
    // log their own warning.
    const { subject, log } = io(() => Promise.reject(new Error("no engine")));
    assert.equal(await subject.read("vo"), null);
    assert.deepEqual(await subject.setAll([["vo", "null"]]), { queued: 0, ok: false });
    assert.deepEqual(log.lines, [
      "WARN video controller read vo: Error: no engine",
      "WARN video controller writes: Error: no engine",
    ]);
  });
});
