/*
 * Checks the pure functions that choose engine options for an opened address and the ones that
 * plan per-file overrides; no engine runs. The first group feeds addresses and stream kinds
 * through tables and compares exact option texts. The second hands a plan's writes, with a made-up
 * set of failed or unanswered keys, to the function that settles what is in force afterwards. One
 * plan's applied map becomes the next plan's input, as it does from file to file.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { kEngineOverrideWhitelist } from "../../remote_flags/remote_flag.ts";
import { EngineOverrides } from "../../remote_flags/rule_matching.ts";
import {
  classifyForTuning,
  demuxerLavfOptions,
  HTTP_RECONNECT_OPTIONS,
  needsSmbProxyTuning,
  networkTimeout,
  streamLavfOptions,
} from "./engine_options.ts";
import {
  engineOverrideKeysNeedingOriginal,
  engineOverridesAfterWrites,
  planEngineOverrides,
} from "./engine_overrides.ts";
import { kSimplifiedAssDropList } from "../../subtitles/style/subtitle_effects.ts";

/**
 * Spelled out rather than built from the tuning code, so a change in the wrapper's defaults shows
 * up here. It differs from the local text only by lacking the file protocol.
 */
const DEFAULTS_REMOTE =
  "seg_max_retry=5,strict=experimental,allowed_extensions=ALL,protocol_whitelist=[udp,rtp,tcp,tls,data,http,https,crypto]";
const DEFAULTS_LOCAL =
  "seg_max_retry=5,strict=experimental,allowed_extensions=ALL,protocol_whitelist=[udp,rtp,tcp,tls,data,file,http,https,crypto]";

describe("stream tuning rules", () => {
  test("classification: loopback servers count as local, other hosts as remote, schemes in any case", () => {
    const cases: [string, string, boolean][] = [
      ["http://localhost:8123/stream/abc", "localOrLoopback", true],
      ["http://media.example/stream/abc", "remoteHttp", false],
      ["HTTPS://media.example/a.m3u8", "remoteHttp", false],
      ["http://127.0.0.2:8080/a.m3u8", "remoteHttp", false],
      ["http://[::1]:80/stream/x", "localOrLoopback", true],
      ["RTSP://cam.example/live", "otherRemote", false],
      ["rtsp://127.0.0.1/live", "localOrLoopback", false],
      ["/storage/movie.mkv", "localOrLoopback", false],
      ["content://media/external/video/1", "localOrLoopback", false],
      ["http://%zz", "localOrLoopback", false],
    ];
    for (const [url, kind, smb] of cases)
      assert.deepEqual([classifyForTuning(url), needsSmbProxyTuning(url)], [kind, smb], url);
  });

  test("option texts by kind: no trailing comma, TLS alone on an empty base, the file protocol only for a local path", () => {
    const tls = "tls_verify=1,ca_file=%7%/ca.pem";
    // Each row holds the arguments, then the expected stream text and demuxer text. The last row
    // leaves out the local-path flag, which defaults to false, so a loopback server's playlist
    // gets no file protocol.
    const cases: [Parameters<typeof demuxerLavfOptions>, string, string][] = [
      [["remoteHttp", undefined], HTTP_RECONNECT_OPTIONS, `${DEFAULTS_REMOTE},${HTTP_RECONNECT_OPTIONS}`],
      [["remoteHttp", tls], `${HTTP_RECONNECT_OPTIONS},${tls}`, `${DEFAULTS_REMOTE},${HTTP_RECONNECT_OPTIONS},${tls}`],
      [["otherRemote", undefined], "", ""],
      [["otherRemote", tls], tls, tls],
      [["localOrLoopback", undefined, true], "", DEFAULTS_LOCAL],
      [["localOrLoopback", tls], tls, `${DEFAULTS_REMOTE},${tls}`],
    ];
    for (const [args, stream, demuxer] of cases) {
      assert.equal(streamLavfOptions(args[0], args[1]), stream, `stream ${args.join(" ")}`);
      assert.equal(demuxerLavfOptions(...args), demuxer, `demuxer ${args.join(" ")}`);
    }
    // Live or not matters only for remote kinds; a local or loopback stream gets 0 either way.
    assert.deepEqual(
      [
        networkTimeout("remoteHttp", true),
        networkTimeout("otherRemote", false),
        networkTimeout("localOrLoopback", true),
      ],
      ["20", "60", "0"],
    );
  });
});

describe("per-file overrides", () => {
  const overridesOf = (options: [string, string][], simplify = false) =>
    new EngineOverrides(new Map(options), simplify, false, simplify ? "strip" : undefined, ["r1"], []);

  test("whitelisted keys only; sub-ass-override never from the options; demuxer-max-bytes written but never read or restored", () => {
    const overrides = overridesOf([
      ["hwdec", "mediacodec-copy"],
      ["cache", "no"],
      ["sub-ass-override", "strip"],
      ["demuxer-max-bytes", "64MiB"],
    ]);
    assert.ok(kEngineOverrideWhitelist.has("sub-ass-override"));
    // Of the four keys only hwdec needs its old value read: sub-ass-override is excluded although
    // whitelisted, and demuxer-max-bytes is rewritten by stream tuning at each open.
    assert.deepEqual(engineOverrideKeysNeedingOriginal(overrides, new Map()), ["hwdec"]);
    const plan = planEngineOverrides(new Map(), new Map([["hwdec", "no"]]), false, false, undefined, overrides);
    assert.deepEqual(plan.writes, [
      ["hwdec", "mediacodec-copy"],
      ["demuxer-max-bytes", "64MiB"],
    ]);

    // The second file has no rules, so the first plan's applied keys are walked for restoring.
    // hwdec has a saved value and is written back; demuxer-max-bytes is skipped.
    const next = planEngineOverrides(
      plan.applied,
      new Map([["hwdec", "no"]]),
      false,
      false,
      undefined,
      EngineOverrides.empty,
    );
    assert.deepEqual(next.writes, [["hwdec", "no"]], "the next file without rules gets the saved value back");
    const after = engineOverridesAfterWrites(next, new Set(), plan.applied, false, false, new Set());
    assert.deepEqual([...after.applied], []);
    // The failed set names a key that this plan tried to restore, so its old override is carried
    // over and the restore can be tried again.
    const refused = engineOverridesAfterWrites(next, new Set(["hwdec"]), plan.applied, false, false, new Set());
    assert.deepEqual(
      [[...refused.applied], refused.refusedKeys],
      [[["hwdec", "mediacodec-copy"]], ["hwdec"]],
      "a refused restore keeps the override for the next file",
    );
  });

  test("simplified effects: the filter and the strip, then the engine's default back and the filter off", () => {
    const simplify = planEngineOverrides(new Map(), new Map(), true, false, undefined, overridesOf([], true));
    // The order is part of the contract: the filter's settings come before the switch that enables
    // it, and the strip comes last.
    assert.deepEqual(simplify.writes, [
      ["sub-filter-regex-plain", "no"],
      ["sub-filter-regex", kSimplifiedAssDropList],
      ["sub-filter-regex-enable", "yes"],
      ["sub-ass-override", "strip"],
    ]);
    const taken = engineOverridesAfterWrites(simplify, new Set(), new Map(), false, false, new Set());
    assert.deepEqual([taken.simplified, taken.unconfirmed, taken.followUps], [true, false, []]);

    // Leaving simplified mode: simplify is false while simplified is still true, so the override
    // is written back from the default the engine reported.
    const back = planEngineOverrides(new Map(), new Map(), false, true, "no", EngineOverrides.empty);
    assert.deepEqual(
      back.writes,
      [["sub-ass-override", "scale"]],
      "an engine default other than yes, scale or force gives scale",
    );
    assert.deepEqual(planEngineOverrides(new Map(), new Map(), false, true, "force", EngineOverrides.empty).writes, [
      ["sub-ass-override", "force"],
    ]);
    // The filter is switched off as a follow-up, only after the override write has succeeded.
    assert.deepEqual(engineOverridesAfterWrites(back, new Set(), new Map(), true, false, new Set()).followUps, [
      ["sub-filter-regex-enable", "no"],
    ]);

    // The key stands in both sets: a write without an answer counts as failed too, and being in
    // the unanswered set is what separates it from a refusal. As the strip may have taken effect,
    // the state is taken as simplified but unconfirmed.
    const lost = engineOverridesAfterWrites(
      simplify,
      new Set(["sub-ass-override"]),
      new Map(),
      false,
      false,
      new Set(["sub-ass-override"]),
    );
    assert.deepEqual(
      [lost.simplified, lost.unconfirmed, lost.followUps],
      [true, true, []],
      "no answer: simplified, unconfirmed, no filter follow-up",
    );
    // Here the key is only in the failed set, so the engine did answer and the earlier state, not
    // simplified, stands.
    const refused = engineOverridesAfterWrites(
      simplify,
      new Set(["sub-ass-override"]),
      new Map(),
      false,
      false,
      new Set(),
    );
    assert.deepEqual(
      [refused.simplified, refused.followUps],
      [false, [["sub-filter-regex-enable", "no"]]],
      "refused: the filter goes off again",
    );
  });
});
