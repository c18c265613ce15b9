import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type Clock, systemClock } from "../../../core/utils/clock.ts";
import { type MpvBinding, openMpvBinding } from "../../../engine_wrapper/player/mpv_binding.ts";
import type { Player } from "../../../engine_wrapper/player/player.ts";
import { makeTestPlayer, removeEngineScratch, until } from "../../../../test/support/engine_support.ts";
import { EVENT_BOUND_MS } from "../../../../test/support/wait.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { makeTestMedia, type TestMedia } from "../../../../test/support/media_maker.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { decodePumpMessage } from "./mpv_channel_backend.ts";
import { Media } from "../../../engine_wrapper/models/media.ts";
import {
  type MpvChannel,
  MpvChannels,
  observeRetryDelay,
  readMpvDecoderCapability,
  readMpvTrackList,
} from "./mpv_channel.ts";
import { readMpvDecoderCapabilityWith } from "./mpv_decoder_capability.ts";
import { readMpvTrackListWith } from "./mpv_track_list.ts";
import { decodeMpvFileEvent, type MpvFileEvent } from "./mpv_file_event.ts";

let media: TestMedia;
let junk: string;
const player = makeTestPlayer();

before(async () => {
  media = await makeTestMedia();
  junk = path.join(media.folder, "random.bin");
  await fs.writeFile(junk, Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 7919 + (i >> 3) * 131) & 0xff)));
});

after(async () => {
  if (!player.platform.disposed) await player.dispose();
  await media.remove();
  await removeEngineScratch();
});

/** The real binding, except that the channel's own engine client cannot be made. */
function withoutWeakClient(): MpvBinding {
  return { ...openMpvBinding(player.platform.mpv.path), createWeakClient: () => null };
}

/** The real binding, except that writes of `name` are refused when they are queued. */
function refusingAtQueue(name: string, code: number): MpvBinding {
  const real = openMpvBinding(player.platform.mpv.path);
  return {
    ...real,
    setPropertyAsync: (h, id, n, format, data) => (n === name ? code : real.setPropertyAsync(h, id, n, format, data)),
  };
}

/** Time-outs on a clock no test moves never pass: on the real clock the engine is waited for however busy the machine is. */
const noTimeouts = () => new ManualClock();

function open(options: { clock?: Clock; binding?: MpvBinding; on?: Player } = {}): {
  channel: Promise<MpvChannel>;
  log: RecordingLog;
} {
  const log = new RecordingLog();
  const channels = new MpvChannels({
    clock: options.clock ?? systemClock,
    timeoutClock: options.clock ?? noTimeouts(),
    log,
    binding: options.binding,
  });
  return { channel: channels.of(options.on ?? player), log };
}

const backends = [
  { name: "async weak client", binding: () => undefined, async: true, refused: (code: number) => code },
  { name: "sync fallback", binding: withoutWeakClient, async: false, refused: () => -1 },
] as const;

describe("engine channel on the real engine", () => {
  for (const backend of backends) {
    test(`${backend.name}: writes answer 0 or the engine's code, pass this host's outputs and keep the value as asked`, async () => {
      const log = new RecordingLog();
      const channels = new MpvChannels({
        clock: systemClock,
        timeoutClock: noTimeouts(),
        log,
        binding: backend.binding(),
      });
      const [channel, same] = await Promise.all([
        channels.ofNative(player.platform),
        channels.ofNative(player.platform),
      ]);
      assert.equal(channel, same);
      assert.equal(channel.usesAsyncClient, backend.async);
      assert.deepEqual(log.matching(/backend:/), [
        backend.async ? "INFO backend: async weak client" : "INFO backend: SYNC FALLBACK",
      ]);

      assert.equal(await channel.set("pause", "yes"), 0);
      assert.equal(await channel.set("no-such-property", "1"), backend.refused(-8));
      assert.equal(await channel.set("speed", "fast"), backend.refused(-9));
      assert.equal(channel.lastQueued("no-such-property"), null);
      // This engine refuses the Android surface's size and drawing context: the host answers them.
      assert.equal(await channel.set("android-surface-size", "1x1"), 0);
      assert.equal(await channel.set("gpu-context", "android"), 0);
      assert.equal(channel.lastQueued("gpu-context"), "android");
      assert.equal(await channel.set("options/vo", "gpu"), 0);
      assert.equal(await channel.set("ao", "opensles,audiotrack"), 0);
      assert.equal(await channel.set("hwdec", "mediacodec"), 0);
      assert.equal(channel.lastQueued("vo"), "gpu");
      assert.equal(channel.lastQueued("ao"), "opensles,audiotrack");
      assert.equal(channel.lastQueued("hwdec"), "mediacodec");
      assert.deepEqual(
        await channel.read(["vo", "ao", "hwdec", "no-such-property"]),
        new Map([
          ["vo", "null"],
          ["ao", "null"],
          ["hwdec", "no"],
          ["no-such-property", ""],
        ]),
      );
      assert.equal(await channel.readOrEmpty("no-such-property"), "");

      const changed = new Promise<void>((resolve) => assert.equal(channel.observe("mute", resolve), true));
      await channel.set("mute", "yes");
      await changed;

      assert.equal(await channel.command(["no-such-command"]), backend.refused(-4));
      assert.deepEqual(
        await channel.setAllReport([
          ["pause", "yes"],
          ["no-such-property", "1"],
          ["speed", "1.5"],
        ]),
        { code: backend.refused(-8), queued: 3 },
      );
      assert.equal(await channel.readOne("speed"), "1.500000");
      assert.deepEqual(await channel.setAllReport([]), { code: 0, queued: 0 });
    });
  }

  test("a batch stops at the first write refused when queued: nothing after it is sent", async () => {
    const { channel: opening, log } = open({ binding: refusingAtQueue("opengl-es", -4) });
    const channel = await opening;
    await channel.setAll([
      ["volume", "70"],
      ["mute", "no"],
    ]);
    assert.deepEqual(
      await channel.setAllReport([
        ["speed", "1.25"],
        ["opengl-es", "yes"],
        ["volume", "30"],
        ["mute", "yes"],
      ]),
      { code: -4, queued: 1 },
    );
    assert.deepEqual(log.matching(/refused/), [
      "WARN opengl-es=yes refused: -4",
      "WARN opengl-es=yes refused: 2 later write(s) of the batch not queued",
    ]);
    assert.deepEqual(
      await channel.read(["speed", "volume", "mute"]),
      new Map([
        ["speed", "1.250000"],
        ["volume", "70.000000"],
        ["mute", "no"],
      ]),
    );
    log.clear();
    assert.equal(
      await channel.setAll([
        ["speed", "1"],
        ["opengl-es", "yes"],
      ]),
      -4,
    );
    assert.deepEqual(log.matching(/refused/), ["WARN opengl-es=yes refused: -4"]);
  });

  test("commands keep the last queued values in step", async () => {
    const { channel: opening } = open();
    const channel = await opening;
    const steps: [readonly string[], string, string | null][] = [
      [["set", "sid", "no"], "sid", "no"],
      [["cycle-values", "!reverse", "sid", "auto", "no"], "sid", null],
      [["set", "sid", "no"], "sid", "no"],
      [["cycle-values", "sid", "auto", "no"], "sid", null],
      [["set", "options/speed", "1.5"], "speed", "1.5"],
      [["seek", "0", "absolute"], "speed", "1.5"],
      [["add", "speed", "0.5"], "speed", null],
      [["set", "vo", "gpu"], "vo", "gpu"],
      [["set", "no-such-property", "1"], "no-such-property", null],
      [["set", "gpu-context", "android"], "gpu-context", "android"],
    ];
    for (const [args, name, expected] of steps) {
      await channel.command(args);
      assert.equal(channel.lastQueued(name), expected, args.join(" "));
    }
    assert.equal(await channel.readOne("vo"), "null");
  });

  test("a command the engine does not answer within 3 s gives -1000 and says so", async () => {
    const clock = new ManualClock();
    const { channel: opening, log } = open({ clock });
    const channel = await opening;
    const slow = channel.command(["subprocess", "sleep,1", "no"]);
    await clock.advance(3_000);
    assert.equal(await slow, -1000);
    assert.deepEqual(log.matching(/no reply/), ["WARN subprocess sleep,1 no: no reply in 0:00:03.000000"]);
  });

  test("two files in turn: start and end events with rising entry ids; random bytes end with an error", async () => {
    const { channel: opening } = open();
    const channel = await opening;
    const events: string[] = [];
    const generations: number[] = [];
    const subscription = channel.fileEvents.listen((event: MpvFileEvent) => {
      events.push(String(event));
      generations.push(channel.fileGeneration);
    });
    const before = channel.fileGeneration;
    await channel.command(["loadfile", media.clip]);
    await until(() => events.length === 1, "the first file's start");
    await channel.command(["loadfile", junk]);
    await until(() => events.length === 4, "the second file's end");
    subscription.dispose();
    const first = /START_FILE\((\d+)\)/.exec(events[0]!)![1]!;
    const second = String(BigInt(first) + 1n);
    assert.deepEqual(events, [
      `START_FILE(${first})`,
      `END_FILE(${first}, reason=2, error=0)`,
      `START_FILE(${second})`,
      `END_FILE(${second}, reason=4, error=-17)`,
    ]);
    assert.deepEqual(generations, [before + 1, before + 1, before + 2, before + 2]);
  });

  test("observeValue offers the value again after 250 ms, 500 ms, ... until the listener takes it, and gives up after 60 s", async () => {
    const clock = new ManualClock();
    const { channel: opening, log } = open({ clock });
    const channel = await opening;
    await channel.set("speed", "1.5");
    const offered: string[] = [];
    let takeAfter = 3;
    assert.equal(
      channel.observeValue("speed", async (value) => {
        offered.push(value);
        return offered.length >= takeAfter;
      }),
      true,
    );
    // The engine reports the current value as soon as a property is observed.
    await until(() => offered.length === 1, "the first offer");
    await clock.advance(249);
    assert.equal(offered.length, 1);
    await clock.advance(1);
    await until(() => offered.length === 2, "the second offer");
    await clock.advance(500);
    await until(() => offered.length === 3, "the third offer");
    await clock.advance(10_000);
    assert.deepEqual(offered, ["1.500000", "1.500000", "1.500000"]);

    // A listener that never takes the value: offered until 60 s have passed.
    offered.length = 0;
    takeAfter = Number.POSITIVE_INFINITY;
    await channel.set("speed", "2");
    await until(() => offered.length === 1, "the offer of the new value");
    for (let attempt = 0; offered.length === attempt + 1 && attempt < 30; attempt++) {
      await clock.advance(observeRetryDelay(attempt).inMilliseconds);
      await until(() => offered.length === attempt + 2 || log.matching(/giving up/).length > 0, "the next offer");
    }
    // 0.25 + 0.5 + 1 + 2 s, then 4 s at a time: past 60 s after the 20th offer, at 63.75 s.
    assert.equal(offered.length, 20);
    assert.deepEqual(log.matching(/giving up/), ["WARN speed: no answer for 63 s, giving up on this notification"]);
  });

  test("a newer change ends the older delivery at its check and wakes it from its wait", async () => {
    const clock = new ManualClock();
    const { channel: opening } = open({ clock });
    const channel = await opening;
    await channel.set("volume", "10");
    const offered: string[] = [];
    channel.observeValue("volume", async (value) => {
      offered.push(value);
      return value === "20.000000";
    });
    await until(() => offered.length === 1, "the first offer");
    await channel.set("volume", "20");
    // Without any time passing, the waiting delivery ends and the new one reads the new value.
    await until(() => offered.length === 2, "the newer value");
    assert.deepEqual(offered, ["10.000000", "20.000000"]);
  });

  test("the engine's real track and decoder lists parse, also field by field", async () => {
    const log = new RecordingLog();
    const channels = new MpvChannels({ clock: systemClock, timeoutClock: noTimeouts(), log });
    const channel = await channels.of(player);
    await channel.setAll([
      ["aid", "1"],
      ["sid", "1"],
    ]);
    await player.open(new Media(media.clip));
    await until(() => player.state.tracks.audio.length > 2, "the clip's tracks");
    const entries = await readMpvTrackList(channels, player);
    assert.deepEqual(entries.map(String), [
      "MpvTrackEntry(video#1 src=1 ff=0 codec=h264 lang=null ext=false sel=false)",
      "MpvTrackEntry(audio#1 src=2 ff=1 codec=aac lang=eng ext=false sel=true)",
      "MpvTrackEntry(audio#2 src=3 ff=2 codec=aac lang=fra ext=false sel=false)",
      "MpvTrackEntry(sub#1 src=4 ff=3 codec=subrip lang=eng ext=false sel=true)",
    ]);
    const unusableWhole = (name: string) =>
      name === "track-list" || name === "decoder-list" ? Promise.resolve("") : channel.readOrEmpty(name);
    const perField = await readMpvTrackListWith(unusableWhole);
    assert.deepEqual(
      perField.map((entry) => `${entry.type}#${entry.id}`),
      ["video#1", "audio#1", "audio#2", "sub#1"],
    );
    assert.equal(perField[3]?.equals(entries[3]), true);
    assert.equal(perField[1]?.codec, undefined);

    const capability = await readMpvDecoderCapability(channels, player);
    assert.ok(
      capability.count > 100 &&
        capability.canDecode("h264") &&
        capability.canDecode("AAC") &&
        !capability.canDecode("no-such-codec"),
    );
    const perIndex = await readMpvDecoderCapabilityWith(unusableWhole);
    assert.deepEqual([...perIndex.codecs].sort(), [...capability.codecs].sort());
    await player.stop();
  });

  test("once the engine is destroyed, pending writes complete with -1001, new ones return it at once, reads give null", async () => {
    const own = makeTestPlayer();
    const { channel: opening, log } = open({ on: own });
    const channel = await opening;
    assert.equal(
      channel.observe("pause", () => {}),
      true,
    );
    // A command that would run a minute: its write ends with the engine, long before.
    const pending = channel.command(["subprocess", "sleep,60", "no"]);
    const started = Date.now();
    await own.dispose();
    assert.equal(await pending, -1001);
    assert.ok(Date.now() - started < EVENT_BOUND_MS, `the pending write ended after ${Date.now() - started} ms`);
    assert.equal(channel.isClosed, true);
    assert.equal(await channel.set("pause", "no"), -1001);
    assert.deepEqual(
      await channel.setAllReport([
        ["pause", "no"],
        ["speed", "2"],
      ]),
      { code: -1001, queued: 0 },
    );
    assert.equal(await channel.read(["pause"]), null);
    assert.equal(
      channel.observe("pause", () => {}),
      false,
    );
    assert.deepEqual(log.lines, ["INFO backend: async weak client"]);
  });
});

describe("reply pump messages", () => {
  test("file events and replies are read back; malformed ones are ignored", () => {
    const cases: [unknown, string | null][] = [
      [["mpv-start-file", 3n], "START_FILE(3)"],
      [["mpv-start-file", 2 ** 53 + 2], null],
      [["mpv-start-file", 3n, 0], null],
      [["mpv-end-file", 9007199254740993n, 4, -17], "END_FILE(9007199254740993, reason=4, error=-17)"],
      [["mpv-end-file", 3n, "4", 0], null],
      [["mpv-end-file", 3n, 4], null],
      [[], null],
      ["mpv-start-file", null],
    ];
    for (const [message, expected] of cases)
      assert.equal(
        decodeMpvFileEvent(message)?.toString() ?? null,
        expected,
        JSON.stringify(message, (_k, v: unknown) => (typeof v === "bigint" ? `${v}n` : v)),
      );

    assert.deepEqual(decodePumpMessage(["changed", 5n]), { kind: "changed", id: 5n });
    assert.deepEqual(decodePumpMessage([2n ** 63n, -8]), { kind: "reply", id: 2n ** 63n, error: -8 });
    assert.deepEqual(decodePumpMessage("closed"), { kind: "closed" });
    for (const malformed of [
      ["changed", "5"],
      ["changed", 1.5],
      [5n, "x"],
      [5n, 1.5],
      ["glyph", 65, "A", 0, null],
      "other",
      7,
    ]) {
      assert.equal(decodePumpMessage(malformed), null, String(malformed));
    }
  });
});
