/*
 * Checks which subtitle routes are planned for a host and what follows from the plan: the
 * image-subtitle block, the fallback id, the telemetry and the buffer cap. A case is plain data
 * that `arrange` turns into the static `OsdRouteState`; the test then queries that state and
 * mostly compares texts. Because the whole process shares the state, `arrange` resets it before
 * applying a case and a hook resets it again after each test. The buffer-cap test needs no state
 * and calls the pure function directly.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { RemoteFlag } from "../../remote_flags/remote_flag.ts";
import { RemoteVerdict, type RemoteVerdictKind } from "../../remote_flags/rule_matching.ts";
import { bufferCapFor, OsdHost, osdRouteLabel, OsdRoute } from "./osd_route.ts";
import { OsdRouteState } from "./osd_route_state.ts";

// Called without sources, the reset also drops stubbed ones, so the 2048 MB device facts of one
// test cannot reach another.
afterEach(() => OsdRouteState.reset());

interface Case {
  readonly name: string;
  readonly host?: OsdHost;
  readonly tv?: boolean;
  /** The stored `osd_plane_enabled`. */
  readonly stored?: boolean;
  /** Not given: the probe has not answered. */
  readonly supported?: boolean;
  readonly osdPlane?: RemoteVerdictKind;
  readonly textureOsd?: RemoteVerdictKind;
  readonly bReverted?: boolean;
  readonly bPrimeReverted?: boolean;
  readonly wired?: boolean;
  readonly notConfirmed?: boolean;
  /** Routes by label and the reason's wire name. */
  readonly plan: string;
  readonly b?: string;
  readonly bPrime?: string;
  /**
   * Present but undefined asserts that nothing blocks; leaving the key out skips the check.
   */
  readonly block?: string;
  readonly fallback?: boolean;
  readonly verdict?: string;
}

// The stored preference as start-up reads it: absent lets the TV flag decide.
function arrange(c: Case): void {
  // Has to come first, as it would wipe what is set below, the not-confirmed hosts included.
  OsdRouteState.reset({
    isTv: () => c.tv === true,
    remoteVerdictFor: (flag) => {
      const kind =
        flag === RemoteFlag.osdPlane ? c.osdPlane : flag === RemoteFlag.textureOsd ? c.textureOsd : undefined;
      // The rule id shows up in the decision's text, so `osd_plane-rule` in an expectation proves
      // that B's gate asked for its own flag.
      return kind === undefined || kind === "none" ? RemoteVerdict.none : new RemoteVerdict(kind, `${flag.name}-rule`);
    },
  });
  OsdRouteState.osdPreference = c.stored;
  // Never stored and stored off must stay distinct. A phone with nothing stored gets false here
  // and in the next field, so the video plane ends at `user_off`, while the texture host still
  // counts as wanted and reaches its B′ gate, giving `b_prime_off`.
  OsdRouteState.osdEnabled = c.stored ?? c.tv === true;
  OsdRouteState.osdExplicitlyOff = c.stored === false;
  // Wired unless a case says otherwise, although the reset leaves it false: an unwired texture
  // host answers "unavailable" and an empty verdict id before any plan is made.
  OsdRouteState.textureHostWired = c.wired ?? true;
  if (c.supported !== undefined) OsdRouteState.noteProbeAnswer(c.supported);
  // The boolean alone turns B's gate off; reason and build only form the id `native_crash@7`.
  if (c.bReverted) Object.assign(OsdRouteState, { routeBReverted: true, revertReason: "native_crash", revertBuild: 7 });
  // B′ has no boolean of its own: a reason that is not empty is what marks it as reverted.
  if (c.bPrimeReverted) Object.assign(OsdRouteState, { textureRevertReason: "surface_failed", textureRevertBuild: 7 });
  if (c.notConfirmed) OsdRouteState.setNotConfirmed(c.host ?? OsdHost.videoPlane, true);
}

/**
 * Take "phone with a remote enable of osd_plane": nothing stored leaves `osdEnabled` false, yet
 * B's `remote_on` gets past the user-off exit. The same false value counts as user off for B′, so
 * only `[B]` remains.
 */
const cases: readonly Case[] = [
  {
    name: "TV, never stored",
    tv: true,
    supported: true,
    plan: "[B, B′] default",
    b: "FlagDecision(on, default)",
    bPrime: "FlagDecision(on, default)",
  },
  { name: "phone, never stored", supported: true, plan: "[] user_off", block: "switchedOff" },
  {
    name: "stored on",
    supported: true,
    stored: true,
    plan: "[B, B′] default",
    b: "FlagDecision(on, user_on)",
    bPrime: "FlagDecision(on, default)",
  },
  { name: "TV stored off", tv: true, supported: true, stored: false, plan: "[] user_off", block: "switchedOff" },
  { name: "probe not answered: no verdict on image subtitles yet", tv: true, plan: "[] unsupported", block: undefined },
  { name: "probe not answered, texture host", host: OsdHost.texture, stored: true, plan: "[] unsupported" },
  { name: "engine without the output", tv: true, supported: false, plan: "[] unsupported", block: "unavailable" },
  {
    name: "phone with a remote enable of osd_plane",
    supported: true,
    osdPlane: "enable",
    plan: "[B] default",
    b: "FlagDecision(on, remote_on, osd_plane-rule)",
    bPrime: "FlagDecision(off, user_off)",
  },
  {
    name: "TV, B reverted",
    tv: true,
    supported: true,
    bReverted: true,
    plan: "[B′] b_reverted",
    b: "FlagDecision(off, self_heal)",
    block: undefined,
  },
  {
    name: "TV, both reverted",
    tv: true,
    supported: true,
    bReverted: true,
    bPrimeReverted: true,
    plan: "[] b_prime_off",
    block: "reverted",
    fallback: true,
    verdict: "b:native_crash@7|b_prime:surface_failed@7",
  },
  {
    name: "B hard-blocked, B′ on",
    tv: true,
    supported: true,
    osdPlane: "hardBlock",
    plan: "[B′] b_blocked",
    b: "FlagDecision(off, remote_hard, osd_plane-rule)",
  },
  {
    name: "B soft-blocked, B′ hard-blocked",
    tv: true,
    supported: true,
    osdPlane: "softBlock",
    textureOsd: "hardBlock",
    plan: "[] b_blocked",
    block: "unavailable",
  },
  {
    name: "texture host, stored on",
    host: OsdHost.texture,
    supported: true,
    stored: true,
    plan: "[B′] texture_path",
    b: "FlagDecision(on, default)",
    bPrime: "FlagDecision(on, user_on)",
  },
  {
    name: "texture host, never stored",
    host: OsdHost.texture,
    supported: true,
    plan: "[] b_prime_off",
    bPrime: "FlagDecision(off, default)",
    block: "switchedOff",
    fallback: false,
    verdict: "",
  },
  {
    name: "texture host, stored off",
    host: OsdHost.texture,
    supported: true,
    stored: false,
    plan: "[] user_off",
    block: "switchedOff",
  },
  {
    name: "texture host, B′ reverted",
    host: OsdHost.texture,
    supported: true,
    stored: true,
    bPrimeReverted: true,
    plan: "[] b_prime_off",
    bPrime: "FlagDecision(off, self_heal)",
    block: "reverted",
    verdict: "b_prime:surface_failed@7",
  },
  {
    name: "texture host not wired",
    host: OsdHost.texture,
    supported: true,
    stored: true,
    bPrimeReverted: true,
    wired: false,
    plan: "[] b_prime_off",
    block: "unavailable",
    verdict: "",
  },
  {
    name: "planned but not confirmed",
    tv: true,
    supported: true,
    notConfirmed: true,
    plan: "[B, B′] default",
    block: "unavailable",
  },
];

test("the route plan, its image-subtitle block and its fallback id, case by case", () => {
  for (const c of cases) {
    arrange(c);
    const host = c.host ?? OsdHost.videoPlane;
    // Without a second argument the plan uses the probe's answer, and no answer counts as
    // unsupported. The block and the verdict id plan as if supported, so an unanswered probe can
    // give `[] unsupported` here and still no block below.
    const decision = OsdRouteState.planRoute(host);
    assert.equal(`[${decision.routes.map(osdRouteLabel).join(", ")}] ${decision.reason}`, c.plan, c.name);
    if (c.b !== undefined) assert.equal(decision.b.toString(), c.b, `${c.name}: b`);
    if (c.bPrime !== undefined) assert.equal(decision.bPrime.toString(), c.bPrime, `${c.name}: bPrime`);
    // Tests for the key, not the value, so that an expected undefined is really compared.
    if ("block" in c) assert.equal(OsdRouteState.imageSubtitleBlock(host), c.block, `${c.name}: block`);
    if (c.fallback !== undefined) assert.equal(decision.isAutomaticFallback, c.fallback, `${c.name}: fallback`);
    if (c.verdict !== undefined)
      assert.equal(OsdRouteState.fallbackVerdictIdFor(host), c.verdict, `${c.name}: verdict`);
  }
});

test("the plan's texts: labels, its text form and the telemetry, unwired on a texture host without a plane", () => {
  assert.equal(osdRouteLabel(OsdRoute.texture), "B\u2032");
  arrange({ name: "", tv: true, supported: true, plan: "" });
  assert.equal(
    OsdRouteState.planRoute(OsdHost.videoPlane).toString(),
    "OsdRouteDecision(videoPlane, [B, B′], default, b: FlagDecision(on, default), bPrime: FlagDecision(on, default))",
  );
  // Must follow `arrange`, whose reset replaces the sources. With 2048 MB the two routes get
  // different caps: 1920 for B, 1280 for B′.
  OsdRouteState.sources.deviceFacts = () => ({ sdkInt: 33, is64Bit: true, totalRamMb: 2048, isLowRamDevice: false });
  assert.deepEqual(OsdRouteState.routeTelemetry(true, OsdHost.videoPlane), {
    osd_route: "b",
    osd_route_reason: "default",
    osd_b_prime_gate: "default",
    osd_buffer_cap: 1920,
    sdk_int: 33,
    is_64bit: true,
  });
  OsdRouteState.textureHostWired = false;
  // Undefined falls back to the probe's stored answer, true. B′ is off over a texture by default,
  // so no route is planned and the cap is taken for B′: 1280. The unwired texts then replace only
  // the route and its reason; the gate still reads "default", the same word as for the B′ that is
  // on over the video plane.
  assert.deepEqual(OsdRouteState.routeTelemetry(undefined, OsdHost.texture), {
    osd_route: "unwired",
    osd_route_reason: "texture_host_unwired",
    osd_b_prime_gate: "default",
    osd_buffer_cap: 1280,
    sdk_int: 33,
    is_64bit: true,
  });
});

test("B′ buffers are held to 1280 on 32-bit and below 3 GiB of memory; an unknown 0 MB does not count", () => {
  const cap = (is64Bit: boolean, totalRamMb: number, isLowRamDevice = false) =>
    bufferCapFor(OsdRoute.texture, { sdkInt: 0, is64Bit, totalRamMb, isLowRamDevice });
  // In order: unknown memory, the smallest known amount, both sides of the 3072 limit, 32-bit with
  // plenty of memory, and the low-memory flag outweighing 8192 MB.
  assert.deepEqual(
    [cap(true, 0), cap(true, 1), cap(true, 3071), cap(true, 3072), cap(false, 8192), cap(true, 8192, true)],
    [1920, 1280, 1280, 1920, 1280, 1280],
  );
  // The weakest facts on every count still give 1920, because B returns before they are looked at.
  assert.equal(
    bufferCapFor(OsdRoute.surfaceView, { sdkInt: 0, is64Bit: false, totalRamMb: 512, isLowRamDevice: true }),
    1920,
  );
});
