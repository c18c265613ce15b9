/*
 * Runs the settings sheet's engine rows against a preferences file on disk and flag documents that
 * are signed, served by nginx and fetched through the remote flags client. The `sheet` helper
 * wires up one full set of switches per call, and the `open` it returns makes further sheets over
 * those same switches. The two planes keep their state in static members shared by the whole
 * process, so they are reset after each test and set up again by `sheet`. Tests build the rows
 * before toggling, because a toggle of the video or engine layer acts on the rows built last.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { flagDocument, FlagSigner, publishFlags } from "../../../../../test/support/flag_documents.ts";
import { ManualClock } from "../../../../../test/support/manual_clock.ts";
import { startNginx, type StaticNginx } from "../../../../../test/support/nginx.ts";
import { RecordingLog } from "../../../../../test/support/recording_log.ts";
import { tempPreferencesFolder } from "../../../../../test/support/temp_preferences.ts";
import { createHttpClient } from "../../../../core/http/http_client.ts";
import { systemClock } from "../../../../core/utils/clock.ts";
import { Translations } from "../../../../generated/translations.ts";
import { OsdExitEvidence, OsdSelfHealKeys, OsdSelfHealStore } from "../../../../domain/diagnostics/osd_self_heal.ts";
import { OsdHost, OsdPlane } from "../../../../domain/player/texture_route/osd_plane.ts";
import { OsdRouteState } from "../../../../domain/player/texture_route/osd_route_state.ts";
import { SubtitleEffectsSwitch } from "../../../../domain/subtitles/style/subtitle_effects.ts";
import {
  TextureCanvasGate,
  TextureLibassHost,
  TextureLibassSwitch,
} from "../../../../domain/player/texture_route/texture_libass.ts";
import { VideoPlane } from "../../../../domain/player/texture_route/video_plane.ts";
import { DeviceFacts } from "../../../../domain/remote_flags/device_facts.ts";
import { RemoteFlag } from "../../../../domain/remote_flags/remote_flag.ts";
import { SharedPrefsRemoteFlagsCache } from "../../../../domain/remote_flags/remote_flags_cache.ts";
import { RemoteFlagsClient, RemoteFlagsConfig } from "../../../../domain/remote_flags/remote_flags_client.ts";
import { RemoteFlagsRuntime } from "../../../../domain/remote_flags/remote_flags_runtime.ts";
import { parseTrustedKey } from "../../../../domain/remote_flags/signed_documents.ts";
import { EngineSwitchRows } from "./engine_switch_rows.ts";

const t = Translations.build();
/**
 * The rules published below carry only an id, an action and a severity, so no verdict here is
 * meant to depend on these facts.
 */
const facts = new DeviceFacts("android", 57, "v0.41.0-vorlan.rc8", "arm64", 33, "b1", undefined, 4096, undefined);
const signer = new FlagSigner();

describe("the settings sheet's engine rows over a preferences file and signed remote flags", () => {
  let nginx: StaticNginx;
  const folder = tempPreferencesFolder("vorlan-engine-rows-");
  // Counts over all tests in the file, so each sheet gets its own preferences file (the first is
  // prefs-1.json) and each published flag document its own number.
  let n = 0;

  before(async () => {
    nginx = await startNginx();
  });
  after(() => nginx.stop());
  // Tests write straight into static members such as `VideoPlane.enabled`; without the reset, such
  // a value would carry over into the next test.
  afterEach(() => {
    VideoPlane.resetForTests();
    OsdPlane.resetForTests();
  });

  /** A sheet over fresh preferences, with the flag document `flags` published and fetched. */
  async function sheet(flags: Record<string, unknown> | undefined, options: { capable?: boolean } = {}) {
    const prefs = await folder.open(`prefs-${++n}.json`);
    const log = new RecordingLog();
    if (flags) {
      // The signature is made over these very bytes, so the same array is signed and published.
      const body = new TextEncoder().encode(flagDocument(n, flags));
      await publishFlags(nginx.root, body, signer.signatureFile(body));
    }
    const client = new RemoteFlagsClient({
      config: RemoteFlagsConfig.forThisBuild(flags ? nginx.origin : "", [parseTrustedKey("primary", signer.keyText)!]),
      cache: new SharedPrefsRemoteFlagsCache(async () => prefs),
      http: createHttpClient(),
      clock: systemClock,
      log,
    });
    const remoteFlags = new RemoteFlagsRuntime({ client, collectFacts: async () => facts, clock: systemClock, log });
    // Requiring "updated" proves the document was fetched and accepted. Otherwise a row that shows
    // no block could simply mean the flags never arrived.
    if (flags) assert.equal(await remoteFlags.check({ force: true }), "updated");
    const textureSwitch = new TextureLibassSwitch({
      preferences: async () => prefs,
      build: async () => 57,
      host: () => new TextureLibassHost(0),
      clock: new ManualClock(),
      readExitEvidence: async () => new OsdExitEvidence([]),
      store: new OsdSelfHealStore(OsdSelfHealKeys.textureLibass, async () => prefs, log),
      log,
    });
    await textureSwitch.load();
    // Stands for the canvas driver's answer. With false the rows get no canvas decision, so the
    // canvas row is left out.
    textureSwitch.capable = options.capable ?? true;
    // The static planes are handed this call's preferences. A test that calls `sheet` twice should
    // therefore be done with the first sheet before it makes the second.
    VideoPlane.useStore(prefs);
    OsdPlane.resetForTests(
      { preferences: async () => prefs, log },
      { remoteVerdictFor: (flag) => remoteFlags.verdictFor(flag) },
    );
    await OsdPlane.initialize();
    const reattached: string[] = [];
    const effects = new SubtitleEffectsSwitch(async () => prefs, log);
    /** A sheet opened now over the same stores and flags. */
    const open = () =>
      new EngineSwitchRows({
        textureSwitch,
        gate: new TextureCanvasGate(textureSwitch, () => remoteFlags.verdictFor(RemoteFlag.textureLibass)),
        effects,
        remoteFlags,
        // Records each re-attach, so a test can tell which toggles touch the running player and
        // how often.
        reattachOsd: async () => void reattached.push("osd"),
        shown: () => true,
        // Nothing needs redrawing here, since the tests rebuild the rows themselves.
        changed: () => undefined,
      });
    const rows = open();
    // Each call builds the rows anew, which also refreshes what the next toggle acts on.
    const view = () => Object.fromEntries(rows.rows(t).map((row) => [row.key, row]));
    return { prefs, rows, view, reattached, open };
  }

  test("on this machine: canvas, video layer and effects rows, in that order; the toggles store their choices", async () => {
    const { rows, view, prefs, reattached } = await sheet(undefined);
    assert.deepEqual(
      rows.rows(t).map((row) => row.key),
      ["textureCanvas", "videoLayer", "effects"],
    );
    // The starting value is read, not assumed, and the later expectations derive from it. If the
    // canvas starts on, the engine draws and the effects note is null, and the toggle then stores
    // "off".
    const canvasOn = view().textureCanvas!.value;
    assert.equal(view().effects!.note, canvasOn ? null : t.player.subtitleEffects.appDrawnHint);

    await rows.toggle("textureCanvas");
    assert.equal(view().textureCanvas!.value, !canvasOn);
    assert.equal(prefs.getString("texture_libass_user"), canvasOn ? "off" : "on");

    await rows.toggle("videoLayer");
    assert.equal(view().videoLayer!.value, true);
    assert.equal(prefs.getBool("video_plane_enabled"), true);
    assert.equal(prefs.getBool("video_plane_user_off"), false);
    // The `view()` call above matters: it rebuilt the video row as on. Without it this tap would
    // still act on the row as off and store on a second time.
    await rows.toggle("videoLayer");
    assert.equal(view().videoLayer!.value, false, "off and on again within one sheet flips each time");
    assert.equal(prefs.getBool("video_plane_user_off"), true);

    await rows.toggle("effects");
    assert.equal(view().effects!.value, true);
    assert.equal(prefs.getString("subtitle_simplify_effects"), "on");
    // Of the toggles, only the engine layer's calls `reattachOsd`, and this test never taps it.
    assert.deepEqual(reattached, [], "the video layer re-attaches nothing");
  });

  test("signed hard blocks give the remote notes; the effects note follows who draws", async () => {
    const { view } = await sheet({
      texture_libass: { rules: [{ id: "t1-off", action: "block", severity: "hard" }] },
      video_plane: { rules: [{ id: "vp-off", action: "block", severity: "hard" }] },
    });
    assert.equal(view().textureCanvas!.value, false);
    assert.equal(view().textureCanvas!.note, "Turned off remotely for now.");
    assert.equal(view().videoLayer!.value, false);
    assert.equal(view().videoLayer!.note, "Turned off remotely for now.");
    // A blocked canvas keeps its row, so the effects row stays too, but with nothing drawn by the
    // engine its note becomes the hint about app-drawn subtitles.
    assert.equal(
      view().effects!.note,
      "Subtitles are drawn by the app right now, so this only hides positioned effect lines.",
    );
  });

  test("a soft block spares a user's own stored on; an automatic revert shows its note; without a canvas only the video row shows", async () => {
    const soft = await sheet({ video_plane: { rules: [{ id: "vp-soft", action: "block", severity: "soft" }] } });
    assert.deepEqual(rowOf(soft.open(), "videoLayer"), { value: false, note: "Turned off remotely for now." });
    // The rows copy the stored preference when they are constructed, so the statics are set first
    // and a new sheet is opened to see them.
    VideoPlane.preferenceEnabled = true;
    VideoPlane.userForcedOn = true;
    assert.deepEqual(rowOf(soft.open(), "videoLayer"), { value: true, note: null });

    // No flags are published for this sheet, so the note can only come from the automatic revert.
    const quiet = await sheet(undefined);
    VideoPlane.preferenceEnabled = true;
    VideoPlane.autoReverted = true;
    assert.deepEqual(rowOf(quiet.open(), "videoLayer"), {
      value: false,
      note: "Turned off automatically after a problem. Turn it on to try again at the next start.",
    });

    const plain = await sheet(undefined, { capable: false });
    assert.deepEqual(
      plain.rows.rows(t).map((row) => row.key),
      ["videoLayer"],
      "no canvas and no engine layer: no effects row either",
    );
  });

  test("with the plane applied, the engine layer row follows the video-plane host's plan, and toggling it re-attaches", async () => {
    const { reattached, prefs, open } = await sheet(undefined, { capable: false });
    // Marks the plane as applied in this run. The texture host's view is then skipped and the
    // engine layer row is worked out from the stored preference, the revert and the remote block.
    VideoPlane.enabled = true;
    assert.deepEqual(
      open()
        .rows(t)
        .map((row) => row.key),
      ["videoLayer"],
      "no engine layer row before the engine said it has the layer",
    );
    // The engine's answer that it has the layer; until then the row stays hidden even with the
    // plane applied.
    OsdRouteState.noteProbeAnswer(true);
    await OsdPlane.setPreferenceEnabled(true);
    const applied = open();
    assert.deepEqual(
      applied.rows(t).map((row) => row.key),
      ["videoLayer", "engineLayer", "effects"],
    );
    assert.equal(rowOf(applied, "engineLayer").value, true);
    // The row was on, so the target is off: the preference is stored as false, the user's own off
    // is noted, and the player re-attaches once.
    await applied.toggle("engineLayer");
    assert.equal(prefs.getBool("osd_plane_enabled"), false);
    assert.equal(prefs.getBool("osd_plane_user_off"), true);
    assert.deepEqual(reattached, ["osd"]);

    const blocked = await sheet({
      osd_plane: { rules: [{ id: "osd-off", action: "block", severity: "hard" }] },
      texture_osd: { rules: [{ id: "tex-off", action: "block", severity: "hard" }] },
    });
    // `sheet` has reset the subtitle plane and opened new preferences, so the probe's answer and
    // the stored on are set up again.
    OsdRouteState.noteProbeAnswer(true);
    await OsdPlane.setPreferenceEnabled(true);
    assert.deepEqual(rowOf(blocked.open(), "engineLayer"), { value: false, note: "Turned off remotely for now." });
    // The row reads off only because of the block, while the stored preference is on. Flipping the
    // shown false would give true; the target is false instead, which clears the stored on.
    assert.equal(
      OsdPlane.toggleTarget(false, { host: OsdHost.videoPlane }),
      false,
      "a stored on that is blocked turns off",
    );
  });
});

/**
 * Keeps only value and note, so a comparison ignores title and description. It rebuilds the rows,
 * and a missing row fails with its key instead of an undefined access.
 */
function rowOf(rows: EngineSwitchRows, key: string): { value: boolean; note: string | null } {
  const row = rows.rows(t).find((r) => r.key === key);
  assert.ok(row, `the ${key} row shows`);
  return { value: row.value, note: row.note };
}
