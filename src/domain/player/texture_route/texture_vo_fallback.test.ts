/*
 * Exercises the vo=gpu recovery against a running engine, from the opened file to the restored
 * output, and the breadcrumb that outlives a killed process. The first two tests share one engine,
 * player and channel, while each builds its own recovery, controller and preferences file. Writes
 * reach the engine unchanged and only chosen readings are replaced, so the switch and its
 * confirmation are real. The last test kills a child process inside a switch and loads the
 * preferences file it leaves under the same build number and then another.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type GpuEngineRig, startGpuEngineRig } from "../../../../test/support/gpu_engine_rig.ts";
import type { TestMedia } from "../../../../test/support/media_maker.ts";
import { tiedToTest } from "../../../../test/support/ports.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { until } from "../../../../test/support/wait.ts";
import { systemClock } from "../../../core/utils/clock.ts";
import { SerialLock } from "../../../core/utils/serial_lock.ts";
import { Media } from "../../../engine_wrapper/models/media.ts";
import type { Player } from "../../../engine_wrapper/player/player.ts";
import { surfaceAttachWrites } from "../../../engine_wrapper/video/surface_attacher.ts";
import { ValueNotifier } from "../../../engine_wrapper/video/value_notifier.ts";
import { JsonPreferencesStore } from "../../../host/linux/json_preferences_store.ts";
import { RemoteVerdict } from "../../remote_flags/rule_matching.ts";
import type { MpvChannel } from "../engine_channel/mpv_channel.ts";
import { UndecodableJudgement } from "../verdicts/undecodable_video_gate.ts";
import { EngineKitTextureVoBackend } from "./texture_vo_backend.ts";
import {
  decideTextureVoGpu,
  SharedPreferencesTextureVoAttemptLog,
  TEXTURE_VO_GPU_TRY_KEY,
  TextureVoFallback,
} from "./texture_vo_fallback.ts";
import type { PictureCheckGate } from "./video_plane_gpu_switch.ts";

// The engine plays a real file under Xvfb; the texture's own outputs map to "null", "gpu" stays
// itself and each surface is a real X window. MediaCodec's readings are laid over the engine's.
const SOFTWARE = { hwdec: "mediacodec", "hwdec-current": "", "vo-configured": "no" };
const folder = tempDir("vorlan-texture-vo-");
let rig: GpuEngineRig;
let media: TestMedia;
let player: Player;
let channel: MpvChannel;

before(async () => {
  rig = await startGpuEngineRig();
  ({ media, player, channel } = rig);
});

// The rig is still undefined if its start failed, hence the optional call.
after(() => rig?.stop());

/**
 * A gate that never objects: the file number stays 1 and the judgement is "decodes" at once, so
 * only the readings and the engine decide how a check ends.
 */
const gate: PictureCheckGate = {
  file: () => 1,
  confirmed: () => false,
  judging: () => false,
  judge: async () => UndecodableJudgement.decodes,
  recheck: () => {},
};

const attachFailures: unknown[] = [];

/** The texture's controller as far as the recovery sees it: a lock, and surfaces attached as the wrapper attaches them. */
function textureController() {
  const controller = {
    surfaceLock: new SerialLock(),
    configuredVo: "mediacodec_embed",
    wid: new ValueNotifier<number | undefined>(undefined),
  };
  // The attach takes the same surface lock as the recovery's own writes, so an attach batch and a
  // switch batch do not interleave.
  controller.wid.addListener(() => {
    const wid = controller.wid.value ?? 0;
    controller.surfaceLock
      .run(() => channel.setAll(surfaceAttachWrites(controller.configuredVo, wid, 320, 240, false)))
      .then((code) => assert.equal(code, 0, "the surface attach"))
      .catch((error: unknown) => attachFailures.push(error));
  });
  return controller;
}

/**
 * Setting the handle notifies both the attach listener above and, once a recovery is built on this
 * controller, the recovery itself.
 */
function newSurface(controller: ReturnType<typeof textureController>): void {
  controller.wid.value = rig.window(320, 240);
}

/**
 * Builds a recovery on the shared engine. `overlay` holds the readings to replace, and `prefsName`
 * should differ for each test so that no breadcrumb carries over.
 */
async function fallbackWith(overlay: Record<string, string>, prefsName: string) {
  const log = new RecordingLog();
  const prefs = await JsonPreferencesStore.open(path.join(folder, prefsName));
  const attempts = await SharedPreferencesTextureVoAttemptLog.load(
    async () => prefs,
    async () => "57",
    log,
  );
  const engine = {
    setAll: (pairs: readonly (readonly [string, string])[]) => channel.setAll(pairs),
    read: async (names: readonly string[], timeoutMs?: number) => {
      const real = await channel.read(names, timeoutMs);
      // Only names the engine answered are replaced, and an unanswered read stays null. SOFTWARE
      // does not name current-vo, vid or path, so the confirmation sees the engine's own values.
      return real && new Map([...real].map(([name, value]) => [name, overlay[name] ?? value]));
    },
  };
  const controller = textureController();
  const backend = new EngineKitTextureVoBackend(engine, controller);
  const events: string[] = [];
  const fallback = new TextureVoFallback({
    backend,
    attempts,
    gate,
    // With a fresh preferences file no earlier death is recorded and there is no remote verdict,
    // so the flag keeps its default, on.
    isEnabled: () => decideTextureVoGpu(attempts.diedInSwitch, RemoteVerdict.none).on,
    onActiveChanged: (on) => events.push(`active ${on}`),
    onNoPicture: () => events.push("no picture"),
    onPictureChecked: () => events.push("checked"),
    clock: systemClock,
    log,
    firstReadMs: 50,
    readGapMs: 50,
  });
  // Lines and tags are parallel lists; this keeps the lines logged under the recovery's own tag.
  const lines = () => log.lines.filter((_, i) => log.tags[i] === "TextureVo");
  return { fallback, controller, events, prefs, lines };
}

describe("the texture vo=gpu recovery under Xvfb", () => {
  test("a software-decoded file switches to vo=gpu and confirms, is switched again on a new surface, and the ordinary output returns before the next file", async () => {
    await player.open(new Media(media.clip));
    await until(async () => (await channel.readOrEmpty("path")) !== "", "the file to load");
    const r = await fallbackWith(SOFTWARE, "switch.json");
    // The new surface already starts a check. fileOpened then raises the generation and starts
    // another, so the first one finds itself stale after its 50 ms wait and ends without a
    // callback.
    newSurface(r.controller);
    r.fallback.fileOpened();
    await until(() => r.events.includes("active true"), "the recovery active");
    assert.equal(await channel.readOrEmpty("current-vo"), "gpu", "the engine really runs the GPU output");
    assert.equal(r.fallback.heldPath, media.clip);
    // The breadcrumb is cleared before the outcome is reported, so it is already gone when "active
    // true" arrives.
    assert.equal(r.prefs.getString(TEXTURE_VO_GPU_TRY_KEY), undefined, "the breadcrumb ends with the switch");
    assert.ok(r.lines().includes("INFO vo=gpu recovery active"));

    // A new surface is attached with the ordinary output; the recovery writes its switch again.
    newSurface(r.controller);
    await until(() => r.lines().includes("INFO vo=gpu recovery re-applied"), "the switch re-applied");
    assert.equal(await channel.readOrEmpty("current-vo"), "gpu");
    // The recovery stays active through a re-apply, so no second event is sent.
    assert.deepEqual(r.events, ["active true"]);

    // Turns the recovery inactive first and then waits for the restoring batch, so both the event
    // and the log line are there once it resolves.
    await r.fallback.beforeOpen();
    assert.ok(r.lines().includes("INFO ordinary output restored for the next file"));
    assert.deepEqual(r.events, ["active true", "active false"]);
    assert.notEqual(await channel.readOrEmpty("current-vo"), "gpu");
    assert.equal(await channel.readOrEmpty("hwdec"), "no", "the ordinary hwdec, as this host maps MediaCodec");
    r.fallback.dispose();
  });

  test('this host\'s own readings (hwdec "no") end the check unknown: the picture is checked and nothing is switched', async () => {
    // No file is opened here: the check reads what the shared engine still has loaded from the
    // test before.
    const r = await fallbackWith({}, "host.json");
    newSurface(r.controller);
    r.fallback.fileOpened();
    await until(() => r.events.length > 0, "the check's end");
    // Waits for the check itself to settle, so that an event sent after the first one would show
    // in the comparison.
    await r.fallback.idle();
    assert.deepEqual(r.events, ["checked"]);
    assert.equal(r.fallback.heldPath, undefined);
    r.fallback.dispose();
  });
});

// A real process is killed because SIGKILL leaves it no chance to run cleanup that would clear the
// breadcrumb.
test("a run killed inside the switch leaves its breadcrumb: the next run of the build has the recovery off, another build drops it", async () => {
  const prefsFile = path.join(folder, "killed.json");
  const child = spawn(
    ...tiedToTest(process.execPath, [
      "--import",
      "tsx",
      path.join(import.meta.dirname, "../../../../test/support/texture_vo_switch_child.ts"),
      prefsFile,
      "57",
    ]),
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let out = "";
  await new Promise<void>((resolve, reject) => {
    // Output is gathered before it is searched, since the marker may arrive split over two chunks.
    child.stdout.on("data", (chunk) => {
      out += chunk;
      if (out.includes("in switch")) resolve();
    });
    // Fails the wait if the child ends early. After the marker has resolved the promise, this
    // rejection has no effect, so the kill below does not fail the test.
    child.once("exit", (code) => reject(new Error(`the child ended (${code}) before its switch: ${out}`)));
  });
  // The listener is attached before the kill so that the exit cannot be missed.
  const ended = new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  child.kill("SIGKILL");
  assert.equal(await ended, "SIGKILL");

  const log = new RecordingLog();
  const same = await SharedPreferencesTextureVoAttemptLog.load(
    () => JsonPreferencesStore.open(prefsFile),
    async () => "57",
    log,
  );
  assert.equal(same.diedInSwitch, true);
  assert.equal(decideTextureVoGpu(same.diedInSwitch, RemoteVerdict.none).toString(), "FlagDecision(off, self_heal)");
  const controller = {
    surfaceLock: new SerialLock(),
    configuredVo: "mediacodec_embed",
    wid: new ValueNotifier<number | undefined>(undefined),
  };
  const events: string[] = [];
  const fallback = new TextureVoFallback({
    backend: new EngineKitTextureVoBackend(channel, controller),
    attempts: same,
    gate,
    // Enabled on purpose: `off` below can then come only from the recorded death, not from the
    // flag.
    isEnabled: () => true,
    onActiveChanged: () => {},
    onNoPicture: () => events.push("no picture"),
    onPictureChecked: () => {},
    clock: systemClock,
    log,
  });
  // The constructor sets this by itself; no surface or file is needed.
  assert.equal(fallback.off, true);
  assert.ok(log.lines.includes("WARN an earlier process died inside the vo=gpu switch; not tried on this build"));
  fallback.dispose();

  // The stored "57" differs from "58", so it does not count as a death of this build and loading
  // removes it.
  const next = await SharedPreferencesTextureVoAttemptLog.load(
    () => JsonPreferencesStore.open(prefsFile),
    async () => "58",
    log,
  );
  assert.equal(next.diedInSwitch, false);
  assert.equal(
    (await JsonPreferencesStore.open(prefsFile)).getString(TEXTURE_VO_GPU_TRY_KEY),
    undefined,
    "another build's breadcrumb is removed",
  );
});
