/*
 * Runs the texture OSD controller against a real engine, replacing only the answers and
 * surroundings a test has to steer. `rig` wires the plane, the backend and a controller stub
 * together, finishes the bootstrap and hands back what the tests compare: the journal of engine
 * writes, the polled outputs and the log lines. The first group follows whole decisions: switch,
 * confirm, leave, fall back, wait for a surface. The second checks how the backend classifies
 * write results and that setting its configured output writes nothing. The tests share one player,
 * while the plane's static state is reset after each.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { makeTestPlayer, removeEngineScratch } from "../../../../test/support/engine_support.ts";
import { OsdEngineDouble } from "../../../../test/support/osd_engine_double.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { until } from "../../../../test/support/wait.ts";
import { nothingToDispose } from "../../../core/pure/disposable.ts";
import { systemClock } from "../../../core/utils/clock.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { SerialLock } from "../../../core/utils/serial_lock.ts";
import { ValueNotifier } from "../../../engine_wrapper/video/value_notifier.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { DeviceHost } from "../../../host/linux/device_channel.ts";
import { JsonPreferencesStore } from "../../../host/linux/json_preferences_store.ts";
import { MpvChannels } from "../engine_channel/mpv_channel.ts";
import { OsdHost, OsdPlane } from "./osd_plane.ts";
import { TextureOsd, TextureOsdState } from "./texture_osd.ts";
import { EngineKitTextureVoBackend, MpvWriteResult, mpvWriteResultOf } from "./texture_vo_backend.ts";

const player = makeTestPlayer();
const folder = tempDir("vorlan-texture-osd-");
/**
 * Numbers the preferences files, so a second rig, even within one test, starts from a file of its
 * own.
 */
let count = 0;

after(async () => {
  await player.dispose();
  await removeEngineScratch();
});

// `OsdPlane` holds static state, so what `rig` wires into it would otherwise still be there when
// the next test starts.
afterEach(() => OsdPlane.resetForTests());

/**
 * The texture OSD over the real engine: through the engine double (which has the OSD output and
 * answers `current-vo` as the test says) or the engine itself, with the Linux host's surfaces.
 */
async function rig(options: { double?: boolean; currentVo?: string; surface?: number; recoveryHolds?: boolean } = {}) {
  const log = new RecordingLog();
  const journal: string[] = [];
  const channels = new HostChannelRegistry();
  new DeviceHost({ env: {} }).register(channels);
  const prefs = await JsonPreferencesStore.open(path.join(folder, `prefs-${++count}.json`));
  // Stored before `OsdPlane.initialize()` runs, so the setting is already in place by then.
  await prefs.setBool("osd_plane_enabled", true);
  OsdPlane.resetForTests(
    { log, preferences: async () => prefs, channels, currentVersionCode: () => 57 },
    { isTv: () => true },
  );
  await OsdPlane.initialize();
  OsdPlane.noteTextureHostWired();
  const real = await new MpvChannels({ clock: systemClock, timeoutClock: new ManualClock(), log }).of(player);
  const double = new OsdEngineDouble(real, journal);
  const voReads: string[] = [];
  // Only an explicit `double: false` selects the real engine. The journal then stays empty,
  // because it is handed to the double alone.
  const engine = options.double === false ? real : double;
  const channel = {
    setAll: (pairs: readonly (readonly [string, string])[]) => engine.setAll(pairs),
    read: async (names: readonly string[], timeoutMs?: number) => {
      const values = await engine.read(names, timeoutMs);
      // The forced answer replaces the engine's own only when the read succeeded and asked for
      // `current-vo`; the other values pass through. Each forced answer is also recorded, which is
      // how a test counts the polls.
      if (!values || !names.includes("current-vo") || options.currentVo === undefined) return values;
      voReads.push(options.currentVo);
      return new Map([...values, ["current-vo", options.currentVo]]);
    },
  };
  // `??` fills in only a missing surface: `surface: 0` reaches the notifier as 0, meaning no
  // surface, while leaving the option out gives 0x1000.
  const controller = {
    surfaceLock: new SerialLock(),
    configuredVo: "mediacodec_embed",
    wid: new ValueNotifier<number | undefined>(options.surface ?? 0x1000),
  };
  const backend = new EngineKitTextureVoBackend(channel, controller);
  // The plane gets the engine itself rather than `channel`, so its own reads add nothing to
  // `voReads`.
  const plane = new OsdPlane({
    engine: async () => engine,
    channels,
    windowSize: () => ({ width: 1920, height: 1080 }),
    host: OsdHost.texture,
  });
  const usingOsd: boolean[] = [];
  const lifecycle = { addListener: () => nothingToDispose };
  const osd = new TextureOsd({
    backend,
    plane,
    setFontStatus: (family) => OsdPlane.setFontStatus(family),
    addReattachHandler: (handler) => OsdPlane.addReattachHandler(handler),
    planeInForeground: () => OsdPlane.inForeground,
    lifecycle,
    gpuRecoveryHoldsFile: () => options.recoveryHolds ?? false,
    onFontsReady: () => {},
    onUsingOsdChanged: (on) => usingOsd.push(on),
    // With no font setup the controller logs a warning, makes no font writes and still goes on to
    // enter the route.
    prepareFonts: async () => undefined,
    clock: systemClock,
    log,
  });
  await osd.bootstrap();
  const lines = () => log.lines.filter((_, i) => log.tags[i] === "TextureOsd");
  return { osd, plane, controller, journal, voReads, usingOsd, lines, real };
}

describe("the texture OSD", () => {
  test("on the engine double: switched, confirmed by current-vo, then left for a live file with the release and the embed output in one batch", async () => {
    const r = await rig({ currentVo: "mediacodec_osd" });
    await r.osd.beforeOpen(false);
    // `beforeOpen` resolves once the switch is written. The polling runs on its own, so the active
    // state has to be waited for.
    await until(() => r.osd.state === TextureOsdState.active, "route B′ confirmed");
    assert.equal(r.controller.configuredVo, "mediacodec_osd");
    const switched = r.journal.filter(
      (entry) => entry.startsWith("set vo=") || entry === "set vid=auto" || entry.startsWith("set sub-visibility"),
    );
    assert.deepEqual(switched, ["set vo=mediacodec_osd", "set vid=auto", "set sub-visibility=yes"]);
    // The state turns active before the plane is placed and the callback comes last, so it needs a
    // wait of its own.
    await until(() => r.usingOsd.length > 0, "the OSD in use");
    assert.deepEqual(r.usingOsd, [true]);
    assert.ok(r.lines().includes("INFO mpv draws the subtitles: vo=mediacodec_osd, route B′"));

    // Marks the journal here so that only the writes made while leaving are compared below.
    const before = r.journal.length;
    await r.osd.beforeOpen(true);
    assert.equal(r.osd.state, TextureOsdState.off);
    const leaving = r.journal.slice(before).filter((entry) => entry.startsWith("set "));
    // The switch back ends the batch: the plane's release pairs go first, then `vo`, then `vid`.
    assert.deepEqual(leaving.slice(-2), ["set vo=mediacodec_embed", "set vid=auto"]);
    assert.ok(leaving.includes("set vo-mediacodec-osd-surface=0"), "the OSD surface released in the same batch");
    assert.equal(r.controller.configuredVo, "mediacodec_embed");
    assert.deepEqual(r.usingOsd, [true, false]);
    assert.ok(r.lines().includes("INFO embed vo: a live file shows no subtitles"));
    r.osd.dispose();
  });

  test("on the engine double: a sixth answer of another output gives up at once and goes back to the embed output", async () => {
    const r = await rig({ currentVo: "gpu" });
    await r.osd.beforeOpen(false);
    await until(() => r.lines().some((line) => line.startsWith("INFO embed vo: not confirmed")), "the fallback");
    // Equals the default `wrongAnswerLimit` of 6: the count of wrong answers ended the polling,
    // not the 15 s limit.
    assert.equal(r.voReads.length, 6);
    assert.ok(r.lines().includes("WARN OSD vo did not confirm (current-vo gpu); back to the embed vo"));
    assert.equal(r.osd.state, TextureOsdState.off);
    // The route never became active, so setting the flag to false on leaving is no change and the
    // callback stays silent.
    assert.deepEqual(r.usingOsd, []);
    assert.deepEqual(
      r.journal.filter((entry) => entry.startsWith("set vo=")),
      ["set vo=mediacodec_osd", "set vo=mediacodec_embed"],
    );
    r.osd.dispose();
  });

  test("on the engine double: with no surface the switch waits as configured and is confirmed once a surface arrives; while the vo=gpu recovery holds the file nothing is entered", async () => {
    const r = await rig({ currentVo: "mediacodec_osd", surface: 0 });
    await r.osd.beforeOpen(false);
    assert.equal(r.osd.state, TextureOsdState.pending);
    assert.equal(r.controller.configuredVo, "mediacodec_osd", "the controller writes it with its next surface");
    assert.deepEqual(
      r.journal.filter((entry) => entry.startsWith("set vo=")),
      [],
      "nothing written without a surface",
    );
    assert.ok(r.lines().includes("INFO OSD vo configured; enginekit writes it with the next Surface"));
    // Going from 0 to 0x2000 counts as a surface change, which starts the confirmation that the
    // deferred switch had skipped. The rig's forced answer then confirms it.
    r.controller.wid.value = 0x2000;
    await until(() => r.osd.state === TextureOsdState.active, "confirmed on the new surface");
    r.osd.dispose();

    const held = await rig({ currentVo: "mediacodec_osd", recoveryHolds: true });
    // The route is wanted here, but the decision returns before `enter`, so the state never leaves
    // off.
    await held.osd.beforeOpen(false);
    assert.equal(held.osd.state, TextureOsdState.off);
    assert.ok(held.lines().includes("INFO the vo=gpu recovery holds this file; the next open decides"));
    held.osd.dispose();
  });

  test("on the real engine, which has no OSD output: route B′ is not wanted and nothing switches the output", async () => {
    const r = await rig({ double: false });
    await r.osd.beforeOpen(false);
    // An unwanted route with the state already off takes neither branch of the decision: there is
    // nothing to enter and nothing to leave.
    assert.equal(r.osd.state, TextureOsdState.off);
    assert.equal(r.controller.configuredVo, "mediacodec_embed");
    assert.equal(r.plane.probedSupport, false);
    r.osd.dispose();
  });
});

describe("the texture VO backend", () => {
  test("batch results: 0 ok, no reply and a closed channel unanswered, any engine code refused", () => {
    const cases: [number, MpvWriteResult][] = [
      [0, MpvWriteResult.ok],
      [-1000, MpvWriteResult.unanswered],
      [-1001, MpvWriteResult.unanswered],
      [-5, MpvWriteResult.refused],
      [-8, MpvWriteResult.refused],
    ];
    for (const [code, result] of cases) assert.equal(mpvWriteResultOf(code), result, `code ${code}`);
  });

  test("on the real engine: a batch whose second write is refused is refused; configuredVo writes nothing", async () => {
    const real = await new MpvChannels({
      clock: systemClock,
      timeoutClock: new ManualClock(),
      log: new RecordingLog(),
    }).of(player);
    const controller = {
      surfaceLock: new SerialLock(),
      configuredVo: "mediacodec_embed",
      wid: new ValueNotifier<number | undefined>(undefined),
    };
    const backend = new EngineKitTextureVoBackend(real, controller);
    // The first pair is a valid write and only the second names an unknown property, so this shows
    // that one refused pair decides the result of the whole batch.
    assert.equal(
      await backend.writeAll([
        ["sub-visibility", "no"],
        ["no-such-property", "1"],
      ]),
      MpvWriteResult.refused,
    );
    // Read before and after the assignment: `configuredVo` only notes what to write later, so the
    // engine's own `vo` must come back the same.
    const vo = await backend.read(["vo"]);
    backend.configuredVo = "mediacodec_osd";
    assert.deepEqual(await backend.read(["vo"]), vo);
    // An undefined `wid` reads as 0, the value `TextureOsd` takes for having no surface.
    assert.equal(backend.surface, 0);
  });
});
