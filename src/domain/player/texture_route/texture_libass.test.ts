/*
 * Exercises the T1 switch and its gate over a preferences file on disk, with a recording log and,
 * by default, a fresh manual clock. A test plays out several app launches by loading a new switch
 * over the same path, so a session's effects reach the next one through stored keys, not memory.
 * Some of the switch's writes are started without being awaited, so a test has to let them settle
 * before it reads the store or launches again.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, test } from "node:test";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { JsonPreferencesStore } from "../../../host/linux/json_preferences_store.ts";
import type { StoredExitRecord } from "../../diagnostics/exit_history_store.ts";
import { RemoteVerdict } from "../../remote_flags/rule_matching.ts";
import { OsdExitEvidence, OsdSelfHealKeys, OsdSelfHealStore } from "../../diagnostics/osd_self_heal.ts";
import {
  DEGRADE_KEY,
  parseTextureLibassDegrade,
  STALL_STREAK_KEY,
  TextureCanvasGate,
  TextureLibassHost,
  TextureLibassSwitch,
  USER_KEY,
} from "./texture_libass.ts";

const folder = tempDir("vorlan-texture-libass-");
let files = 0;

/** One app launch over a preferences file: a fresh switch, loaded. */
async function launch(
  file: string,
  options: { build?: number; sdk?: number; exits?: StoredExitRecord[]; clock?: ManualClock } = {},
) {
  const prefs = await JsonPreferencesStore.open(file);
  const log = new RecordingLog();
  const clock = options.clock ?? new ManualClock();
  // One entry per evidence request, so the length tells how often a launch asked for exit records.
  const evidenceReads: number[][] = [];
  const textureSwitch = new TextureLibassSwitch({
    preferences: async () => prefs,
    build: async () => options.build ?? 57,
    host: () => new TextureLibassHost(options.sdk ?? 0),
    clock,
    readExitEvidence: async (times) => {
      evidenceReads.push([...times]);
      return new OsdExitEvidence(options.exits ?? []);
    },
    store: new OsdSelfHealStore(OsdSelfHealKeys.textureLibass, async () => prefs, log),
    log,
  });
  // Loading adds nothing here: a revert found at launch shows in revertReason and freshRevert,
  // while this stream carries those raised during the session.
  const reverts: string[] = [];
  textureSwitch.reverts.listen((reason) => reverts.push(reason));
  // Must finish before a test reports a stall, because loading sets the build number and the
  // stored streak that noteStalled builds on.
  await textureSwitch.load();
  const gate = new TextureCanvasGate(textureSwitch, () => RemoteVerdict.none);
  // noteStalled and noteCanvasConfirmed return before their writes are done. The setImmediate turn
  // lets the pending promise callbacks reach the store first; flushing straight away could miss a
  // write not yet handed over.
  const settle = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    await prefs.flushed();
  };
  return { prefs, log, clock, textureSwitch, gate, reverts, evidenceReads, settle };
}

const freshFile = () => path.join(folder, `prefs-${++files}.json`);

describe("degrade record", () => {
  test("the last '@' then an integer build; at most two ':' pieces of known wire names", () => {
    const cases: [string, string | undefined][] = [
      ["viewkit:frame_drops@57", "viewkit frame_drops 57"],
      ["viewkit@57", "viewkit - 57"],
      ["canvas_075:frame_drops@57", "canvas_075 frame_drops 57"],
      ["source_size@1@57", undefined],
      ["@57", undefined],
      ["x@57", undefined],
      ["canvas_075@abc", undefined],
      ["canvas_075:bogus@57", undefined],
      ["canvas_075:frame_drops:x@57", undefined],
      ["canvas_075", undefined],
    ];
    for (const [text, want] of cases) {
      const record = parseTextureLibassDegrade(text);
      assert.equal(record ? `${record.level} ${record.cause ?? "-"} ${record.build}` : undefined, want, text);
    }
  });

  test("a record counts for its own build only: viewkit keeps T1 off as slow, canvas_075 starts the ladder there", async () => {
    // A viewkit record without a cause loads as frame_drops, and a cause is what makes the gate
    // treat T1 as reverted. canvas_075 sets a level but no cause, so T1 stays on. Under build 58
    // the 57 record is ignored.
    const cases: [string, number, string, string, boolean][] = [
      ["viewkit:frame_drops@57", 57, "viewkit", "frame_drops", false],
      ["viewkit@57", 57, "viewkit", "frame_drops", false],
      ["viewkit:frame_drops@57", 58, "none", "-", true],
      ["canvas_075@57", 57, "canvas_075", "-", true],
    ];
    for (const [stored, build, level, cause, on] of cases) {
      const file = freshFile();
      const seed = await JsonPreferencesStore.open(file);
      await seed.setString(DEGRADE_KEY, stored);
      const { textureSwitch, gate } = await launch(file, { build });
      const decision = gate.decide(true);
      assert.deepEqual(
        [textureSwitch.degradeLevel, textureSwitch.degradeCause ?? "-", decision.on],
        [level, cause, on],
        `${stored} under build ${build}`,
      );
      // "slow" rather than "reverted" because the cause comes from the degrade record while
      // revertReason is still undefined.
      if (!on) assert.equal(textureSwitch.offNote(decision), "slow");
    }
  });
});

describe("controller stalls", () => {
  test("one hung launch is off for the session; a confirmed canvas later clears it; two in a row revert the build once", async () => {
    const file = freshFile();
    const first = await launch(file);
    first.textureSwitch.noteStalled();
    // The repeat is ignored within one session; if it counted, the streak would reach 2 and revert
    // the build here.
    first.textureSwitch.noteStalled();
    const stalled = first.gate.decide(true);
    assert.deepEqual([stalled.on, first.textureSwitch.offNote(stalled)], [false, "stalled"]);
    await first.settle();
    assert.equal(first.prefs.getInt(STALL_STREAK_KEY), 1);
    assert.deepEqual(first.log.matching(/hung/), [
      "WARN the texture controller hung: T1 off for this session (1 in a row)",
    ]);

    // The stall flag lives in memory, so a new switch starts without it, and a loaded streak of 1
    // does not turn T1 off by itself.
    const confirmed = await launch(file);
    assert.equal(confirmed.gate.decide(true).on, true, "a new session is on again");
    confirmed.textureSwitch.noteCanvasConfirmed();
    await confirmed.settle();
    // A streak of zero is stored by removing the key.
    assert.equal(confirmed.prefs.containsKey(STALL_STREAK_KEY), false);

    // Counting starts over after the confirmed canvas: this launch stores 1, the next adds one,
    // and 2 is the point where the build is reverted.
    const hungOnce = await launch(file);
    hungOnce.textureSwitch.noteStalled();
    await hungOnce.settle();
    const second = await launch(file);
    second.textureSwitch.noteStalled();
    await second.settle();
    assert.deepEqual(second.reverts, ["canvas_unconfirmed"]);
    assert.ok(
      second.log.lines.includes(
        "WARN self-heal: T1 off, canvas_unconfirmed@57 (the texture controller hung, 2 launches in a row)",
      ),
    );
    // The revert resets the streak, so the stored reason and build alone keep T1 off from here on.
    assert.deepEqual(
      [
        second.prefs.containsKey(STALL_STREAK_KEY),
        second.prefs.getString("texture_libass_revert_reason"),
        second.prefs.getInt("texture_libass_revert_build"),
      ],
      [false, "canvas_unconfirmed", 57],
    );

    const third = await launch(file);
    const decision = third.gate.decide(true);
    assert.deepEqual(
      [decision.on, third.textureSwitch.revertReason, third.textureSwitch.offNote(decision)],
      [false, "canvas_unconfirmed", "reverted"],
    );
    const newer = await launch(file, { build: 58 });
    assert.equal(newer.gate.decide(true).on, true, "a newer build tries again");
  });
});

describe("launch judgement", () => {
  test("a session that died natively reverts T1 for its build as a fresh revert; a raised build lifts it once", async () => {
    const file = freshFile();
    const clock = new ManualClock();
    const playing = await launch(file, { clock });
    // The session is not marked as ended, so the next launch finds its start time still stored and
    // has something to judge.
    await playing.textureSwitch.setSessionLive(true);
    const since = playing.prefs.getInt("texture_libass_active_since_ms")!;
    assert.equal(playing.prefs.getInt("texture_libass_active_build"), 57);
    const crash = [{ timestampMs: since + 5_000, reasonName: "CRASH_NATIVE" }];

    const after = await launch(file, { exits: crash });
    assert.deepEqual(
      [after.textureSwitch.revertReason, after.textureSwitch.freshRevert, after.gate.decide(true).on],
      ["native_crash", "native_crash", false],
    );
    assert.ok(after.log.lines.includes("WARN self-heal: T1 off, native_crash@57 (sdk 0)"));
    // The reason is already in the stored state this time, so it still applies but is not reported
    // as fresh.
    const again = await launch(file, { exits: crash });
    assert.deepEqual(
      [again.textureSwitch.revertReason, again.textureSwitch.freshRevert],
      ["native_crash", undefined],
      "still off, no longer fresh",
    );

    const lifted = await launch(file, { build: 58, exits: crash });
    assert.deepEqual(
      [
        lifted.textureSwitch.revertReason,
        lifted.gate.decide(true).on,
        lifted.prefs.getInt("texture_libass_retry_count"),
      ],
      [undefined, true, 1],
    );
  });

  test("exit records are read only where the host keeps exit reasons, within the judgement's wait", async () => {
    // 29 is just below the level where exit reasons exist and 30 is the first with them; 0 means
    // unknown, and the read is then attempted.
    for (const [sdk, reads] of [
      [29, 0],
      [30, 1],
      [0, 1],
    ] as const) {
      const file = freshFile();
      // Leaves a start time behind. Without one, loading skips the evidence read whatever the SDK
      // level, and the cases could not differ.
      await (await launch(file)).textureSwitch.setSessionLive(true);
      const next = await launch(file, { sdk });
      assert.equal(next.evidenceReads.length, reads, `sdk ${sdk}`);
      assert.equal(new TextureLibassHost(sdk).exitReasonsReadable, reads === 1);
    }
  });

  test("a preferences store that cannot open leaves the defaults and says so", async () => {
    const log = new RecordingLog();
    const broken = new TextureLibassSwitch({
      preferences: () => Promise.reject(new Error("disk gone")),
      build: async () => 57,
      host: () => new TextureLibassHost(0),
      clock: new ManualClock(),
      // Not reached, since loading stops at the rejected preferences.
      readExitEvidence: async () => undefined,
      store: new OsdSelfHealStore(OsdSelfHealKeys.textureLibass, () => Promise.reject(new Error("disk gone")), log),
      log,
    });
    // Resolves despite the rejection: the error is caught and logged, and the fields keep their
    // initial values.
    await broken.load();
    assert.deepEqual([broken.userChoice, broken.degradeLevel, broken.revertReason], ["unset", "none", undefined]);
    assert.deepEqual(log.lines, ["WARN load failed, using defaults: Error: disk gone"]);
  });
});

describe("the user's choice", () => {
  test("on clears every build reason and raises the epoch, not a session stall; off and unset are stored", async () => {
    const file = freshFile();
    const seed = await JsonPreferencesStore.open(file);
    // One reason of each stored kind, so the single "on" below has to clear them all.
    await Promise.all([
      seed.setString(DEGRADE_KEY, "viewkit:frame_drops@57"),
      seed.setInt(STALL_STREAK_KEY, 1),
      seed.setString("texture_libass_revert_reason", "anr"),
      seed.setInt("texture_libass_revert_build", 57),
    ]);
    const r = await launch(file);
    assert.equal(r.gate.decide(true).on, false);
    assert.equal(r.gate.toggleTarget(true), "on");
    await r.textureSwitch.setUserChoice("on");
    await r.prefs.flushed();
    assert.deepEqual([r.gate.decide(true).toString(), r.textureSwitch.epoch], ["FlagDecision(on, user_on)", 1]);
    assert.deepEqual(
      [
        r.prefs.getString(USER_KEY),
        r.prefs.containsKey(DEGRADE_KEY),
        r.prefs.containsKey(STALL_STREAK_KEY),
        r.prefs.getString("texture_libass_revert_reason"),
      ],
      ["on", false, false, ""],
    );
    assert.equal(r.gate.toggleTarget(true), "off");

    // The earlier "on" reset the streak, so this is the first stall in a row and holds for the
    // session without reverting the build.
    r.textureSwitch.noteStalled();
    const stalled = r.gate.decide(true);
    assert.deepEqual([stalled.on, r.textureSwitch.offNote(stalled)], [false, "stalled"]);
    await r.textureSwitch.setUserChoice("on");
    assert.equal(r.gate.decide(true).on, false, "a session stall outlasts the user's on");
    // The user is already on, so the target is worked out as if the build reasons were cleared.
    // The stall still blocks T1, which leaves "off" as the useful tap.
    assert.equal(r.gate.toggleTarget(true), "off");

    await r.textureSwitch.setUserChoice("off");
    assert.equal(r.prefs.getString(USER_KEY), "off");
    // Unset has no stored value of its own; loading reads a missing key as unset.
    await r.textureSwitch.setUserChoice("unset");
    assert.equal(r.prefs.containsKey(USER_KEY), false);
  });

  test("toggle targets: on → off; off with the user unset → on; a hard block with the user on → off", async () => {
    const r = await launch(freshFile());
    assert.equal(r.gate.toggleTarget(true), "off");
    await r.textureSwitch.setUserChoice("off");
    assert.equal(r.gate.toggleTarget(true), "on");
    await r.textureSwitch.setUserChoice("on");
    // Shares the switch but swaps the verdict, so the remote block is the one thing that differs
    // from the gate above.
    const blocked = new TextureCanvasGate(r.textureSwitch, () => new RemoteVerdict("hardBlock", "r1"));
    const decision = blocked.decide(true);
    assert.deepEqual(
      [decision.on, r.textureSwitch.offNote(decision), blocked.toggleTarget(true)],
      [false, "remote", "off"],
    );
  });
});
