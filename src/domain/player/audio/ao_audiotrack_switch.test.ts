/*
 * Checks how a native crash is blamed on the audio path, how the session mark is kept, and how the
 * next launch acts on both. The pure functions are tested with tables; the mark is tested first on
 * a bare switch under a manual clock, then through a real player, and last across a child process
 * that dies. The mark is read back through its preference key, since a later process has only the
 * stored value to go by. Writes run in one chain inside the switch, so the tests await a switch
 * call before they read the store.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { removeEngineScratch } from "../../../../test/support/engine_support.ts";
import { runCrashChild } from "../../../../test/support/crash_child.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { makeTestMedia, type TestMedia } from "../../../../test/support/media_maker.ts";
import { startTestPlayback, TaggedLog, testAudioOutputSwitch } from "../../../../test/support/player_support.ts";
import { exitHistoryOver } from "../../../../test/support/exit_history.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { appLifecycleProvider } from "../../../core/app/app_lifecycle_provider.ts";
import { toDisposable } from "../../../core/pure/disposable.ts";
import type { AppLifecycleState } from "../../../core/view_binding/app_lifecycle.ts";
import { JsonPreferencesStore } from "../../../host/linux/json_preferences_store.ts";
import { FlagDecision, FlagReason } from "../../remote_flags/flag_decision.ts";
import { RemoteVerdict } from "../../remote_flags/rule_matching.ts";
import {
  aoCrashImplicatesAudio,
  aoRevertReasonForExit,
  aoSwitchHudNote,
  hudAudioOutWithSwitch,
} from "./ao_audiotrack_switch.ts";
import { readOsdExitEvidence } from "../../diagnostics/osd_self_heal.ts";

/**
 * Shared by all tests here, so each store gets its own file name; a mark left in one would
 * otherwise be judged or overwritten by another.
 */
const folder = tempDir("vorlan-ao-switch-");
let media: TestMedia;
// The engine's workers never hold the process open, and nothing else here does while the tests wait for them.
let keepAlive: NodeJS.Timeout;
before(async () => {
  keepAlive = setInterval(() => {}, 1_000);
  media = await makeTestMedia();
});
after(async () => {
  // The interval goes first, so a failing removal below cannot leave it holding the process open.
  clearInterval(keepAlive);
  await media.remove();
  await removeEngineScratch();
});

describe("crash attribution and statistics notes", () => {
  test("a native crash implicates the audio path by its thread, else by its top frame", () => {
    // The thread decides first and the frame counts only for an undecided thread. "dec/audio"
    // contains "audio" but is matched before that check, so its libmpv frame is never looked at.
    // "core" is undecided: a libmpv frame implicates audio, while "libc.so (abort+164)" has a
    // known shape and names nothing of audio. "base.apk+0x10" implicates it through the module
    // name alone.
    const cases: [thread: string | undefined, frame: string | undefined, implicates: boolean][] = [
      ["AudioTrack", undefined, true],
      ["ao/pipewire", undefined, true],
      ["dec/audio", "libmpv.so+0x1234", false],
      ["RenderThread", undefined, false],
      ["core", "libmpv.so+0x1a2b3c", true],
      ["mpv core", "libc.so (abort+164)", false],
      ["binder:123_4", "base.apk+0x10", true],
      ["core", "??? somewhere", true],
      // The launcher here sees only the signal: no thread, no frame.
      [undefined, undefined, true],
    ];
    for (const [thread, frame, implicates] of cases)
      assert.equal(aoCrashImplicatesAudio(thread, frame), implicates, `${thread} / ${frame}`);
    assert.equal(
      aoRevertReasonForExit({ timestampMs: 1, reasonName: "CRASH_NATIVE", crashThread: "AudioTrack" }),
      "native_crash",
    );
    // The reason name is checked before the thread, so even an AudioTrack thread gives no revert
    // reason unless the exit was a native crash.
    assert.equal(aoRevertReasonForExit({ timestampMs: 1, reasonName: "ANR", crashThread: "AudioTrack" }), undefined);
  });

  test("the statistics note says why AudioTrack is off", () => {
    // The detail in brackets comes from the decision's rule for remote reasons and from the second
    // argument for self-heal. Without a detail the brackets go too, as with the remote block. An
    // unsupported output gives no note although its decision is off.
    const cases: [FlagDecision | undefined, string | undefined, string][] = [
      [new FlagDecision(true, FlagReason.compiledDefault), undefined, ""],
      [new FlagDecision(false, FlagReason.unsupported), undefined, ""],
      [new FlagDecision(false, FlagReason.remoteBlock), undefined, "audiotrack off:remote_block"],
      [new FlagDecision(false, FlagReason.remoteHard, "r9"), undefined, "audiotrack off:remote_hard(r9)"],
      [new FlagDecision(false, FlagReason.selfHeal), "native_crash", "audiotrack off:self_heal(native_crash)"],
    ];
    for (const [decision, reason, note] of cases) assert.equal(aoSwitchHudNote(decision, reason), note);
    assert.equal(
      hudAudioOutWithSwitch("opensles", "audiotrack off:remote_block"),
      "opensles · audiotrack off:remote_block",
    );
    // Empty parts are dropped before joining, so no lone separator is left.
    assert.equal(hudAudioOutWithSwitch("", ""), "");
  });
});

describe("the session mark", () => {
  async function switchAt(sdk: number) {
    const clock = new ManualClock();
    const preferences = await JsonPreferencesStore.open(path.join(folder, `sdk${sdk}.json`));
    const audioOutput = testAudioOutputSwitch(preferences, { clock, sdk });
    // Loading comes before any mark, because a mark is stored with the build number, which stays
    // -1 until the load has read it.
    await audioOutput.load();
    // A confirmed session may be stored as 0 rather than removed, so missing and 0 both count as
    // unmarked.
    const marked = () => (preferences.getInt("ao_audiotrack_active_since_ms") ?? 0) > 0;
    return { clock, audioOutput, marked };
  }

  test("below SDK 30 it covers 60 s after an open or a track change; from 30 on the whole foreground playback", async () => {
    const old = await switchAt(29);
    await old.audioOutput.onPlayback(true, true);
    assert.equal(old.marked(), true);
    // Without a reconfiguration the running timer is left alone, so the window still ends 60,000
    // ms after the open, not after this call.
    await old.audioOutput.onPlayback(true, false);
    await old.clock.advance(60_000);
    await old.audioOutput.setSessionLive(false);
    assert.equal(old.marked(), false, "confirmed by the window's end, without any user action");
    await old.audioOutput.onPlayback(true, true);
    assert.equal(old.marked(), true, "a track change marks it again");

    // From SDK 30 on no timer is started, so ten minutes of playback leave the mark in place until
    // playback ends.
    const recent = await switchAt(33);
    await recent.audioOutput.onPlayback(true, true);
    await recent.clock.advance(600_000);
    assert.equal(recent.marked(), true);
    await recent.audioOutput.onPlayback(false, false);
    assert.equal(recent.marked(), false);
    assert.equal(recent.clock.pendingTimers, 0);
  });

  test("through the player: an open in the foreground marks the session, going to the background and stopping confirm it", async () => {
    const preferences = await JsonPreferencesStore.open(path.join(folder, "lifecycle.json"));
    const audioOutput = testAudioOutputSwitch(preferences);
    const listeners = new Set<(state: AppLifecycleState, previous: AppLifecycleState | undefined) => void>();
    let state: AppLifecycleState = "resumed";
    const lifecycle = {
      get state() {
        return state;
      },
      addListener: (listener: (next: AppLifecycleState, previous: AppLifecycleState | undefined) => void) => {
        listeners.add(listener);
        return toDisposable(() => void listeners.delete(listener));
      },
    };
    const move = async (next: AppLifecycleState) => {
      const previous = state;
      state = next;
      for (const listener of listeners) listener(next, previous);
      // Passing the current value queues nothing and returns the pending save chain, so this waits
      // for whatever write the listeners caused.
      await audioOutput.setSessionLive(audioOutput.sessionLive);
    };
    const playback = await startTestPlayback({
      preferences,
      audioOutput,
      overrides: [appLifecycleProvider.overrideWithValue(lifecycle)],
    });
    const marked = () => (preferences.getInt("ao_audiotrack_active_since_ms") ?? 0) > 0;
    try {
      const { notifier } = playback;
      const engaged: boolean[] = [];
      notifier.engagementChanges.listen((value) => engaged.push(value));
      const lease = notifier.acquire();
      assert.equal(await notifier.open(media.clip, lease, "Clip", "notApplicable"), "opened");
      await audioOutput.setSessionLive(true);
      assert.equal(marked(), true);
      await move("paused");
      assert.deepEqual([audioOutput.sessionLive, marked()], [false, false]);
      await move("resumed");
      assert.deepEqual([audioOutput.sessionLive, marked()], [true, true]);
      await notifier.release(lease);
      await audioOutput.setSessionLive(false);
      assert.deepEqual([audioOutput.sessionLive, marked()], [false, false]);
      // Going to the background and back added no value: engagement follows the lease, while the
      // mark follows the foreground too.
      assert.deepEqual(engaged, [true, false], "engaged while the lease held the player");
    } finally {
      await playback.dispose();
    }
    assert.equal(listeners.size, 0, "the player stops following the lifecycle when it ends");
  });

  test("an app killed with SIGSEGV in a live AudioTrack session: the next launch reverts AudioTrack from the launcher's record", async () => {
    const prefsFile = path.join(folder, "crashed_run.json");
    const records = path.join(folder, "exit_records");
    const preferences = await runCrashChild("audiotrack_crash_child.ts", prefsFile, records, media.clip);
    // Load asks for exit evidence only when a stored time is above 0, so without this mark the
    // crash would go unjudged.
    assert.ok((preferences.getInt("ao_audiotrack_active_since_ms") ?? 0) > 0, "the crashed run left its mark");
    const log = new TaggedLog();
    const history = exitHistoryOver(records, path.join(folder, "data"), async () => preferences, log);
    const capture = history.captureAtStartup();
    const clock = new ManualClock();
    // No SDK level is given, so it is 0, as the warning below shows. Zero means unknown, and exit
    // records then still count as readable.
    const next = testAudioOutputSwitch(preferences, {
      log,
      readExitEvidence: (times) => readOsdExitEvidence(times, history, clock),
    });
    // The capture must finish before the load, which looks up the crashed run's exit record
    // through the same history.
    await capture;
    await next.load();
    assert.equal(next.revertReason, "native_crash");
    assert.deepEqual(log.matching(/self-heal/), [
      "WARNING [AudioOutput] self-heal: AudioTrack off, native_crash@1 (sdk 0): OpenSL ES, stereo",
    ]);
    // Reverting also clears the mark, so a further launch does not find the same session still
    // open.
    assert.equal(preferences.getInt("ao_audiotrack_active_since_ms"), 0);
    assert.equal(next.decide(RemoteVerdict.none).toString(), "FlagDecision(off, self_heal)");

    // This launch's player starts on OpenSL ES.
    const playback = await startTestPlayback({ preferences, audioOutput: next, log });
    try {
      const lease = playback.notifier.acquire();
      assert.equal(await playback.notifier.open(media.clip, lease, "After", "notApplicable"), "opened");
      assert.ok(
        log.lines.includes("WARNING [PlayerService] ao_audiotrack FlagDecision(off, self_heal): OpenSL ES (stereo)"),
      );
      // The file is open, yet nothing is marked: a mark during OpenSL ES playback would let a
      // crash there count against AudioTrack.
      assert.equal(next.sessionLive, false, "no AudioTrack session to mark");
    } finally {
      await playback.dispose();
    }
  });
});
