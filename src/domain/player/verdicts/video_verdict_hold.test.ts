/*
 * Checks how decoder error lines become verdicts, first through the judging functions alone and
 * then through the router with its timed hold. The judging tests feed hand-made engine facts in
 * and compare the verdict's text, so the wording of each reason is part of what they pin down. The
 * router tests share `routerRig`, which replaces the clock, the engine reads and the player's
 * state with values the test controls. Time moves only through `rig.clock.advance`, so a test must
 * offer its lines first and then advance past the window's limits to see a settlement.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { AudioTrack, Tracks, VideoTrack } from "../../../engine_wrapper/models/tracks.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { DecoderErrorRouter } from "./decoder_error_router.ts";
import {
  decoderVerdictCodec,
  judgeVideoVerdict,
  pictureOfVerdict,
  settleVideoVerdicts,
  tracksKnownWithoutSound,
  type VerdictContext,
} from "./video_verdict_judge.ts";
import { VideoUndecodable, type VideoVerdictSettlement } from "./video_verdicts.ts";

/**
 * Names its codec in single quotes, which is the form `decoderVerdictCodec` reads.
 */
const HEVC_LINE = "Failed to initialize a decoder for codec 'hevc'.";
/**
 * A verdict line that names no codec. The expected texts mark its picture as mid-stream, and the
 * codec has to come from the track list, the standing verdict or the file's codecs.
 */
const LEFT_OVER = "No decoding method left for this stream.";
/**
 * Not a verdict by itself: the router keeps such lines back and passes them on together with the
 * verdict line that follows.
 */
const ATTEMPT = "Could not open codec.";

const trackList = (...entries: object[]) => JSON.stringify(entries);
const hevcVideo = { id: 1, type: "video", codec: "hevc" };
/**
 * The profile is the only hint of bit depth here, and the case using it expects "10-bit" although
 * no pixel format is given.
 */
const hevcMain10 = { ...hevcVideo, "codec-profile": "Main 10" };
const aacAudio = { id: 1, type: "audio", codec: "aac" };
const facts = (values: Record<string, string>) => new Map(Object.entries(values));
/**
 * The defaults describe a file whose hevc track is deselected while audio track 1 plays on, which
 * is the plain undecodable case. An override of `facts` replaces the whole map, so a case must
 * repeat every property it still relies on.
 */
const context = (overrides: Partial<VerdictContext> = {}): VerdictContext => ({
  videoSeen: false,
  codecs: new Set(["hevc"]),
  videoTrackId: undefined,
  facts: facts({
    "track-list": trackList(hevcVideo, { ...aacAudio, selected: true }),
    vid: "no",
    "current-tracks/audio/id": "1",
  }),
  standing: undefined,
  ...overrides,
});

describe("judging a verdict line", () => {
  test("the line tests and the named codec", () => {
    assert.equal(decoderVerdictCodec(` ${HEVC_LINE} `), "hevc");
    // The codec name is trimmed and lowercased, so `'H264 '` compares equal to the `h264` of a
    // track list.
    assert.equal(decoderVerdictCodec("Failed to initialize a decoder for codec 'H264 '."), "h264");
    // Double quotes are not recognised, so the line counts as naming no codec.
    assert.equal(decoderVerdictCodec('Failed to initialize a decoder for codec "hevc".'), undefined);
    assert.equal(decoderVerdictCodec(LEFT_OVER), undefined);
  });

  test("the fate of each line from the engine's facts", () => {
    const withFacts = (values: Record<string, string>) => ({ facts: facts(values) });
    // Each row holds a label, the context overrides, whether frames arrived since the line, the
    // line itself and the expected verdict text. Rows that differ in one input show what tips the
    // decision: the two rows without an audio track differ only in `videoSeen`, which turns
    // "nothing plays" into a plain publish. An empty track list and one that is not JSON are both
    // read as mpv having ended the file.
    const cases: [string, Partial<VerdictContext>, boolean, string, string][] = [
      [
        "no decoder, sound plays on",
        {},
        false,
        HEVC_LINE,
        "undecodable: VideoUndecodable(hevc) (no decoder opened; sound plays on)",
      ],
      ["frames since", {}, true, HEVC_LINE, "recovered (frames arrived since the verdict)"],
      [
        "video selected again",
        withFacts({ "track-list": trackList(hevcVideo, aacAudio), vid: " 1 " }),
        false,
        HEVC_LINE,
        "recovered (the video track is selected again (vid=1))",
      ],
      [
        "another stream's decoder",
        {},
        false,
        "Failed to initialize a decoder for codec 'ass'.",
        "publish (no video track is ass: another stream's decoder)",
      ],
      [
        "only cover art has the codec",
        withFacts({ "track-list": trackList({ type: "video", codec: "hevc", albumart: true }, aacAudio) }),
        false,
        HEVC_LINE,
        "publish (cover art)",
      ],
      [
        "names no codec",
        {},
        false,
        "Failed to initialize a decoder for codec.",
        "publish (the verdict names no codec)",
      ],
      [
        "mid-stream, with its pixel formats",
        withFacts({
          "track-list": trackList(hevcVideo, aacAudio),
          "current-tracks/audio/id": "1",
          "video-params/hw-pixelformat": "",
          "video-params/pixelformat": "yuv420p",
        }),
        false,
        LEFT_OVER,
        "undecodable: VideoUndecodable(hevc 8-bit, mid-stream) (the decoder failed mid-stream and none is left; sound plays on)",
      ],
      [
        "mid-stream, profile only",
        withFacts({ "track-list": trackList(hevcMain10), "current-tracks/audio/id": "2" }),
        false,
        LEFT_OVER,
        "undecodable: VideoUndecodable(hevc 10-bit, mid-stream) (the decoder failed mid-stream and none is left; sound plays on)",
      ],
      [
        "no picture track",
        withFacts({ "track-list": trackList(aacAudio), "current-tracks/audio/id": "1" }),
        false,
        LEFT_OVER,
        "publish (no picture track)",
      ],
      [
        "audio deselected, no earlier frames",
        withFacts({ "track-list": trackList(hevcVideo) }),
        false,
        LEFT_OVER,
        "nothing plays: VideoUndecodable(hevc, mid-stream) (the file has no sound)",
      ],
      [
        "audio deselected, earlier frames",
        { ...withFacts({ "track-list": trackList(hevcVideo) }), videoSeen: true },
        false,
        LEFT_OVER,
        "publish (no sound either: nothing plays)",
      ],
      [
        "mpv ended the file",
        withFacts({ "track-list": "[]" }),
        false,
        HEVC_LINE,
        "nothing plays: VideoUndecodable(hevc) (mpv ended the file)",
      ],
      [
        "ended, line of another stream",
        withFacts({ "track-list": "not json" }),
        false,
        "Failed to initialize a decoder for codec 'truehd'.",
        "publish (nothing plays: mpv ended the file)",
      ],
      ["no facts", { facts: undefined }, false, HEVC_LINE, "publish (mpv did not answer: left to the funnel)"],
    ];
    // The label is passed as the assertion message, so a failing row can be found by name.
    for (const [what, overrides, framesSince, line, expected] of cases)
      assert.equal(String(judgeVideoVerdict(context(overrides), framesSince, line)), expected, what);
  });

  test("no facts: the line is about the picture when it names the standing codec; a publish about it is covered by the notice", () => {
    // With no facts to consult, this verdict is the only thing that can tie a line to the picture.
    const standing = new VideoUndecodable("hevc", undefined, false);
    // Three lines in turn: one naming the standing codec, one naming a foreign codec and one
    // naming none. Each gets its own group so that the verdicts can be compared by position.
    const groups = [HEVC_LINE, "Failed to initialize a decoder for codec 'dts'.", LEFT_OVER].map((line, i) => ({
      errorMark: i,
      framesSince: false,
      lines: [line],
    }));
    const settled = settleVideoVerdicts(3, context({ facts: undefined, standing }), groups);
    // The hevc line and the line without a codec are taken to be about the picture and so are
    // covered by the notice. The dts line is not, and stays an ordinary publish that the applier
    // may show.
    assert.deepEqual(
      settled.verdicts.map((v) => [String(v), (v.fate as { aboutPicture: boolean }).aboutPicture]),
      [
        ["publish (mpv did not answer: left to the funnel) — covered by the notice", true],
        ["publish (mpv did not answer: left to the funnel)", false],
        ["publish (mpv did not answer: left to the funnel) — covered by the notice", true],
      ],
    );
    // A settlement made without facts brings no new undecodable verdict, even though one is
    // standing.
    assert.equal(settled.undecodable, undefined);
  });

  test("the picture a line speaks of, for an end with nothing to play", () => {
    const standing = new VideoUndecodable("vc1", 8, false);
    // Columns are the line, the file's video codecs, the standing verdict and the expected text. A
    // line without a codec takes the standing verdict's codec first, then the file's codec if
    // there is exactly one: `av1` alone gives av1, while `av1` and `h264` together give "?". A
    // named codec counts when it is a known video codec, as vvc with an empty set shows, or when
    // the file lists it, as the made-up `wierd` shows.
    const cases: [string, ReadonlySet<string>, VideoUndecodable | undefined, string][] = [
      [LEFT_OVER, new Set(["av1"]), undefined, "VideoUndecodable(av1, mid-stream)"],
      [LEFT_OVER, new Set(["av1", "h264"]), undefined, "VideoUndecodable(?, mid-stream)"],
      [LEFT_OVER, new Set(["av1"]), standing, "VideoUndecodable(vc1, mid-stream)"],
      ["Failed to initialize a decoder for codec 'vvc'.", new Set(), undefined, "VideoUndecodable(vvc)"],
      ["Failed to initialize a decoder for codec 'vc1'.", new Set(), standing, "VideoUndecodable(vc1)"],
      ["Failed to initialize a decoder for codec 'wierd'.", new Set(["wierd"]), undefined, "VideoUndecodable(wierd)"],
      ["Failed to initialize a decoder for codec 'truehd'.", new Set(["hevc"]), undefined, "undefined"],
      ["Failed to initialize a decoder for codec ''.", new Set(["hevc"]), undefined, "undefined"],
    ];
    // `String` turns a missing picture into "undefined", which lets one comparison serve both
    // outcomes.
    for (const [line, codecs, standingVerdict, expected] of cases)
      assert.equal(String(pictureOfVerdict(line, codecs, { standing: standingVerdict })), expected, line);
  });

  test("a file is known without sound when it has a real video track and no real audio track", () => {
    const tracks = (video: string[], audio: string[]) =>
      new Tracks(
        video.map((id) => new VideoTrack(id)),
        audio.map((id) => new AudioTrack(id)),
      );
    // The ids `auto` and `no` are selection choices, not real tracks. The first file has video
    // track 1 and no real audio, the second has audio track 1, and the third has no real video, so
    // only the first is known to be silent.
    assert.deepEqual(
      [tracks(["auto", "no", "1"], ["auto", "no"]), tracks(["auto", "1"], ["1"]), tracks(["auto", "no"], [])].map(
        tracksKnownWithoutSound,
      ),
      [true, false, false],
    );
  });
});

/** A router on a manual clock whose reads answer from `answers` in turn (none once they run out). */
function routerRig(
  options: { answers?: (Record<string, string> | null)[]; withoutSound?: boolean; canRead?: boolean } = {},
) {
  const clock = new ManualClock();
  // Copied because `readFacts` shifts answers off the front, which would otherwise empty the
  // caller's array.
  const answers = [...(options.answers ?? [])];
  // Starts at 1, the generation most tests offer their lines under. A test that moves it without
  // telling the router imitates a file change during a hold.
  let generation = 1;
  let withoutSound = options.withoutSound ?? false;
  let frames = false;
  let reads = 0;
  let holdingChanges = 0;
  const published: string[] = [];
  const settlements: VideoVerdictSettlement[] = [];
  const fallbackLog: string[] = [];
  const router = new DecoderErrorRouter({
    clock,
    currentGeneration: () => generation,
    publish: (line) => published.push(line),
    knownWithoutSound: () => withoutSound,
    // A fixed value that a test can find again as the `errorMark` of a settled verdict.
    errorSerial: () => 9,
    onVerdicts: (settlement) => settlements.push(settlement),
    fileCodecs: () => new Set(["hevc"]),
    videoSeen: () => frames,
    canRead: () => options.canRead ?? true,
    // Counts every call, including those that yield nothing. A `null` entry and an exhausted list
    // both return undefined, which the hold treats as no answer.
    readFacts: async () => {
      reads++;
      const answer = answers.shift();
      return answer ? facts(answer) : undefined;
    },
    standing: () => undefined,
    videoTrackId: () => undefined,
    onHoldingChanged: () => holdingChanges++,
    onFallbackSettled: (outcome, lines) => fallbackLog.push(`${outcome} ${lines.length}`),
    log: { log: () => {} },
  });
  // Prefixes each settlement with its generation and ends each verdict with its line count, so "1:
  // superseded [1]" also proves that no line was lost on the way.
  const verdictTexts = () =>
    settlements.map((s) => `${s.generation}: ${s.verdicts.map((v) => `${v} [${v.lines.length}]`).join("; ")}`);
  return {
    clock,
    router,
    published,
    settlements,
    fallbackLog,
    verdictTexts,
    // Getters, because a plain property would keep the count from the moment the rig was built.
    get reads() {
      return reads;
    },
    get holdingChanges() {
      return holdingChanges;
    },
    set generation(value: number) {
      generation = value;
    },
    set withoutSound(value: boolean) {
      withoutSound = value;
    },
    // Sets the flag that `videoSeen` reads before it tells the router, so both sources agree when
    // a window is judged later.
    seeFrames() {
      frames = true;
      router.framesArrived();
    },
  };
}

/**
 * The video track exists but is deselected, and audio track 1 is current: the facts that turn a
 * hevc line into an undecodable verdict.
 */
const soundPlaysOn = { "track-list": trackList(hevcVideo, aacAudio), vid: "no", "current-tracks/audio/id": "1" };

describe("the verdict hold behind the router", () => {
  test("attempt lines travel with the verdict line; 2 s after it one settlement from one read", async () => {
    const rig = routerRig({ answers: [soundPlaysOn] });
    for (let i = 0; i < 4; i++) rig.router.offer(ATTEMPT, 1);
    rig.router.offer(HEVC_LINE, 1);
    rig.router.offer("Some unrelated error", 1);
    // Only the unrelated line is published at once. The four attempt lines and the verdict line
    // stay back, which gives the count of 5 in the settlement below.
    assert.deepEqual(rig.published, ["Some unrelated error"]);
    assert.deepEqual(rig.fallbackLog, ["failed 4"]);
    assert.equal(rig.router.holding, true);
    assert.equal(rig.router.hasVerdictFor(1), true);
    // One millisecond short of the 2 s quiet limit, so the next single step proves exactly when
    // the window closes.
    await rig.clock.advance(1_999);
    assert.equal(rig.settlements.length, 0);
    await rig.clock.advance(1);
    assert.deepEqual(rig.verdictTexts(), [
      "1: undecodable: VideoUndecodable(hevc) (no decoder opened; sound plays on) [5]",
    ]);
    assert.equal(String(rig.settlements[0]!.undecodable), "VideoUndecodable(hevc)");
    assert.equal(rig.settlements[0]!.verdicts[0]!.errorMark, 9);
    assert.equal(rig.reads, 1);
    assert.equal(rig.router.holding, false);
    // One change when the hold begins and one when it ends.
    assert.equal(rig.holdingChanges, 2);
  });

  test("lines every second: the window is judged at 8 s and later lines open a new one", async () => {
    const rig = routerRig({ answers: [soundPlaysOn, soundPlaysOn] });
    for (let t = 0; t < 10; t++) {
      // A line each second keeps restarting the 2 s quiet timer, so only the 8 s cap can close the
      // window. Lines from 0 s to 7 s make 8; those at 8 s and 9 s fall into a second window,
      // which goes quiet at 11 s.
      rig.router.offer(HEVC_LINE, 1);
      await rig.clock.advance(1_000);
      if (t === 7)
        assert.deepEqual(
          rig.settlements.map((s) => s.verdicts.length),
          [8],
          "judged at 8 s with 8 lines",
        );
    }
    await rig.clock.advance(2_000);
    assert.deepEqual(
      rig.settlements.map((s) => s.verdicts.length),
      [8, 2],
    );
    assert.equal(rig.reads, 2);
  });

  test("frames within the window: recovered, nothing published", async () => {
    const rig = routerRig({ answers: [soundPlaysOn] });
    rig.router.offer(HEVC_LINE, 1);
    await rig.clock.advance(500);
    // The line was offered before any frame was counted, so this one arrival is enough to mark it
    // as recovered, although the facts alone would have called it undecodable.
    rig.seeFrames();
    await rig.clock.advance(1_500);
    assert.deepEqual(rig.verdictTexts(), ["1: recovered (frames arrived since the verdict) [1]"]);
    assert.deepEqual(rig.published, []);
  });

  test("no answer twice: every line is left to the funnel, after at most two reads", async () => {
    // The third answer would give an undecodable verdict, so the publish result shows that it was
    // never asked for.
    const rig = routerRig({ answers: [null, null, soundPlaysOn] });
    rig.router.offer(HEVC_LINE, 1);
    rig.router.offer(LEFT_OVER, 1);
    await rig.clock.advance(2_000);
    assert.equal(rig.reads, 2);
    assert.deepEqual(rig.verdictTexts(), [
      "1: publish (mpv did not answer: left to the funnel) [1]; publish (mpv did not answer: left to the funnel) [1]",
    ]);
  });

  test("a window whose file is gone when it closes: superseded verdicts only, without a read", async () => {
    const rig = routerRig({ answers: [soundPlaysOn] });
    rig.router.offer(HEVC_LINE, 1);
    // The player moves on while the window is open. `holding` turns false at once because it
    // compares generations, but the settlement comes only when the quiet timer fires.
    rig.generation = 2;
    assert.equal(rig.router.holding, false);
    await rig.clock.advance(2_000);
    assert.deepEqual(rig.verdictTexts(), ["1: superseded [1]"]);
    assert.equal(rig.reads, 0);
    rig.router.offer(HEVC_LINE, 2);
    // The line's generation 1 does not match the open window's 2, and that mismatch alone drops
    // the window without waiting for a timer.
    rig.router.offer(HEVC_LINE, 1);
    assert.deepEqual(
      rig.verdictTexts().slice(1),
      ["2: superseded [1]"],
      "a line of the gone file drops the open window",
    );
  });

  test("a file known without sound: no window, a nothing-plays settlement at once, and its open window released", async () => {
    const rig = routerRig({ answers: [soundPlaysOn], withoutSound: true });
    rig.router.offer("Failed to initialize a decoder for codec 'dts'.", 1);
    assert.deepEqual(
      rig.published,
      ["Failed to initialize a decoder for codec 'dts'."],
      "a line of no picture is published",
    );
    // The attempt line is released into the same verdict, hence the line count of 2.
    rig.router.offer(ATTEMPT, 1);
    rig.router.offer(HEVC_LINE, 1);
    assert.deepEqual(rig.verdictTexts(), ["1: nothing plays: VideoUndecodable(hevc) (the file has no sound) [2]"]);
    // The picture is named inside the nothing-plays fate, not as the settlement's undecodable
    // verdict, so no notice is raised for it.
    assert.equal(rig.settlements[0]!.undecodable, undefined);
    assert.equal(rig.router.holding, false);
    // Longer than both the quiet limit and the cap, so a forgotten window timer would have caused
    // a read by now.
    await rig.clock.advance(10_000);
    assert.equal(rig.reads, 0);
  });

  test("nothing to hold for: the engine cannot be read, or the file turned out to have no sound", () => {
    const unreadable = routerRig({ canRead: false });
    unreadable.router.offer(HEVC_LINE, 1);
    assert.deepEqual(unreadable.published, [HEVC_LINE]);
    assert.equal(unreadable.router.holding, false);

    const rig = routerRig({ answers: [soundPlaysOn] });
    rig.router.offer(HEVC_LINE, 1);
    assert.equal(rig.router.holding, true);
    // Stands for tracks becoming known after the window opened. The next decoder line, even one
    // about audio, makes the router release the open window.
    rig.withoutSound = true;
    rig.router.offer("Failed to initialize a decoder for codec 'dts'.", 1);
    assert.deepEqual(rig.verdictTexts(), ["1: publish (the file has no sound: nothing to hold for) [1]"]);
    // This flag lets the applier publish the lines even when a newer error is showing.
    assert.equal((rig.settlements[0]!.verdicts[0]!.fate as { nothingPlays: boolean }).nothingPlays, true);
    assert.deepEqual(rig.published, ["Failed to initialize a decoder for codec 'dts'."]);
    assert.equal(rig.router.holding, false);
  });

  test("the picture of the newest line that names one", () => {
    const rig = routerRig({ canRead: false });
    rig.router.offer(HEVC_LINE, 1);
    // The newest line names an audio codec and so no picture, which is why the answer falls back
    // to the hevc line before it.
    rig.router.offer("Failed to initialize a decoder for codec 'truehd'.", 1);
    assert.equal(String(rig.router.pictureVerdictOf(1, undefined)), "VideoUndecodable(hevc)");
    assert.equal(rig.router.pictureVerdictOf(2, undefined), undefined);
    // The line carries no codec, so hevc comes from `fileCodecs`, which lists just that one.
    rig.router.offer(LEFT_OVER, 2);
    assert.equal(rig.router.hasVerdictFor(1), false, "a newer file's line replaces them");
    assert.equal(String(rig.router.pictureVerdictOf(2, undefined)), "VideoUndecodable(hevc, mid-stream)");
  });
});
