/*
 * Checks the applier as a step that turns settlements, no-picture reports and withdrawals into
 * effect objects, which `runVerdictEffects` then carries out through callbacks. The applier
 * remembers no-picture hints between calls, so the order of calls inside a test matters, and tests
 * of the applier start with a new one. The error on show, the standing notice and the hold are
 * passed in with each call instead. The last test covers a separate question: whether a hint still
 * holds once two fresh readings are in.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  runVerdictEffects,
  noPictureStillStands,
  VideoVerdictApplier,
  type VideoVerdictEffects,
} from "./video_verdict_applier.ts";
import {
  NoPictureOutput,
  SettledVerdict,
  VideoUndecodable,
  VideoVerdictNothingPlays,
  VideoVerdictPublish,
  VideoVerdictRecovered,
  VideoVerdictSettlement,
  VideoVerdictSuperseded,
  VideoVerdictUndecodable,
  type VideoVerdictFate,
} from "./video_verdicts.ts";

/**
 * One shared instance, because the assertions on `videoUndecodable` use strict equality and so
 * expect this very object back.
 */
const HEVC = new VideoUndecodable("hevc", undefined, false);
const LINE = "Failed to initialize a decoder for codec 'hevc'.";
/**
 * Generation 1 is the current file throughout; a hint recorded under another number belongs to an
 * older one.
 */
const current = (generation: number) => generation === 1;
/**
 * The mark is the error serial the verdict is compared with when it is published; 0 and not
 * covered suit the tests that do not depend on them.
 */
const verdict = (fate: VideoVerdictFate, options: { mark?: number; covered?: boolean; lines?: string[] } = {}) =>
  new SettledVerdict(fate, options.lines ?? [LINE], options.mark ?? 0, options.covered ?? false);
const settlement = (verdicts: SettledVerdict[], undecodable?: VideoUndecodable) =>
  new VideoVerdictSettlement(1, verdicts, undecodable);
const undecodableFate = new VideoVerdictUndecodable(HEVC, "no decoder opened; sound plays on", true);
/**
 * Joins level and text in one string, so a message logged at the wrong level fails too. Effects
 * without a log give an empty list.
 */
const logTexts = (effects: VideoVerdictEffects) =>
  (effects.log ?? []).map((entry) => `${entry.warning ? "WARN" : "INFO"} ${entry.text}`);

test("an undecodable picture with sound: the notice, the lines only on the error stream; a later no-picture report agrees", () => {
  const applier = new VideoVerdictApplier();
  // After the settlement come whether an error is showing, the current error serial, the test for
  // the current file, the notice already standing and whether a verdict is still being held.
  const effects = applier.settle(
    settlement([verdict(undecodableFate, { lines: ["Could not open codec.", LINE] })], HEVC),
    false,
    0,
    current,
    undefined,
    false,
  );
  assert.equal(effects.videoUndecodable, HEVC);
  assert.deepEqual(effects.withheldLines, ["Could not open codec.", LINE]);
  // The notice already tells the user, so neither line may also be published as an error.
  assert.deepEqual(effects.publishLines, []);
  assert.deepEqual(logTexts(effects), [
    `WARN no decoder for the video: undecodable: VideoUndecodable(hevc) (no decoder opened; sound plays on): "Could not open codec." "${LINE}"`,
  ]);
  // With the notice standing, the report shows nothing of its own; it only logs that both checks
  // agree.
  const report = applier.reportNoPicture(NoPictureOutput.videoPlane, 1, false, HEVC);
  assert.equal(report.noPictureOutput, undefined);
  assert.deepEqual(logTexts(report), [
    "INFO no-picture check (NoPictureOutput.videoPlane) agrees: no decoder for the video",
  ]);
  assert.equal(
    applier.settle(settlement([verdict(undecodableFate)], HEVC), false, 0, current, HEVC, false).videoUndecodable,
    undefined,
    "the same verdict twice changes nothing",
  );
});

test("a no-picture report while holding waits; a settlement without an undecodable picture shows it", () => {
  const applier = new VideoVerdictApplier();
  // The third argument says a verdict is being held, so the hint is stored instead of shown.
  const report = applier.reportNoPicture(NoPictureOutput.texture, 1, true, undefined);
  assert.deepEqual(logTexts(report), ["INFO no-picture check (NoPictureOutput.texture) waits for the decoder verdict"]);
  assert.equal(report.noPictureOutput, undefined);
  const recovered = verdict(new VideoVerdictRecovered("frames arrived since the verdict", true));
  // This settlement ends with the hold still on, so it must neither show the hint nor use it up;
  // the next one, with the hold off, releases it.
  assert.equal(
    applier.settle(settlement([recovered]), false, 0, current, undefined, true).noPictureOutput,
    undefined,
    "still holding: the hint keeps waiting",
  );
  const effects = applier.settle(settlement([recovered]), false, 0, current, undefined, false);
  assert.equal(effects.noPictureOutput, NoPictureOutput.texture);
  assert.deepEqual(logTexts(effects), [`INFO recovered (frames arrived since the verdict): not reported: "${LINE}"`]);
  assert.equal(
    applier.reportNoPicture(NoPictureOutput.texture, 1, false, undefined).noPictureOutput,
    NoPictureOutput.texture,
    "nothing holding: shown at once",
  );
});

test("frames after the notice withdraw it and recheck an agreed hint of the current file", () => {
  const applier = new VideoVerdictApplier();
  // An agreed hint is remembered although it was not shown, because the notice that covered it may
  // later be withdrawn.
  applier.reportNoPicture(NoPictureOutput.videoPlane, 1, false, HEVC);
  const effects = applier.withdraw(current);
  assert.equal(effects.clearVideoUndecodable, true);
  // The hint is handed back for a new check, not shown directly: the frames that disproved the
  // notice may have disproved the hint as well.
  assert.deepEqual(effects.withdrawnHint, { generation: 1, output: NoPictureOutput.videoPlane });
  assert.deepEqual(logTexts(effects), ["INFO frames arrived: the video decodes after all, notice withdrawn"]);
  assert.equal(applier.withdraw(current).withdrawnHint, undefined, "taken once");
  // Recorded under generation 0, which `current` rejects, so the withdrawal returns no hint.
  applier.reportNoPicture(NoPictureOutput.videoPlane, 0, false, HEVC);
  assert.equal(applier.withdraw(current).withdrawnHint, undefined, "a hint of an older file");
});

test("nothing plays: no notice, hints dropped, the silent picture noted", () => {
  const applier = new VideoVerdictApplier();
  // Leaves a waiting hint behind, which the settlement below has to drop: with nothing playing, a
  // missing picture is no longer worth reporting.
  applier.reportNoPicture(NoPictureOutput.texture, 1, true, undefined);
  const silent = new VideoVerdictNothingPlays(HEVC, "mpv ended the file", true);
  const effects = applier.settle(settlement([verdict(silent)]), false, 0, current, undefined, false);
  assert.equal(effects.videoUndecodable, undefined);
  assert.equal(effects.noPictureOutput, undefined);
  // The undecodable picture is passed on here with its lines and generation, although no notice is
  // raised for it.
  assert.deepEqual(effects.silentPicture, { generation: 1, lines: [LINE], undecodable: HEVC });
  assert.deepEqual(logTexts(effects), [
    `WARN nothing plays: VideoUndecodable(hevc) (mpv ended the file): "${LINE}"`,
    "INFO no-picture hint dropped: nothing plays any more",
  ]);
});

test("publish verdicts: a newer error is not overwritten; covered ones and nothing-plays ones; superseded lines dropped", () => {
  const applier = new VideoVerdictApplier();
  const plain = new VideoVerdictPublish("mpv did not answer: left to the funnel", false, false);
  // An error is showing at serial 4. Mark 3 is older, so "old" is withheld; mark 4 matches, so
  // "current" is published. "covered" is withheld because of the notice. "silent" is published
  // despite its mark of 1, since nothing plays. "gone" lands in neither list and is only logged.
  const effects = applier.settle(
    settlement([
      verdict(plain, { mark: 3, lines: ["old"] }),
      verdict(plain, { mark: 4, lines: ["current"] }),
      verdict(new VideoVerdictPublish("mpv did not answer: left to the funnel", true, false), {
        covered: true,
        lines: ["covered"],
      }),
      verdict(new VideoVerdictPublish("no sound either: nothing plays", true, true), { mark: 1, lines: ["silent"] }),
      verdict(VideoVerdictSuperseded.instance, { lines: ["gone"] }),
    ]),
    true,
    4,
    current,
    HEVC,
    false,
  );
  assert.deepEqual(effects.withheldLines, ["old", "covered"]);
  assert.deepEqual(effects.publishLines, ["current", "silent"]);
  assert.deepEqual(logTexts(effects), [
    'INFO publish (mpv did not answer: left to the funnel): a newer error is showing, not overwriting it: "old"',
    'INFO publish (mpv did not answer: left to the funnel): "current"',
    'INFO publish (mpv did not answer: left to the funnel) — covered by the notice: not published: "covered"',
    'INFO publish (no sound either: nothing plays): "silent"',
    'INFO dropped "gone": its file is gone',
  ]);
  // The same marks, 3 against 4, but with no error showing there is nothing to overwrite, so the
  // line is published.
  assert.deepEqual(
    applier.settle(
      settlement([verdict(plain, { mark: 3, lines: ["no error shows"] })]),
      false,
      4,
      current,
      undefined,
      false,
    ).publishLines,
    ["no error shows"],
  );
});

test("effects run in their order: log, state, tick, recheck, withheld, published, silent picture", () => {
  // The callbacks write to one shared list, so the order across different kinds of effect is
  // checked, not just that each one ran.
  const calls: string[] = [];
  runVerdictEffects(
    {
      log: [{ warning: true, text: "w" }],
      videoUndecodable: HEVC,
      noPictureOutput: NoPictureOutput.texture,
      withdrawnHint: { generation: 1, output: NoPictureOutput.texture },
      withheldLines: ["a"],
      publishLines: ["b"],
      silentPicture: { generation: 1, lines: [], undecodable: HEVC },
    },
    {
      log: (entry) => calls.push(`log ${entry.text}`),
      // Records the keys of each change, which shows that the notice and the no-picture output go
      // out in a single state update.
      publishState: (changes) => calls.push(`state ${Object.keys(changes).join(",")}`),
      verdictChanged: () => calls.push("tick"),
      recheckNoPicture: () => calls.push("recheck"),
      withhold: (line) => calls.push(`withhold ${line}`),
      funnel: (line) => calls.push(`funnel ${line}`),
      noteSilentPicture: () => calls.push("silent"),
    },
  );
  assert.deepEqual(calls, [
    "log w",
    "state videoUndecodable,noPictureOutput",
    "tick",
    "recheck",
    "withhold a",
    "funnel b",
    "silent",
  ]);
  // The tick belongs to the undecodable verdict: the same call without one updates the state and
  // leaves the tick out.
  const noTick: string[] = [];
  runVerdictEffects(
    { noPictureOutput: NoPictureOutput.videoPlane },
    {
      log() {},
      publishState: () => noTick.push("state"),
      verdictChanged: () => noTick.push("tick"),
      recheckNoPicture() {},
      withhold() {},
      funnel() {},
      noteSilentPicture() {},
    },
  );
  assert.deepEqual(noTick, ["state"], "a no-picture output alone does not tick");
});

test("a no-picture hint still stands after a withdrawal only on two software-fallback readings", () => {
  const video = JSON.stringify([{ type: "video", codec: "h264" }]);
  // The defaults describe software decoding where hardware was requested, so a case names only
  // what differs. The spread comes last so that a case can replace the track list or the decoder.
  const reading = (values: Record<string, string>) =>
    new Map(Object.entries({ hwdec: "mediacodec", "hwdec-current": "no", "track-list": video, ...values }));
  // Each case holds its name, the two readings, whether the output is the video plane, and the
  // expected answer. An unconfigured output is only pending on the plane but counts as no picture
  // on the texture, so the same pair of readings gives false for one and true for the other. A
  // single reading with hardware decoding, no real video or a configured output is enough to drop
  // the hint.
  const cases: [string, Record<string, string>[], boolean, boolean][] = [
    ["plane: vid no twice", [{ vid: "no" }, { vid: "no" }], true, true],
    ["plane: vo-configured no is pending", [{ "vo-configured": "no" }, { "vo-configured": "no" }], true, false],
    ["plane: hardware decoding", [{ vid: "no" }, { vid: "no", "hwdec-current": "mediacodec" }], true, false],
    ["texture: vo-configured no twice", [{ "vo-configured": "no" }, { "vo-configured": "no" }], false, true],
    ["texture: no real video", [{ vid: "no", "track-list": "[]" }, { vid: "no" }], false, false],
    ["texture: a picture", [{ "vo-configured": "yes", vid: "1" }, { "vo-configured": "no" }], false, false],
  ];
  for (const [what, answers, plane, expected] of cases)
    assert.equal(noPictureStillStands(answers.map(reading), plane), expected, what);
});
