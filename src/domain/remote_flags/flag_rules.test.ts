/*
 * Pins down how device facts, remote rules and user choices end in a feature being on or off, from
 * values built in memory. Host readings become facts, a small JSON document goes through the real
 * parser, and the two are matched into a verdict or a set of engine options. The last group feeds
 * hand-made verdicts to the final decision, so it does not depend on parsing or matching. Results
 * are mostly compared through `toString()`, which makes that text format part of what is checked.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DevicePerformanceInfo } from "../../core/utils/device_utils.ts";
import { EngineEnvironment } from "../diagnostics/engine_environment.ts";
import { collectDeviceFacts, DeviceFacts, deviceFactsFrom, procAbiFact } from "./device_facts.ts";
import { decideFlag, flagReasonFromWire, type SelfHealState, type UserChoice } from "./flag_decision.ts";
import { compareDottedVersions, parseDottedVersion, RemoteFlag, RemoteFlagsTarget } from "./remote_flag.ts";
import { parseRemoteFlags } from "./remote_flags_parser.ts";
import { engineOverridesFor, remoteVerdictFor, RemoteVerdict } from "./rule_matching.ts";

/**
 * A complete device that a case changes in one field. `Object.assign` also copies keys whose value
 * is undefined, so `facts({ abi: undefined })` really loses its ABI instead of keeping "arm64".
 * The defaults matter to the rules below: build 120 lies under a maximum of 200, and sdk 33 is
 * just short of a minimum of 34.
 */
const facts = (fields: Partial<DeviceFacts> = {}) =>
  Object.assign(
    new DeviceFacts("android", 120, "v0.41.0-vorlan.rc8", "arm64", 33, "board1", "hw1", 4096, undefined),
    fields,
  );

/**
 * Takes only the inside of the "flags" object and encodes the whole text to bytes, as the parser
 * reads bytes. A document that does not parse stops the test here with the parser's own error, so
 * a typo in a rule does not show up later as a missing match.
 */
function documentWith(flags: string) {
  const text = `{"schema":1,"target":"v1/android","rev":3,"flags":{${flags}}}`;
  const result = parseRemoteFlags(new TextEncoder().encode(text), RemoteFlagsTarget.thisBuild);
  assert.ok(result.document, result.error);
  return result.document;
}

describe("device facts", () => {
  test("RAM to the nearest 256 MB, ABI names, SDK from a supported environment only", () => {
    // The sdk of 30 differs from the 34 given to the environments below, so the result shows which
    // of the two sources was used.
    const performance = (ram: number, sdk = 30) => new DevicePerformanceInfo(ram, false, 0, sdk);
    const from = (ram: number, environment?: EngineEnvironment) =>
      deviceFactsFrom({
        buildNumber: "57",
        displayInfo: { board: "sm8550", hardware: "", x: 1 },
        environment,
        isTv: true,
        osVersion: "14",
        performance: performance(ram),
      });
    // Half a step is added before rounding down: 7500 + 128 = 7628, which holds 29 whole steps of
    // 256, giving 7424. A reading of 100 rounds to 0 and stays a known value, while a reading of 0
    // counts as unknown.
    for (const [ram, expected] of [
      [3072, 3072],
      [3000, 3072],
      [4000, 4096],
      [7500, 7424],
      [5800, 5888],
      [100, 0],
      [0, undefined],
    ] as const) {
      assert.equal(from(ram).ramMb, expected, String(ram));
    }
    // A supported environment supplies both the ABI and the sdk, so 34 wins over 30. The empty
    // hardware text and the os version "14" both end up as null.
    const supported = from(3000, new EngineEnvironment(true, "arm64-v8a", 34));
    assert.equal(
      supported.toString(),
      "DeviceFacts(android_tv, build=57, engine=v0.41.0-vorlan.rc8, abi=arm64, sdk=34, board=sm8550, hardware=null, ram=3072, os=null)",
    );
    // Unsupported drops the environment as a whole: its ABI is lost although the text is readable,
    // and the sdk falls back to the performance reading.
    const unsupported = from(3000, new EngineEnvironment(false, "arm64-v8a", 34));
    assert.deepEqual([unsupported.abi, unsupported.sdk], [undefined, 30]);
    // The order of the checks in `procAbiFact` shows here: "arm64-v8a" also contains "arm" and
    // "x86_64" also contains "x86", so the longer names must be tried first.
    for (const [abi, expected] of [
      ["arm64-v8a", "arm64"],
      ["AArch64", "arm64"],
      ["armeabi-v7a", "arm"],
      ["x86_64", "x86_64"],
      ["x64", "x86_64"],
      ["x86", "x86"],
      ["mips", undefined],
      ["", undefined],
    ] as const) {
      assert.equal(procAbiFact(abi), expected, abi);
    }
  });

  test("the collector never fails: a missing source leaves its fact out", async () => {
    // Rejected promises and undefined answers are both covered. A TV verdict not yet known counts
    // as a plain android device, and `toString()` writes each missing fact as null.
    const collected = await collectDeviceFacts({
      buildNumber: async () => Promise.reject(new Error("no package")),
      displayInfo: async () => Promise.reject(new Error("no host")),
      isTv: () => undefined,
      performance: () => undefined,
      engineEnvironment: () => undefined,
    });
    assert.equal(
      collected?.toString(),
      "DeviceFacts(android, build=null, engine=v0.41.0-vorlan.rc8, abi=null, sdk=null, board=null, hardware=null, ram=null, os=null)",
    );
  });
});

describe("rule matching", () => {
  test("verdicts: the strongest matching rule, the first among equals; enables never on Apple devices", () => {
    // The enabling rule stands before the soft blocks, so strength and not position has to decide.
    // "hard1" and "hard2" are equally strong, which leaves their order to decide.
    const doc = documentWith(`
      "video_plane":{"rules":[
        {"id":"on","action":"enable"},
        {"id":"soft","action":"block","severity":"soft","match":{"abi":["arm64"]}},
        {"id":"soft2","action":"block","severity":"soft"}
      ]},
      "osd_plane":{"rules":[
        {"id":"hard1","action":"block","severity":"hard","category":"crash_loop","match":{"build":{"max":200}},"reason":"crash"},
        {"id":"hard2","action":"block","severity":"hard","category":"crash_loop"}
      ]},
      "texture_osd":{"rules":[{"id":"os","action":"block","severity":"soft","match":{"os":{"min":"1.0"}}}]},
      "ao_audiotrack":{"rules":[{"id":"en","action":"enable","match":{"platform":["ios","android"]}}]}`);
    // Without an ABI "soft" no longer matches and "soft2" takes over; without a build number
    // "hard1" drops out the same way. The os rule cannot match because that fact is undefined. On
    // ios the enable gives no verdict even though its rule names that platform.
    const cases: [RemoteFlag, DeviceFacts, string][] = [
      [RemoteFlag.videoPlane, facts(), "RemoteVerdict(softBlock, soft)"],
      [RemoteFlag.videoPlane, facts({ abi: undefined }), "RemoteVerdict(softBlock, soft2)"],
      [RemoteFlag.osdPlane, facts(), "RemoteVerdict(hardBlock, hard1)"],
      [RemoteFlag.osdPlane, facts({ build: undefined }), "RemoteVerdict(hardBlock, hard2)"],
      [RemoteFlag.textureOsd, facts(), "RemoteVerdict(none)"],
      [RemoteFlag.aoAudiotrack, facts(), "RemoteVerdict(enable, en)"],
      [RemoteFlag.aoAudiotrack, facts({ platform: "ios" }), "RemoteVerdict(none)"],
      [RemoteFlag.engineOverrides, facts(), "RemoteVerdict(none)"],
    ];
    for (const [flag, device, expected] of cases)
      assert.equal(remoteVerdictFor(doc, flag, device).toString(), expected, `${flag} ${device}`);
    // The text form shows only kind and rule, so the reason is checked separately.
    assert.equal(remoteVerdictFor(doc, RemoteFlag.osdPlane, facts()).reason, "crash");
    assert.equal(remoteVerdictFor(undefined, RemoteFlag.videoPlane, facts()), RemoteVerdict.none);
  });

  test("engine overrides per video output: later values win, strips are counted apart", () => {
    const doc = documentWith(`"engine_overrides":{"rules":[
      {"id":"t4","action":"set","set":{"vd-lavc-threads":"4"}},
      {"id":"hw","action":"set","set":{"hwdec":"auto-copy"}},
      {"id":"codecs","action":"set","set":{"hwdec-codecs":"h264"}},
      {"id":"codecs-mc","action":"set","match":{"vo":["mediacodec"]},"set":{"hwdec-codecs":"hevc"}},
      {"id":"t8","action":"set","set":{"vd-lavc-threads":"8"}},
      {"id":"soft-strip","action":"set","severity":"soft","set":{"sub-ass-override":"strip"}},
      {"id":"hard-strip","action":"set","severity":"hard","category":"crash_loop","set":{"sub-ass-override":"strip","demuxer-max-bytes":"64MiB"}},
      {"id":"gpu-only","action":"set","match":{"vo":["gpu"],"sdk":{"min":34}},"set":{"audio-channels":"stereo"}}
    ]}`);
    // "t8" replaces the 4 of "t4" but the option keeps its first place in the order. "codecs-mc"
    // names another output and "gpu-only" needs sdk 34, so neither is listed.
    const gpu = engineOverridesFor(doc, facts(), "gpu");
    assert.deepEqual(
      [...gpu.options],
      [
        ["vd-lavc-threads", "8"],
        ["hwdec", "auto-copy"],
        ["hwdec-codecs", "h264"],
        ["demuxer-max-bytes", "64MiB"],
      ],
    );
    // The subtitle strip is kept out of the options. "soft-strip" sets nothing else and so is
    // strip-only, while "hard-strip" also sets a demuxer option. The hard rule is the one named,
    // although the soft one comes first.
    assert.deepEqual(
      [gpu.rules, gpu.stripOnlyRules, gpu.stripHard, gpu.stripRule],
      [["t4", "hw", "codecs", "t8", "soft-strip", "hard-strip"], ["soft-strip"], true, "hard-strip"],
    );
    assert.equal(gpu.fullAssEffectsVerdict.toString(), "RemoteVerdict(hardBlock, hard-strip)");
    assert.equal(
      gpu.toString(),
      "EngineOverrides({vd-lavc-threads: 8, hwdec: auto-copy, hwdec-codecs: h264, demuxer-max-bytes: 64MiB}, simplify subtitle effects)",
    );
    // Taking the strip away drops "soft-strip" from the rules, but "hard-strip" stays because its
    // demuxer option still applies.
    const plain = gpu.withoutStrip();
    assert.deepEqual(
      [plain.simplifySubtitleEffects, plain.stripRule, plain.rules, plain.stripOnlyRules],
      [false, undefined, ["t4", "hw", "codecs", "t8", "hard-strip"], []],
    );
    assert.equal(plain.fullAssEffectsVerdict, RemoteVerdict.none);

    // "hw" and "codecs" have no match condition, yet neither takes effect for this output; the
    // decoder list comes from "codecs-mc", which names it.
    const mediacodec = engineOverridesFor(doc, facts(), "mediacodec");
    assert.deepEqual(
      [...mediacodec.options],
      [
        ["vd-lavc-threads", "8"],
        ["hwdec-codecs", "hevc"],
        ["demuxer-max-bytes", "64MiB"],
      ],
    );
    assert.deepEqual(mediacodec.rules, ["t4", "codecs-mc", "t8", "soft-strip", "hard-strip"]);
    assert.ok(engineOverridesFor(undefined, facts(), "gpu").isEmpty);
  });

  test("dotted versions", () => {
    assert.deepEqual(
      [
        parseDottedVersion("1.2.3.4"),
        parseDottedVersion("1234567"),
        parseDottedVersion("1.2.3.4.5"),
        parseDottedVersion("1."),
      ],
      [[1, 2, 3, 4], undefined, undefined, undefined],
    );
    // Missing parts count as 0, so 1.2 equals 1.2.0 and 1 is below 1.0.1. Parts compare as
    // numbers: 10 is above 9.
    assert.deepEqual(
      [
        compareDottedVersions([1, 2], [1, 2, 0]),
        compareDottedVersions([1, 10], [1, 9]),
        compareDottedVersions([1], [1, 0, 1]),
      ],
      [0, 1, -1],
    );
  });
});

describe("flag decisions", () => {
  const none = RemoteVerdict.none;
  const hard = new RemoteVerdict("hardBlock", "h1");
  const soft = new RemoteVerdict("softBlock", "s1");
  const enable = new RemoteVerdict("enable", "e1");

  test("the first step that applies decides", () => {
    // Each row has inputs that a later step would answer differently, or isolates one step. A
    // user's "on" beats a soft block but not a hard one. With a soft block and a revert together
    // the block is the reported reason, as it is asked first. The last two rows differ only in the
    // compiled default.
    const cases: [boolean, RemoteVerdict, boolean, UserChoice, SelfHealState, string][] = [
      [true, none, false, "on", "none", "FlagDecision(off, unsupported)"],
      [true, enable, true, "off", "none", "FlagDecision(off, user_off)"],
      [true, hard, true, "on", "none", "FlagDecision(off, remote_hard, h1)"],
      [false, soft, true, "on", "none", "FlagDecision(on, user_on)"],
      [true, soft, true, "unset", "reverted", "FlagDecision(off, remote_block, s1)"],
      [true, none, true, "on", "reverted", "FlagDecision(on, user_on)"],
      [true, none, true, "on", "revertedAfterUserOn", "FlagDecision(off, self_heal)"],
      [true, enable, true, "unset", "reverted", "FlagDecision(off, self_heal)"],
      [false, enable, true, "unset", "none", "FlagDecision(on, remote_on, e1)"],
      [true, none, true, "unset", "none", "FlagDecision(on, default)"],
      [false, none, true, "unset", "none", "FlagDecision(off, default)"],
    ];
    for (const [compiledDefault, remote, supported, user, selfHeal, expected] of cases) {
      assert.equal(decideFlag(compiledDefault, remote, supported, { user, selfHeal }).toString(), expected, expected);
    }
    // Lookup goes by the stored text and not by the key: `compiledDefault` is written as
    // "default", so its key name is unknown.
    assert.deepEqual(
      [flagReasonFromWire("default"), flagReasonFromWire("compiledDefault"), flagReasonFromWire("remote_block")],
      ["default", undefined, "remote_block"],
    );
  });
});
