/*
 * Drives an OSD plane through attach, activation, rect changes, failures and release, and checks
 * what it asks of the engine and the host and in which order. Most tests start from `rig()`, which
 * wires a recording engine double, the host's device channel, a preferences file and a hand-moved
 * clock into the static side of `OsdPlane`. Engine and host calls land in one shared journal, so
 * their relative order can be asserted. Timeouts pass only when a test advances the clock, so such
 * a test starts the operation, advances, then awaits it. In the texts, route B is
 * `OsdRoute.surfaceView` and B′ is `OsdRoute.texture`.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { makeTestPlayer, removeEngineScratch } from "../../../../test/support/engine_support.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { OsdEngineDouble } from "../../../../test/support/osd_engine_double.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { until } from "../../../../test/support/wait.ts";
import { toDisposable } from "../../../core/pure/disposable.ts";
import type { AppLifecycleState } from "../../../core/view_binding/app_lifecycle.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { DeviceHost } from "../../../host/linux/device_channel.ts";
import { JsonPreferencesStore } from "../../../host/linux/json_preferences_store.ts";
import { MpvChannels } from "../engine_channel/mpv_channel.ts";
import { isOsdSurfaceFailure } from "./osd_engine_probe.ts";
import { OsdHost, OsdPlane, OsdRoute } from "./osd_plane.ts";
import { OsdRouteState } from "./osd_route_state.ts";
import { TextureOsdProvider } from "./osd_surface_providers.ts";

/**
 * One engine player serves the whole module. What has to differ between tests (double, host,
 * clock, preferences) is built anew by each rig.
 */
const player = makeTestPlayer();
const folder = tempDir("vorlan-osd-plane-");
/**
 * Numbers the preferences files, so a session mark or revert reason stored by one rig is not read
 * back by the next, even when a test builds two rigs.
 */
let prefsCount = 0;

// The player goes first, so that the engine is done with its scratch files before they are
// removed.
after(async () => {
  await player.dispose();
  await removeEngineScratch();
});

/** A rig over the real engine, the Linux host's surface stand-in and a real preferences file. */
async function rig(options: { window?: { width: number; height: number }; tv?: boolean; stored?: boolean } = {}) {
  const clock = new ManualClock();
  const journal: string[] = [];
  const channels = new HostChannelRegistry(clock);
  const device = new DeviceHost({ env: {} });
  device.register(channels);
  // Bound before the replacement below: the wrapper needs the original method with its `this`, and
  // calling `channels.invoke` from inside it would recurse without end.
  const invoke = channels.invoke.bind(channels);
  channels.invoke = (channel, method, args, timeoutMs) => {
    // Written before the call is forwarded, so a host call that later fails or hangs still shows.
    // Null arguments leave the bare method name, as in "host osdPlanePark".
    journal.push(`host ${method}${args === null ? "" : ` ${JSON.stringify(args)}`}`);
    return invoke(channel, method, args, timeoutMs);
  };
  const log = new RecordingLog();
  const prefs = await JsonPreferencesStore.open(path.join(folder, `prefs-${++prefsCount}.json`));
  // Stored before `OsdPlane.initialize()` runs. Leaving `stored` out keeps the key absent, which
  // is a different case from a stored false.
  if (options.stored !== undefined) await prefs.setBool("osd_plane_enabled", options.stored);
  const listeners = new Set<(state: AppLifecycleState, previous: AppLifecycleState | undefined) => void>();
  const lifecycle = {
    state: "resumed" as AppLifecycleState,
    // The comma expression registers the listener and then yields the disposable that removes it
    // again.
    addListener: (listener: (state: AppLifecycleState, previous: AppLifecycleState | undefined) => void) => (
      listeners.add(listener),
      toDisposable(() => void listeners.delete(listener))
    ),
    move(next: AppLifecycleState) {
      const previous = this.state;
      this.state = next;
      // Iterates over a copy, so a listener that adds or removes listeners during the move does
      // not change who hears this one. `state` is already the new value by then.
      for (const listener of [...listeners]) listener(next, previous);
    },
  };
  OsdPlane.resetForTests(
    {
      clock,
      log,
      preferences: async () => prefs,
      channels,
      // The offset keeps wall time well above zero even while the manual clock has barely moved.
      // Tests tell an open session by a mark greater than 0 and a closed one by 0.
      nowMs: () => 1_000_000 + clock.monotonicMs(),
      lifecycle,
      // This build number comes back in the session mark and in verdict ids such as
      // "surface_failed@57".
      currentVersionCode: () => 57,
    },
    { isTv: () => options.tv ?? true },
  );
  await OsdPlane.initialize();
  // The test engine itself has no OSD output, as the last test shows, so the double wraps the real
  // channel to play one. It gets the same journal the host wrapper writes to.
  const real = await new MpvChannels({ clock, log }).of(player);
  const engine = new OsdEngineDouble(real, journal);
  const window = options.window ?? { width: 1920, height: 1080 };
  // `windowSize` hands out the one `window` object. A test turns the screen by changing that
  // object in place with `Object.assign`; replacing `r.window` would not reach the plane.
  const plane = (host: OsdHost = OsdHost.videoPlane) =>
    new OsdPlane({ engine: async () => engine, engineLog: engine.engineLog, channels, windowSize: () => window, host });
  return {
    clock,
    journal,
    device,
    channels,
    log,
    prefs,
    engine,
    window,
    plane,
    lifecycle,
    // `lines` and `tags` run in parallel, so the index of a line finds its tag.
    osd: () => log.lines.filter((_, i) => log.tags[i] === "OsdPlane"),
  };
}

// Routes, verdicts and handlers live in static state on `OsdPlane`, so a test that left them
// behind would steer the next one.
afterEach(() => OsdPlane.resetForTests());

describe("one plane over the engine double and the Linux host", () => {
  test("a route-B file: probe, grant, surface, the owner's output, unpark, rect, placement, release and park, in that order, with its session marked and closed", async () => {
    const r = await rig();
    const plane = r.plane();
    // Given before the attach, yet the journal shows the values reaching the engine only after the
    // rect, at `restorePlacement()`: 87.4 goes out as "87" and 12.5 as "12.50".
    await plane.setSubtitlePlacement({ keepoutPercent: 12.5, subPos: 87.4 });
    const decision = await plane.attach();
    assert.equal(decision.toString(), "OsdVoDecision(vo: mediacodec_osd, usesOsd: true)");
    // The owner's own batch with the output the plane chose, then its confirmation.
    assert.equal(await r.engine.set("vo", decision.vo), 0);
    plane.markActive();
    // The rect goes to the engine as size plus offset: 1920 − 0 by 996 − 132 gives
    // "1920x864+0+132".
    await plane.pushInitialRect({ left: 0, top: 132, right: 1920, bottom: 996 });
    await plane.restorePlacement();
    await until(() => (r.prefs.getInt("osd_plane_active_since_ms") ?? 0) > 0, "the session mark");
    assert.equal(r.prefs.getInt("osd_plane_active_build"), 57);
    // The surface size is still a dash, because it comes from the host and no state has been
    // fetched yet. `refreshNativeState()` below fills in the size and the generation.
    assert.equal(OsdPlane.osdHudLine.value, "B · surface — · rect 1920x864+0+132 · vo mediacodec_osd");
    await OsdPlane.refreshNativeState();
    assert.equal(
      OsdPlane.osdHudLine.value,
      "B · surface 1920x1080 · rect 1920x864+0+132 · vo mediacodec_osd · gen 1",
      "the statistics panel's poll",
    );
    // `beginRelease()` returns the closing writes for the player's owner to apply. They must
    // precede `releaseWithoutMpv()`, so that the engine has let go of the surface before the host
    // parks it.
    assert.equal(await r.engine.setAll(plane.beginRelease()), 0);
    await plane.releaseWithoutMpv();
    // The whole journal is compared, so an extra, missing or reordered call fails the test too.
    assert.deepEqual(r.journal, [
      "read vo-mediacodec-osd-surface",
      "read option-info/sub-keepout/name,vo-mediacodec-osd-sub-keepout",
      'host osdPlaneAttach {"width":1920,"height":1080}',
      "set vo-mediacodec-osd-surface=28929",
      "set vo=mediacodec_osd",
      "host osdPlaneUnpark",
      "set vo-mediacodec-osd-video-rect=1920x864+0+132",
      "set sub-pos=87",
      "set vo-mediacodec-osd-sub-keepout=12.50",
      "host getVideoPlaneState",
      "set vo-mediacodec-osd-surface=0",
      "set sub-pos=100",
      "set vo-mediacodec-osd-sub-keepout=0.00",
      "host osdPlanePark",
    ]);
    assert.equal(r.prefs.getInt("osd_plane_active_since_ms"), 0, "a clean end closes the session");
    assert.deepEqual(r.osd(), [
      "INFO sub-keepout option: vo-mediacodec-osd-sub-keepout",
      "INFO osd-surface set: route B 1920x1080 ref=28929 (default)",
    ]);
    assert.equal(OsdPlane.osdHudLine.value, "");
  });

  test("B's surface refused with -1000: B parked, B′ not tried, the plain output, image subtitles unavailable", async () => {
    const r = await rig();
    // The host grants the surface and the engine then refuses the write, so there is already
    // something to give back: the host lines below are an attach and a park, with no
    // `osdTextureAttach`.
    r.engine.refusals.set("vo-mediacodec-osd-surface", -1000);
    const plane = r.plane();
    assert.equal((await plane.attach()).toString(), "OsdVoDecision(vo: mediacodec_embed, usesOsd: false)");
    assert.deepEqual(
      r.journal.filter((line) => line.startsWith("host")),
      ['host osdPlaneAttach {"width":1920,"height":1080}', "host osdPlanePark"],
    );
    assert.ok(r.osd().includes("WARN osd-surface write failed: -1000"));
    assert.equal(OsdPlane.imageSubtitleBlock(OsdHost.videoPlane), "unavailable");
  });

  test("B granted nothing: B parked, B′ granted and attached; a later attach with B granted again moves the active plane and retires B′", async () => {
    const r = await rig({ window: { width: 2400, height: 1080 } });
    // An undefined grant means the host has no surface to give. Only B's method gets it; the
    // texture request falls through to the normal grant.
    r.device.surfaces.grantScript = (method, _w, _h, grant) => (method === "osdPlaneAttach" ? undefined : grant());
    const plane = r.plane();
    assert.equal((await plane.attach()).usesOsd, true);
    assert.equal(plane.attachedRoute, OsdRoute.texture);
    // The buffer keeps the window's shape with its long side at 1920: 2400×1080 times 0.8 is
    // 1920×864.
    assert.deepEqual(plane.buffer, { width: 1920, height: 864 });
    assert.equal(
      TextureOsdProvider.layer.value?.toString(),
      "OsdTextureLayerState(tex 29441, 1920x864, parked, surface_texture)",
    );
    // The granted layer stays parked until the plane is marked active; only then does it report
    // itself shown.
    plane.markActive();
    assert.equal(TextureOsdProvider.layer.value?.shown, true);
    assert.ok(r.osd().includes("WARN route B: no Surface granted"));
    assert.ok(r.journal.includes('host osdTextureAttach {"width":1920,"height":864,"backend":"surface_texture"}'));

    r.device.surfaces.grantScript = (_m, _w, _h, grant) => grant();
    assert.equal((await plane.attach()).usesOsd, true);
    assert.deepEqual([plane.currentRoute, OsdPlane.activeRoute], [OsdRoute.surfaceView, OsdRoute.surfaceView]);
    assert.ok(r.osd().includes("INFO route B′ retired: the OSD moved to the other route"));
    assert.equal(TextureOsdProvider.layer.value?.shown, false);
  });

  test("a turn to portrait re-grants 864×1920 at the next rect; a refused re-grant keeps the old buffer and shows the surface again", async () => {
    const r = await rig({ window: { width: 2400, height: 1080 } });
    const plane = r.plane();
    await plane.attach();
    plane.markActive();
    await plane.pushInitialRect(undefined);
    assert.deepEqual(plane.buffer, { width: 1920, height: 864 });
    assert.equal(r.engine.writes.at(-1), "vo-mediacodec-osd-video-rect=1920x864+0+0");

    // Changing the window alone re-grants nothing. The next `setVideoRect` notices the new shape,
    // and 1080×2400 times 0.8 gives 864×1920.
    Object.assign(r.window, { width: 1080, height: 2400 });
    await plane.setVideoRect({ left: 0, top: 0, right: 1080, bottom: 2400 });
    assert.deepEqual(plane.buffer, { width: 864, height: 1920 });
    // The new surface (28930, after 28929) must be written before the rect, since the rect is
    // expressed in the new buffer's pixels.
    assert.deepEqual(r.engine.writes.slice(-2), [
      "vo-mediacodec-osd-surface=28930",
      "vo-mediacodec-osd-video-rect=864x1920+0+0",
    ]);
    assert.ok(r.osd().includes("INFO route B follows the window: 864x1920 ref=28930"));

    Object.assign(r.window, { width: 2400, height: 1080 });
    r.device.surfaces.grantScript = () => undefined;
    // Counted beforehand because earlier steps already unparked the surface; what matters is
    // exactly one more after the refused re-grant.
    const unparks = r.journal.filter((line) => line === "host osdPlaneUnpark").length;
    await plane.setVideoRect({ left: -100, top: -100, right: -10, bottom: -10 });
    assert.deepEqual(plane.buffer, { width: 864, height: 1920 }, "the old buffer stays");
    assert.ok(r.osd().includes("WARN route B: no 1920x864 buffer for the new window; keeping the old one"));
    assert.equal(r.journal.filter((line) => line === "host osdPlaneUnpark").length, unparks + 1);
    // A rect wholly outside the buffer sends the whole buffer.
    assert.equal(r.engine.writes.at(-1), "vo-mediacodec-osd-video-rect=864x1920+0+0");
  });

  test("grants answered after 2 s or never count as none; a host that never parks still lets the release close its session within 2 s", async () => {
    const r = await rig();
    let hold: (() => void) | undefined;
    // Keeps B's grant pending and hands its resolver to the test, which can then answer after the
    // time limit.
    r.device.surfaces.grantScript = (method, _w, _h, grant) =>
      method === "osdPlaneAttach" ? new Promise((resolve) => (hold = () => resolve(grant()))) : grant();
    const plane = r.plane();
    // Not awaited here: the attach cannot finish until the clock has moved past the grant's limit.
    const attaching = plane.attach();
    await until(() => hold !== undefined, "the grant to be asked for");
    await r.clock.advance(2_000);
    // B′ is tried next and granted at once.
    assert.equal((await attaching).usesOsd, true);
    assert.equal(plane.attachedRoute, OsdRoute.texture);
    // B's late grant arrives after the plane has settled on B′.
    hold!();

    const silent = await rig();
    silent.device.surfaces.grantScript = (_m, _w, _h, grant) => grant();
    const b = silent.plane();
    await b.attach();
    b.markActive();
    await until(() => (silent.prefs.getInt("osd_plane_active_since_ms") ?? 0) > 0, "the session mark");
    // Swapped in after the attach and the session mark, so the release is what meets a host that
    // does not answer.
    silent.channels.register("com.vorlan.app/device", () => new Promise(() => undefined));
    const releasing = b.releaseWithoutMpv();
    await silent.clock.advance(2_000);
    await releasing;
    assert.equal(
      silent.prefs.getInt("osd_plane_active_since_ms"),
      0,
      "the session closed although the host never parked",
    );
    assert.ok(silent.osd().some((line) => line.startsWith("WARN park failed: TimeoutError")));
  });
});

describe("the watches", () => {
  test("which engine lines are surface failures: the OSD output's, at error or fatal, with one of its four texts", () => {
    // Each row is prefix, level, text and expected verdict. Prefix and text are matched by
    // containment, so "vo/" in front or "(-22)" behind does no harm, while the last row fails for
    // lacking the word "OSD".
    const cases: [string, string, string, boolean][] = [
      ["vo/mediacodec_osd", "error", "Could not lock the OSD surface", true],
      ["vo/mediacodec_osd", "fatal", "OSD surface reports an invalid size: 0x0", true],
      ["mediacodec_osd", "error", "Could not get an ANativeWindow for the OSD surface", true],
      ["vo/mediacodec_osd", "error", "Could not configure the OSD surface (-22)", true],
      ["vo/mediacodec_osd", "warn", "Could not lock the OSD surface", false],
      ["vo/mediacodec_embed", "error", "Could not lock the OSD surface", false],
      ["vo/mediacodec_osd", "error", "Could not lock the surface", false],
    ];
    for (const [prefix, level, text, failure] of cases)
      assert.equal(isOsdSurfaceFailure({ prefix, level, text }), failure, `${prefix} ${level} ${text}`);
  });

  // Runs five activations on one plane and reports a surface failure during the listed ones; the
  // others pass cleanly.
  async function strikes(failing: readonly number[]) {
    const r = await rig();
    const plane = r.plane();
    let reattached = 0;
    OsdPlane.addReattachHandler(async () => void reattached++);
    await plane.attach();
    for (let activation = 1; activation <= 5; activation++) {
      plane.markActive();
      if (!failing.includes(activation)) continue;
      const before = r.osd().length;
      // Logged twice within one activation on purpose: the expected lines below show that a repeat
      // does not count as a second strike.
      r.engine.logOsd("error", "Could not lock the OSD surface");
      r.engine.logOsd("error", "Could not lock the OSD surface");
      await r.clock.advance(500);
      await until(() => r.osd().length > before, "the failure's judgement");
    }
    // The capital S picks out the failure judgements and leaves out lines such as "osd-surface
    // set".
    return { r, reattached: () => reattached, lines: () => r.osd().filter((line) => line.includes("Surface")) };
  }

  test("surface failures on activations 3 and 4 re-attach once, then revert B; on 3 and 5 they re-attach twice", async () => {
    const inRow = await strikes([3, 4]);
    // The first re-attach comes from the strike on activation 3, the second from the revert on
    // activation 4.
    await until(() => inRow.reattached() === 2, "the revert to ask the pages to re-attach without B");
    assert.deepEqual(inRow.lines(), [
      "WARN route B: the OSD vo cannot use its Surface (Could not lock the OSD surface); re-attaching it once before judging it",
      "WARN route B: the OSD vo cannot use its Surface (Could not lock the OSD surface) on two activations in a row; reverting it",
    ]);
    assert.deepEqual([OsdRouteState.routeBReverted, OsdPlane.revertVerdictId], [true, "surface_failed@57"]);
    assert.equal(inRow.r.prefs.getString("osd_plane_revert_reason"), "surface_failed");
    assert.equal(OsdPlane.planRoute(OsdHost.videoPlane).reason, "b_reverted");

    // Activation 4 passes cleanly between the two failures, so the one on 5 counts as a first
    // strike again and earns another re-attach instead of a revert.
    const apart = await strikes([3, 5]);
    await until(() => apart.reattached() === 2, "two re-attaches");
    assert.equal(apart.lines().filter((line) => line.endsWith("re-attaching it once before judging it")).length, 2);
    assert.equal(OsdRouteState.routeBReverted, false);
  });

  test("a revert with no page to re-attach says so: the re-attach is done only when a handler completed", async () => {
    const r = await rig();
    // A handler that rejects does not count as a page re-attached, so the request answers false.
    OsdPlane.addReattachHandler(() => Promise.reject(new Error("page gone")));
    assert.equal(await OsdPlane.requestReattach(), false);
    await r.plane().revertRoute(OsdRoute.surfaceView, "surface_failed");
    assert.deepEqual(r.osd().slice(-2), [
      "WARN reattach for route change failed: Error: page gone",
      "WARN no page to re-attach; the next attach takes B′",
    ]);
  });

  test("B′ shown 3 s on screen and never sampled is reverted; the background restarts the 3 s; an image-reader texture is not judged", async () => {
    const r = await rig({ stored: true });
    OsdPlane.noteTextureHostWired();
    // Primed but with nothing consumed is the one report that `judgeTextureSampling` turns into
    // "notSampled" for a surface texture.
    r.device.surfaces.textureReport = { consumed: 0, primed: true };
    const plane = r.plane(OsdHost.texture);
    assert.equal((await plane.attach()).usesOsd, true);
    plane.markActive();
    // A bare object serves as the layer's identity; the same one must be passed again to withdraw
    // it.
    const layer = {};
    OsdPlane.setTextureLayerDrawing(layer, true);
    await r.clock.advance(2_000);
    r.lifecycle.move("paused");
    await r.clock.advance(2_000);
    r.lifecycle.move("resumed");
    // Were the 2,000 ms before the pause kept, or the paused time counted, the 3,000 ms would
    // already be exceeded here. The next 100 ms complete a full 3,000 since the return.
    await r.clock.advance(2_900);
    assert.equal(OsdRouteState.textureRevertReason, "", "not yet: 3 s again after the return");
    await r.clock.advance(100);
    await until(() => OsdRouteState.textureRevertReason !== "", "the B′ revert");
    assert.equal(OsdPlane.textureRevertVerdictId, "not_sampled@57");
    assert.match(
      r.osd().find((line) => line.includes("never sampled"))!,
      /^WARN route B′: shown for 3000 ms .*osdTexConsumed: 0.*; reverting it$/,
    );
    OsdPlane.setTextureLayerDrawing(layer, false);

    const other = await rig({ stored: true });
    OsdPlane.noteTextureHostWired();
    // The same counts as before with another backend: `judgeTextureSampling` answers "unknown" for
    // it, which is logged but must not revert the route.
    other.device.surfaces.textureReport = { consumed: 0, primed: true, backend: "image_reader" };
    const second = other.plane(OsdHost.texture);
    await second.attach();
    second.markActive();
    OsdPlane.setTextureLayerDrawing(layer, true);
    await other.clock.advance(3_000);
    await until(() => other.osd().some((line) => line.includes("cannot tell")), "the sampling verdict");
    assert.equal(OsdRouteState.textureRevertReason, "");
    OsdPlane.setTextureLayerDrawing(layer, false);
  });

  test("the real engine's probe: no OSD output, no keep-out option, the plain output and image subtitles unavailable", async () => {
    const r = await rig();
    const real = await new MpvChannels({ clock: r.clock, log: r.log }).of(player);
    const plane = new OsdPlane({ engine: async () => real, channels: r.channels, windowSize: () => r.window });
    assert.equal((await plane.attach()).toString(), "OsdVoDecision(vo: mediacodec_embed, usesOsd: false)");
    // An unknown property reads as empty text, which is a real negative answer: support is false
    // and also known. A null read would have thrown `OsdProbeUnanswered` instead.
    assert.deepEqual([plane.probedSupport, plane.keepoutOption, OsdPlane.engineSupportKnown], [false, undefined, true]);
    assert.equal(await OsdPlane.engineSupportResolved(), false);
    assert.equal(OsdPlane.imageSubtitleBlock(OsdHost.videoPlane), "unavailable");
    assert.equal(OsdPlane.textureHostSwitchView(), undefined);
  });
});
