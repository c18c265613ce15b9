/*
 * Drives the surface attacher and its pure helpers with a fake io, so no engine or host is needed.
 * The helper keeps two logs: `batches` holds each batch of writes as one line of text, `events`
 * holds reads, releases and seeks. Tests compare these logs as exact strings, so a changed order
 * of steps fails them as surely as a missing one. The order between a batch and an event is not
 * recorded, since they go to separate logs.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { systemClock } from "../../core/utils/clock.ts";
import { SurfaceAttacher, surfaceAttachWrites, voTakesMediaCodecOnly } from "./surface_attacher.ts";
import type { VideoMpvWrite, VideoMpvWrites } from "./video_mpv_io.ts";

const line = (writes: readonly VideoMpvWrite[]) => writes.map(([name, value]) => `${name}=${value}`).join(" ");

/** An attacher over a recorded io: `answer` decides each batch's result, the live vo is what the engine has. */
function attacher(
  configuredVo: string,
  options: {
    answer?: (writes: readonly VideoMpvWrite[]) => VideoMpvWrites;
    liveVo?: string | null;
    file?: () => string;
    whileSeekWaits?: () => void;
  } = {},
) {
  const batches: string[] = [];
  const events: string[] = [];
  const subject = new SurfaceAttacher({
    configuredVo,
    readVo: async () => {
      events.push("read vo");
      return options.liveVo ?? null;
    },
    // Null makes `attach` fall through to `readVo`; a string here would skip the read and its
    // "read vo" event.
    lastQueuedVo: () => null,
    setAll: async (writes) => {
      batches.push(line(writes));
      return options.answer ? options.answer(writes) : { queued: writes.length, ok: true };
    },
    releaseSurfacesExcept: async (wid) => void events.push(`release except ${wid}`),
    attachSeek: async (stillApplies) => {
      // Runs before `stillApplies` is asked, because `attach` has already noted the current file
      // by then and a change made here must be noticed.
      options.whileSeekWaits?.();
      events.push(stillApplies() ? "seek" : "seek skipped");
    },
    currentFile: options.file ?? (() => "0 /clip.mkv"),
    clock: systemClock,
  });
  return { subject, batches, events };
}

describe("surface attach", () => {
  test("the writes of an attach, in order, for each output and window", () => {
    // Each row is the output, the window, whether the video may be off, and the expected writes.
    // The last row has no `vid` write: with window 0 a plain output leaves the track alone even
    // when it may be off.
    const cases: [string, number, boolean, string][] = [
      ["gpu", 7, false, "vo=null android-surface-size=1920x1080 wid=7 vo=gpu"],
      ["mediacodec_embed", 7, false, "vo=null android-surface-size=1920x1080 wid=7 vo=mediacodec_embed vid=auto"],
      ["mediacodec_osd", 0, false, "vo=null android-surface-size=1920x1080 wid=0 vo=null vid=no"],
      ["gpu", 7, true, "vo=null android-surface-size=1920x1080 wid=7 vo=gpu vid=auto"],
      ["gpu", 0, true, "vo=null android-surface-size=1920x1080 wid=0 vo=null"],
    ];
    for (const [vo, wid, videoOff, expected] of cases)
      assert.equal(line(surfaceAttachWrites(vo, wid, 1920, 1080, videoOff)), expected, `${vo} on ${wid}`);
    // Only the first list entry counts, cut at its first colon and trimmed, so
    // `gpu,mediacodec_embed` is false.
    assert.deepEqual(
      ["mediacodec_embed:x=1,gpu", " mediacodec_osd ", "gpu,mediacodec_embed", ""].map(voTakesMediaCodecOnly),
      [true, true, false, false],
    );
  });

  test("a first window: no live-vo read, the configured output, a release of the others and a seek in place", async () => {
    const { subject, batches, events } = attacher("gpu");
    await subject.attach(7, 1920, 1080);
    assert.deepEqual(batches, ["vo=null android-surface-size=1920x1080 wid=7 vo=gpu"]);
    assert.deepEqual(events, ["release except 7", "seek"]);
    assert.deepEqual([subject.attachedWid, subject.videoOff], [7, false]);
  });

  test("a new window keeps the live output; only blanks or null count as none", async () => {
    for (const [live, expected] of [
      ["gpu", "vo=gpu"],
      ["  ", "vo=mediacodec_embed"],
      ["null", "vo=mediacodec_embed"],
    ] as const) {
      const { subject, batches, events } = attacher("mediacodec_embed", { liveVo: live });
      await subject.attach(7, 1920, 1080);
      await subject.attach(9, 1280, 720);
      // The configured output is `mediacodec_embed`, so `vo=gpu` can only have come from the live
      // read.
      assert.ok(batches[1]!.includes(`wid=9 ${expected}`), `live ${JSON.stringify(live)}: ${batches[1]}`);
      // Two attaches give one read: the first has no window to replace.
      assert.equal(events.filter((event) => event === "read vo").length, 1);
    }
  });

  test("a detach with a MediaCodec output turns the video off; the next window turns it on", async () => {
    const { subject, batches } = attacher("mediacodec_osd");
    await subject.attach(0, 1, 1);
    assert.deepEqual([subject.attachedWid, subject.videoOff], [0, true]);
    await subject.attach(5, 640, 360);
    assert.equal(batches[1], "vo=null android-surface-size=640x360 wid=5 vo=mediacodec_osd vid=auto");
    assert.equal(subject.videoOff, false);
  });

  test("a batch sent only in part changes only what was sent: the window stays, nothing is released, the video may be off", async () => {
    const { subject, batches, events } = attacher("gpu", {
      // The batch is logged before `answer` runs, so a length of 2 means the second attach. Its 2
      // sent writes are `vo=null` and the size; `wid` comes third and is not sent.
      answer: (writes) => ({
        queued: writes.length === 4 && batches.length === 2 ? 2 : writes.length,
        ok: batches.length !== 2,
      }),
    });
    await subject.attach(7, 1920, 1080);
    events.length = 0;
    await subject.attach(9, 1920, 1080);
    // Window 7 stays because `wid=9` never went out, and the unconfirmed batch alone sets
    // `videoOff`.
    assert.deepEqual([subject.attachedWid, subject.videoOff], [7, true]);
    assert.deepEqual(events, ["read vo", "seek"]);
    await subject.attach(9, 1920, 1080);
    // The trailing `vid=auto` comes from that flag, as `gpu` otherwise gets no `vid` write.
    assert.equal(batches[2], "vo=null android-surface-size=1920x1080 wid=9 vo=gpu vid=auto");
  });

  test("the playlist moves on while the attach waits: the seek is skipped", async () => {
    let file = "0 /a.mkv";
    const { subject, events } = attacher("gpu", { file: () => file, whileSeekWaits: () => (file = "1 /b.mkv") });
    await subject.attach(7, 1920, 1080);
    assert.deepEqual(events, ["release except 7", "seek skipped"]);
  });
});
