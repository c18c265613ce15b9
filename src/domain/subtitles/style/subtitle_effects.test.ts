/*
 * Checks the simplify-effects switch, its planned engine writes and the routine that puts a
 * decision into force. The switch tests run over a temporary preferences store and a recording
 * log, so stored values and log lines can be compared exactly. The write tests use a fake engine
 * that answers with scripted result codes and notes what it was sent, in order. Result codes fall
 * into three groups: 0 is done, -20 to -1 is refused, and a value such as -1000 is no clear
 * answer.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { tempPreferences } from "../../../../test/support/temp_preferences.ts";
import type { UserChoice } from "../../remote_flags/flag_decision.ts";
import { EngineOverrides } from "../../remote_flags/rule_matching.ts";
import {
  assFilterMayBeOnAfter,
  type EngineWritePair,
  kSimplifiedAssDropList,
  SubtitleEffectsSwitch,
  subtitleEffectsWrites,
  writeSubtitleEffects,
} from "./subtitle_effects.ts";

/**
 * A remote verdict against full effects, from rule-7. With `hard` it wins over a user who asked
 * for full effects; without it that user keeps them.
 */
const strip = (hard: boolean) => new EngineOverrides(new Map(), true, hard, "rule-7", ["rule-7"], ["rule-7"]);

/**
 * Stores the text before the switch exists and does not load it, so each test decides when the
 * read happens. Without an argument the key stays absent, which is the unset case.
 */
async function storedSwitch(stored?: string) {
  const store = await tempPreferences();
  if (stored !== undefined) await store.setString("subtitle_simplify_effects", stored);
  const log = new RecordingLog();
  return { store, log, effects: new SubtitleEffectsSwitch(async () => store, log) };
}

test("the decision over the stored choice and the remote verdict, with what the settings toggle shows and sets", async () => {
  // The stored choice is about simplifying while the decision is about full effects, so a stored
  // "on" gives FlagDecision(off, user_off). Text other than "on" or "off" reads as unset. In the
  // row held over the user, effects are already simplified and the choice is already "off", so the
  // toggle offers "on"; with no choice stored, the same verdict offers "off".
  const cases: [
    stored: string | undefined,
    overrides: EngineOverrides,
    decision: string,
    simplified: boolean,
    byRemote: boolean,
    heldOverUser: boolean,
    toggle: UserChoice,
  ][] = [
    [undefined, EngineOverrides.empty, "FlagDecision(on, default)", false, false, false, "on"],
    ["on", EngineOverrides.empty, "FlagDecision(off, user_off)", true, false, false, "off"],
    ["off", strip(true), "FlagDecision(off, remote_hard, rule-7)", true, true, true, "on"],
    [undefined, strip(true), "FlagDecision(off, remote_hard, rule-7)", true, true, false, "off"],
    ["off", strip(false), "FlagDecision(on, user_on)", false, false, false, "on"],
    [undefined, strip(false), "FlagDecision(off, remote_block, rule-7)", true, true, false, "off"],
    ["garbage", EngineOverrides.empty, "FlagDecision(on, default)", false, false, false, "on"],
  ];
  for (const [stored, overrides, decision, simplified, byRemote, heldOverUser, toggle] of cases) {
    const { effects } = await storedSwitch(stored);
    await effects.load();
    // The getters work from the current choice and overrides at each read, so setting the
    // overrides after the load is enough.
    effects.overrides = overrides;
    const what = `${stored} / ${String(overrides.fullAssEffectsVerdict.kind)}`;
    assert.equal(String(effects.decision), decision, what);
    assert.deepEqual(
      [effects.simplified, effects.byRemote, effects.heldOverUser, effects.toggleTarget],
      [simplified, byRemote, heldOverUser, toggle],
      what,
    );
  }
});

test("the user's choice: in force at once, announced, stored (unset removes it), never overwritten by a later read", async () => {
  const { store, log, effects } = await storedSwitch("off");
  let heard = 0;
  effects.onChange(() => heard++);
  // Left unawaited on purpose: the read is waiting for the store when the choice below is made. It
  // then finds the choice set by the user and must not put the stored "off" back.
  const loading = effects.load();
  await effects.setUserChoice("on");
  await loading;
  await effects.load();
  assert.equal(effects.userChoice, "on");
  // Only the user's change is announced; neither load calls the listener.
  assert.equal(heard, 1);
  assert.equal(store.getString("subtitle_simplify_effects"), "on");
  await effects.setUserChoice("unset");
  assert.equal(store.containsKey("subtitle_simplify_effects"), false);
  assert.deepEqual(log.lines, ["INFO user: simplify on", "INFO user: simplify unset"]);

  let reads = 0;
  const failing = new SubtitleEffectsSwitch(async () => {
    reads++;
    throw new Error("disk gone");
  }, log);
  // A failed read leaves the switch not loaded and clears the pending promise, so the second call
  // reads again. The count is compared before the next choice, because saving asks for the
  // preferences too and would raise it to 3.
  await failing.load();
  await failing.load();
  assert.equal(reads, 2, "a failed read is tried again");
  await failing.setUserChoice("on");
  assert.equal(failing.simplified, true, "the choice holds for the process");
  assert.deepEqual(log.matching(/WARN/), [
    "WARN reading the user's choice failed: Error: disk gone",
    "WARN reading the user's choice failed: Error: disk gone",
    "WARN saving the user's choice failed: Error: disk gone",
  ]);
});

test("planned writes: the drop filter with strip, the engine's default back only when it was stripped", () => {
  // Splitting at commas without a backslash must give the two patterns back. An unescaped comma,
  // as in a {0,6} count, would cut a pattern in half.
  assert.equal(kSimplifiedAssDropList.split(/(?<!\\),/).length, 2, "each comma inside a pattern is escaped");
  assert.ok(kSimplifiedAssDropList.includes(String.raw`{0\,6}`));
  // Undoing a strip restores "yes", "scale" or "force" as reported; another default, here "no",
  // becomes "scale". Without a strip in force nothing is written.
  assert.deepEqual(subtitleEffectsWrites("force", false, true), [["sub-ass-override", "force"]]);
  assert.deepEqual(subtitleEffectsWrites("no", false, true), [["sub-ass-override", "scale"]]);
  assert.deepEqual(subtitleEffectsWrites("yes", false, false), []);
  assert.deepEqual(subtitleEffectsWrites(undefined, true, false), [
    ["sub-filter-regex-plain", "no"],
    ["sub-filter-regex", kSimplifiedAssDropList],
    ["sub-filter-regex-enable", "yes"],
    ["sub-ass-override", "strip"],
  ]);
  // For "no", a refusal (-5) keeps the earlier belief, 0 means off, and -1000 has to count as
  // possibly on. Writing "yes" counts as possibly on even when refused.
  assert.deepEqual(
    [
      [false, -1000, "no"],
      [true, -5, "no"],
      [false, -5, "no"],
      [false, 0, "no"],
      [false, -5, "yes"],
    ].map(([was, code, value]) => assFilterMayBeOnAfter(was as boolean, code as number, value as string)),
    [true, true, false, false, true],
  );
});

/**
 * The codes answer the override writes in turn, then 0 once they run out; batches are answered 0
 * regardless. Reading the default is not recorded.
 */
function engine(codes: number[], engineDefault = "yes") {
  const writes: string[] = [];
  return {
    writes,
    writers: {
      readDefault: async () => engineDefault,
      writeOverride: async (value: string) => {
        writes.push(`sub-ass-override=${value}`);
        return codes.shift() ?? 0;
      },
      writeBatch: async (batch: readonly EngineWritePair[]) => {
        writes.push(
          batch.map(([key, value]) => `${key}=${key === "sub-filter-regex" ? "<drop list>" : value}`).join(" "),
        );
        return 0;
      },
    },
  };
}

test("writing a decision to the playing file: what is written and the state after each answer", async () => {
  const filterOn = "sub-filter-regex-plain=no sub-filter-regex=<drop list> sub-filter-regex-enable=yes";
  const clear = { strip: false, unsure: false };
  // After no answer the filter stays on, since "strip" may be in force, and the unsure state makes
  // the next call write again although the wanted value is unchanged. A refused lift leaves the
  // filter alone because the engine still strips.
  const cases: [
    what: string,
    from: typeof clear,
    simplify: boolean,
    codes: number[],
    writes: string[],
    after: typeof clear,
  ][] = [
    ["simplify, answered", clear, true, [0], [filterOn, "sub-ass-override=strip"], { strip: true, unsure: false }],
    ["simplify, no answer", clear, true, [-1000], [filterOn, "sub-ass-override=strip"], { strip: true, unsure: true }],
    [
      "simplify, refused: the filter is taken back",
      clear,
      true,
      [-5],
      [filterOn, "sub-ass-override=strip", "sub-filter-regex-enable=no"],
      clear,
    ],
    [
      "lift, answered",
      { strip: true, unsure: false },
      false,
      [0],
      ["sub-ass-override=yes", "sub-filter-regex-enable=no"],
      clear,
    ],
    [
      "lift, refused",
      { strip: true, unsure: false },
      false,
      [-5],
      ["sub-ass-override=yes"],
      { strip: true, unsure: false },
    ],
    ["nothing to change", clear, false, [], [], clear],
    [
      "unsure: written again",
      { strip: true, unsure: true },
      true,
      [0],
      [filterOn, "sub-ass-override=strip"],
      { strip: true, unsure: false },
    ],
  ];
  for (const [what, from, simplify, codes, writes, after] of cases) {
    const rig = engine(codes);
    assert.deepEqual(await writeSubtitleEffects(from, simplify, rig.writers), after, what);
    assert.deepEqual(rig.writes, writes, what);
  }
});
