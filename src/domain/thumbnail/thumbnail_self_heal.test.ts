/*
 * Tests how thumbnail self-heal decides, at launch, whether thumbnails may use the engine. Small
 * tests feed it hand-written markers and an in-memory store; the last one kills a real child
 * process in the middle of a job and then plays several app launches. What one launch passes to
 * the next lies on disk as marker files, exit records and preferences. `evaluate` has to come
 * first, because it reads the old markers, and successes reported before it are not counted.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { promises as fs, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { systemClock } from "../../core/utils/clock.ts";
import { NativeLibrary } from "../../engine_wrapper/player/native_library.ts";
import { classifyExit, makeExitRecord, writeExitRecord } from "../../host/linux/exit_records.ts";
import { JsonPreferencesStore } from "../../host/linux/json_preferences_store.ts";
import { APP_EXIT_CODES } from "../../main/error_hooks.ts";
import { readOsdExitEvidence } from "../diagnostics/osd_self_heal.ts";
import { exitHistoryOver } from "../../../test/support/exit_history.ts";
import { RecordingLog } from "../../../test/support/recording_log.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { makeThumbnailMedia, type ThumbnailMedia } from "../../../test/support/thumbnail_media.ts";
import { makeThumbnailRig } from "../../../test/support/thumbnail_rig.ts";
import {
  PrefsThumbnailSelfHealStore,
  ThumbnailSelfHeal,
  ThumbnailSelfHealHost,
  type ThumbnailSelfHealStore,
} from "./thumbnail_self_heal.ts";
import { ThumbnailSelfHealState } from "./thumbnail_self_heal_verdict.ts";

const folder = tempDir("vorlan-thumb-heal-");
let media: ThumbnailMedia;
let libraryPath: string;

before(async () => {
  const library = new NativeLibrary();
  library.ensureInitialized();
  libraryPath = library.path!;
  media = await makeThumbnailMedia(folder, { long: false });
});

function memoryStore(
  initial = new ThumbnailSelfHealState(),
): ThumbnailSelfHealStore & { state: ThumbnailSelfHealState; writes: number } {
  // `read` returns the current state and not `initial`, so a write is seen by the next read. The
  // write counter lets a test prove that nothing was stored.
  const store = {
    state: initial,
    writes: 0,
    read: async () => store.state,
    write: async (state: ThumbnailSelfHealState) => {
      store.state = state;
      store.writes++;
    },
  };
  return store;
}

test("the host's API level, and where exit reasons are readable", () => {
  // The first argument decides when it is marked as supported, so 33 wins over 29. Otherwise the
  // second one's version is used, and 0 when both are missing. Of these levels only 29 counts as
  // unreadable; the unknown level 0 does not.
  const cases: [Parameters<typeof ThumbnailSelfHealHost.current>, string, boolean][] = [
    [[{ supported: true, sdkInt: 33 }, { sdkVersion: 29 }], "android(sdk 33)", true],
    [[{ supported: false, sdkInt: 33 }, { sdkVersion: 29 }], "android(sdk 29)", false],
    [[undefined, undefined], "android(sdk 0)", true],
    [[undefined, { sdkVersion: 30 }], "android(sdk 30)", true],
  ];
  for (const [args, text, readable] of cases) {
    const host = ThumbnailSelfHealHost.current(...args);
    assert.deepEqual([host.toString(), host.exitReasonsReadable], [text, readable], text);
  }
});

test("markers are read and deleted at evaluation; one of another build is ignored, an unreadable one counts without a pid", async () => {
  const markers = path.join(folder, "markers-read");
  await fs.mkdir(markers, { recursive: true });
  const write = (name: string, content: string, ms: number) => {
    const file = path.join(markers, name);
    writeFileSync(file, content);
    // `utimesSync` takes seconds, hence the division by 1000.
    utimesSync(file, ms / 1000, ms / 1000);
  };
  // The first line of a marker is the build and the second the process id. Build 6 differs from
  // the current 7, so that marker leaves no trace in the log.
  const cases: [string, [string, string][], string][] = [
    ["old build", [["thumb_engine_inflight_0", "6\n4242"]], ""],
    ["empty", [["thumb_engine_inflight_0", ""]], 'liveness="unreadable:1/2"'],
    ["build only", [["thumb_engine_inflight_0", "7"]], 'liveness="unreadable:1/2"'],
    ["not a number", [["thumb_engine_inflight_0", "7\nabc"]], 'liveness="unreadable:1/2"'],
  ];
  for (const [name, files, expected] of cases) {
    for (const [file, content] of files) write(file, content, 1_700_000_000_000);
    write("unrelated.txt", "x", 1_700_000_000_000);
    const log = new RecordingLog();
    // A new store for each case keeps the count at 1/2; a shared one would carry the streak from
    // one case to the next.
    const heal = new ThumbnailSelfHeal({
      markerFolder: async () => markers,
      build: async () => "7",
      store: memoryStore(),
      readExitEvidence: async () => undefined,
      log,
    });
    assert.equal(await heal.evaluate(), true, name);
    assert.equal(log.lines.join("\n").includes(expected), true, `${name}: ${log.lines.join("\n")}`);
    // An empty expectation is contained in any text, so the check above proves nothing for the old
    // build. This one demands an empty log.
    if (expected === "") assert.deepEqual(log.lines, [], name);
    // Markers are removed whether they counted or not, and files with other names stay.
    assert.deepEqual(await fs.readdir(markers), ["unrelated.txt"], name);
    // Each call gives the next number, and every new instance starts again at 0.
    assert.equal(heal.nextMarkerPath(), path.join(markers, "thumb_engine_inflight_0"));
    assert.equal(heal.nextMarkerPath(), path.join(markers, "thumb_engine_inflight_1"));
  }
});

test("a store that fails: the engine runs without markers; twenty successes forgive once", async () => {
  const log = new RecordingLog();
  const broken = new ThumbnailSelfHeal({
    markerFolder: async () => path.join(folder, "markers-broken"),
    build: async () => "7",
    store: { read: () => Promise.reject(new Error("no preferences")), write: async () => {} },
    readExitEvidence: async () => undefined,
    log,
  });
  // A failing store does not block the engine. Without a marker path, though, the run leaves
  // nothing behind for a later launch to judge.
  assert.equal(await broken.evaluate(), true);
  assert.equal(broken.nextMarkerPath(), undefined);
  assert.deepEqual(log.lines, ["WARN self-heal unavailable, running without it: Error: no preferences"]);

  const store = memoryStore(new ThumbnailSelfHealState({ build: "7", strikes: 1, unconfirmedStreak: 1 }));
  const heal = new ThumbnailSelfHeal({
    markerFolder: async () => path.join(folder, "markers-forgive"),
    build: async () => "7",
    store,
    readExitEvidence: async () => undefined,
  });
  // Reported before the evaluation, this success is dropped. Had it counted, the 19 below would
  // make twenty and the strike would already be gone at the next check.
  heal.recordSuccess();
  assert.equal(store.writes, 0, "nothing before the evaluation");
  await heal.evaluate();
  for (let i = 0; i < 19; i++) heal.recordSuccess();
  assert.equal(store.state.toString(), "build=7 strikes=1 fallbackLeft=0 unconfirmed=1 lastRunMadeThumbnails");
  // The twentieth success after the evaluation clears both the strike and the unconfirmed streak.
  heal.recordSuccess();
  assert.equal(store.state.toString(), "build=7 strikes=0 fallbackLeft=0 lastRunMadeThumbnails");
  const writes = store.writes;
  // Thirty more would be enough for a second round of twenty, yet the write count stays the same.
  for (let i = 0; i < 30; i++) heal.recordSuccess();
  assert.equal(store.writes, writes, "forgiven once a launch, and no write without a change");
});

test("a SEGV mid-job: this launch and the next two on ffmpeg, the fourth on the engine; a second crash keeps it off for the build", async () => {
  const prefsFile = path.join(folder, "crash-prefs.json");
  const markers = path.join(folder, "crash-markers");
  const records = path.join(folder, "exit_records");
  await fs.mkdir(records, { recursive: true });

  const crash = async () => {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(import.meta.dirname, "../../../test/support/thumbnail_engine_crash_child.ts"),
        prefsFile,
        markers,
        folder,
      ],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let out = "";
    child.stdout.on("data", (chunk) => {
      // Output is collected before the search because the word may arrive split over two chunks.
      // Killing only after it appears makes sure that a job is in flight.
      out += chunk;
      if (out.includes("inflight")) child.kill("SIGSEGV");
    });
    child.stderr.on("data", (chunk) => (out += chunk));
    // The exit listener is attached in the same turn as the spawn, so the event cannot be missed.
    const { code, signal } = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.on("exit", (c, s) => resolve({ code: c, signal: s })),
    );
    assert.equal(signal, "SIGSEGV", out);
    // What the launcher records when its app process ends.
    await writeExitRecord(
      records,
      makeExitRecord({
        timestampMs: Date.now(),
        pid: child.pid ?? 0,
        rssKb: 0,
        ...classifyExit(code, signal, APP_EXIT_CODES),
      }),
    );
    assert.equal((await fs.readdir(markers)).length, 1, "the crashed run left its marker");
  };

  // Plays one app start: preferences, exit history and self-heal are built anew, so earlier
  // launches have an effect only through the files they left.
  const launch = async (n: number) => {
    const preferences = await JsonPreferencesStore.open(prefsFile);
    const log = new RecordingLog();
    const history = exitHistoryOver(records, path.join(folder, "data"), async () => preferences, log);
    const capture = history.captureAtStartup();
    const selfHeal = new ThumbnailSelfHeal({
      markerFolder: async () => markers,
      build: async () => "1",
      store: new PrefsThumbnailSelfHealStore(async () => preferences),
      readExitEvidence: (times) => readOsdExitEvidence(times, history, systemClock),
      log,
    });
    // The exit history must be captured before the rig makes a thumbnail, so that the crash record
    // is there when the evidence is read.
    await capture;
    const rig = await makeThumbnailRig(path.join(folder, `launch-${n}`), {
      log,
      engine: { libraryPath: () => libraryPath, selfHeal },
    });
    try {
      const result = await rig.frames.generateThumbnail({
        key: `src:${n}`,
        url: media.h264Short,
        headers: {},
        sourceKind: "local",
        tlsPolicy: "notApplicable",
      });
      assert.equal(result.success, true, result.error);
      // The next launch opens the preferences file again, so pending writes have to reach the disk
      // first.
      await preferences.flushed();
      return {
        engine: result.engine,
        fallbackLeft: preferences.getInt("thumb_self_heal.fallback_left"),
        strikes: preferences.getInt("thumb_self_heal.strikes"),
        log: log.matching(/self-heal/),
      };
    } finally {
      await rig.dispose();
    }
  };

  await crash();
  const first = await launch(1);
  // The crash gives one strike. This launch already uses the system decoder, and two more such
  // launches remain.
  assert.deepEqual([first.engine, first.strikes, first.fallbackLeft], ["native", 1, 2], first.log.join("\n"));
  assert.match(
    first.log[0]!,
    /^WARN self-heal: liveness="strike:CRASH_NATIVE\/100" system decoder for this launch \(build=1 strikes=1 fallbackLeft=2\) \((complete\(1\)|partial\(1, seen through \d+\)), android\(sdk 0\)\)$/,
  );
  // The launches run one after another, each counting the remainder down: 2 becomes 1, then 0, and
  // launch 4 is back on the engine.
  const later = [await launch(2), await launch(3), await launch(4)].map((l) => [l.engine, l.fallbackLeft]);
  assert.deepEqual(later, [
    ["native", 1],
    ["native", 0],
    ["mpv", 0],
  ]);

  await crash();
  // The first strike still stands, as one thumbnail per launch is far from the twenty that
  // forgive. The second makes 2, and the remainder of -1 is not counted down in launch 6, so the
  // engine stays off.
  const afterSecond = [await launch(5), await launch(6)].map((l) => [l.engine, l.strikes, l.fallbackLeft]);
  assert.deepEqual(afterSecond, [
    ["native", 2, -1],
    ["native", 2, -1],
  ]);
});
