/*
 * Exercises the ordered JSON reader and then parseRemoteFlags, which turns raw bytes into either a
 * document with warnings or a refusal text. The envelope tests feed small broken inputs and expect
 * the refusal word for word. Two tests share one deliberately faulty document: the first pins the
 * warnings it yields and their order, the second pins the rules that survive. The same document is
 * then cut and altered to show that damaged input is still answered without a throw, so editing it
 * touches all three tests. The last test follows a valid match into its sets and ranges.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { JsonNumber, parseOrderedJson, jsonText, JsonObject } from "../../core/utils/ordered_json.ts";
import { RemoteFlagsTarget } from "./remote_flag.ts";
import { parseRemoteFlags } from "./remote_flags_parser.ts";

/**
 * The target the bytes are read for. The expected messages below rely on its path being
 * v1/android.
 */
const android = RemoteFlagsTarget.thisBuild;
const bytes = (text: string) => new TextEncoder().encode(text);
const parse = (text: string) => parseRemoteFlags(bytes(text), android);
/**
 * Splices `rest` in after a valid schema, target and rev, so it must be one or more complete
 * members without a trailing comma.
 */
const envelope = (rest: string) => `{"schema":1,"target":"v1/android","rev":7,${rest}}`;

describe("the strict JSON reader", () => {
  test("keeps document order, written numbers and the last of repeated keys", () => {
    // The keys "2" and "1" matter here: a plain JavaScript object would list integer-like keys
    // first and in ascending order, whatever the text says.
    const value = parseOrderedJson('{"b":1,"2":1.0,"a":[true,null,"\\u00e9\\n"],"1":-0.5e3,"b":{}}') as JsonObject;
    // A repeated key keeps the place of its first occurrence but takes the value of its last, so
    // "b" stays in front and holds {} instead of 1.
    assert.deepEqual(value.keys, ["b", "2", "a", "1"]);
    assert.ok(value.get("b") instanceof JsonObject);
    // The written form decides what counts as an integer: 1.0 has the value 1 but is not one. The
    // envelope checks on schema and rev lean on this distinction.
    const two = value.get("2") as JsonNumber;
    assert.deepEqual([two.text, two.value, two.isInteger], ["1.0", 1, false]);
    assert.equal(jsonText(value), '{"b":{},"2":1.0,"a":[true,null,"é\\n"],"1":-0.5e3}');
    for (const bad of [
      "",
      "{",
      "[1,]",
      "01",
      "1.",
      '{"a" 1}',
      '"\t"',
      "nul",
      "[1] x",
      "[".repeat(600) + "]".repeat(600),
    ]) {
      // The nested brackets are balanced, so that entry fails for its depth of 600 alone. The
      // error name matters because parseRemoteFlags turns only JsonSyntaxError into a refusal; a
      // stack overflow from deep nesting would pass straight through it.
      assert.throws(() => parseOrderedJson(bad), { name: "JsonSyntaxError" }, bad);
    }
  });
});

describe("flag document envelope", () => {
  test("a bad envelope refuses the whole document with its reason", () => {
    // Each input passes the checks that run before the one it targets, so the list follows the
    // order of readEnvelope. The first is one byte over the limit and is refused before decoding.
    // The byte order mark survives decoding and is refused as JSON. A schema of 1.0 and a rev of
    // 7.0 fail although their values are whole, and a missing schema is printed as null.
    const cases: [Uint8Array, string][] = [
      [new Uint8Array(65_537).fill(0x20), "document too large: 65537 bytes > 65536"],
      [new Uint8Array([0x7b, 0xff, 0x7d]), "document is not valid UTF-8"],
      [bytes("\ufeff{}"), 'document is not valid JSON: unexpected character "\ufeff" at offset 0'],
      [bytes("[]"), "document is not a JSON object"],
      [bytes('{"schema":1.0}'), "unsupported schema 1.0 (this build reads 1)"],
      [bytes('{"schema":"1"}'), 'unsupported schema "1" (this build reads 1)'],
      [bytes("{}"), "unsupported schema null (this build reads 1)"],
      [
        bytes('{"schema":1,"target":"v2/x"}'),
        'unknown target "v2/x" (one of v1/android, v1/ios, v1/macos, dev/android, dev/ios, dev/macos)',
      ],
      [bytes('{"schema":1,"target":"v1/ios"}'), "target v1/ios is not this file (v1/android)"],
      [bytes('{"schema":1,"target":"v1/android","rev":0}'), "rev must be a positive integer, got 0"],
      [bytes('{"schema":1,"target":"v1/android","rev":7.0}'), "rev must be a positive integer, got 7.0"],
      [bytes('{"schema":1,"target":"v1/android","rev":7,"flags":[]}'), "flags must be a JSON object"],
    ];
    for (const [input, error] of cases) {
      const result = parseRemoteFlags(input, android);
      assert.deepEqual([result.document, result.error, result.warnings], [undefined, error, []], error);
    }
  });

  test("65,536 bytes are read; an empty flags object is a document without rules", () => {
    // The brace that `envelope` appends lands inside the note string, so the text has to bring its
    // own closing quote and brace. Those are the 2 characters taken off the filler, which makes
    // the total exactly 65,536. Counting characters works because the text is ASCII.
    const head = envelope('"flags":{},"note":"');
    const text = `${head}${"x".repeat(65_536 - head.length - 2)}"}`;
    assert.equal(bytes(text).length, 65_536);
    const result = parse(text);
    assert.deepEqual(
      [result.error, result.document?.rev, result.document?.rules.size, result.warnings],
      [undefined, 7, 0, []],
    );
  });
});

describe("flag document contents", () => {
  // Each entry triggers a known set of outcomes, and the expected warnings name rules by their
  // position here, so inserting a rule shifts the indexes after it. The long reason has 201
  // characters, one over the limit. The id "a" appears twice in video_plane, where the second is a
  // duplicate, and once more in audio_focus_gate, where it is fine because ids are compared within
  // one flag.
  const document = envelope(`"zzz":true,"issued":5,"flags":{
    "tls_verify":{"rules":[{"id":"off","action":"block","severity":"hard","category":"security"}]},
    "mystery":{"rules":[{"id":"m1","action":"block","severity":"soft","match":{"vo":["gpu"]}}]},
    "123":{"rules":[]},
    "osd_plane":"x",
    "texture_osd":{"rules":1,"extra":1},
    "video_plane":{"rules":[
      5,
      {"id":"-bad"},
      {"id":"a","action":"block","severity":"hard"},
      {"id":"a","action":"enable"},
      {"id":"b","action":"nope"},
      {"id":"c","action":"set","set":{}},
      {"id":"d","action":"enable","match":{"sdk":{"min":30,"max":29}}},
      {"id":"e","action":"block","severity":"medium"},
      {"id":"f","action":"block","severity":"soft","category":"security","foo":1,"reason":"${"r".repeat(201)}"},
      {"id":"g","action":"enable","match":{"platform":["ios","android_tv","bogus"],"abi":["mips"],"sdk":{},"os":{"min":"1.2","max":"1.1"},"colour":["red"],"engine":[]}}
    ]},
    "engine_overrides":{"rules":[
      {"id":"o1","action":"block","severity":"soft"},
      {"id":"o2","action":"set","set":{"vd-lavc-threads":8,"bogus":"1"}},
      {"id":"o3","action":"set","set":{"vd-lavc-threads":"8","hwdec":"auto","hwdec-codecs":"all"}},
      {"id":"o4","action":"set","match":{"vo":["mediacodec","tv"]},"set":{"hwdec-codecs":"h264"}},
      {"id":"o5","action":"set","severity":"hard","set":{"sub-ass-override":"strip","demuxer-max-bytes":"64MiB"}},
      {"id":"o6","action":"set","severity":"soft","category":"security","set":{"sub-ass-override":"strip"}},
      {"id":"o7","action":"set","severity":"hard","set":{"audio-channels":"stereo"}}
    ]},
    "audio_focus_gate":{"rules":[{"id":"a","action":"enable","reason":"fine"}]}
  }`);

  test("every problem inside is a warning in document order; bad rules and options are dropped", () => {
    const result = parse(document);
    const V = "flags.video_plane.rules";
    const O = "flags.engine_overrides.rules";
    const noDevice = "— the rule matches no device";
    // Within one rule the order follows the reading steps, not the order of keys: match first,
    // then options, severity and category, then keys that do not apply, and last the reason. Rule
    // "f" shows it, with category before "foo" before reason. A warning without "dropped" or
    // "discarded" leaves its rule in the document.
    assert.deepEqual(result.warnings, [
      'unknown top-level key "zzz" (ignored)',
      "issued must be a string (ignored)",
      "flags.tls_verify: never remotely controllable (playback TLS verification is never switched off remotely: only a forced update can change it) — discarded",
      "flags.mystery: not a flag this build knows — its rules apply to nothing here",
      `flags.mystery.rules[0] (m1).match: vo only applies to engine_overrides (a device has no VO, a player does) ${noDevice}`,
      "flags.123: not a flag this build knows — its rules apply to nothing here",
      'flags.osd_plane: must be an object with "rules" — discarded',
      'flags.texture_osd: unknown key "extra" (ignored)',
      "flags.texture_osd.rules: must be a list — discarded",
      `${V}[0]: not an object — rule dropped`,
      `${V}[1]: id "-bad" must match ^[A-Za-z0-9][A-Za-z0-9_.\\-]{0,63}$ — rule dropped`,
      `${V}[2] (a): a hard block must name its category (one of crash_loop|security|data_loss), got null`,
      `${V}[3] (a): duplicate id — rule dropped`,
      `${V}[4] (b): unknown action "nope" — rule dropped`,
      `${V}[5] (c): "set" only applies to engine_overrides — rule dropped`,
      `${V}[6] (d).match: sdk must be {"min": int, "max": int} with at least one bound and min <= max ${noDevice}`,
      `${V}[7] (e): severity "medium" must be "hard" or "soft" — rule dropped`,
      `${V}[8] (f): category only applies to hard blocks (ignored)`,
      `${V}[8] (f): key "foo" does not apply to "block" (ignored)`,
      `${V}[8] (f): reason must be a string of at most 200 characters (ignored)`,
      `${V}[9] (g).match: platform "ios" never reads the android file`,
      `${V}[9] (g).match: unknown platform "bogus" (never matches)`,
      `${V}[9] (g).match: unknown abi "mips" (never matches; one of arm64|arm|x86_64|x86)`,
      `${V}[9] (g).match: sdk must be {"min": int, "max": int} with at least one bound and min <= max ${noDevice}`,
      `${V}[9] (g).match: os must be {"min": "x.y", "max": "x.y"} with at least one bound and min <= max ${noDevice}`,
      `${V}[9] (g).match: unknown condition "colour" ${noDevice}`,
      `${V}[9] (g).match: engine must be a non-empty list of non-empty strings ${noDevice}`,
      `${O}[0] (o1): engine_overrides only takes "set" — rule dropped`,
      `${O}[1] (o2): vd-lavc-threads=8 does not match ^([0-9]|[1-5][0-9]|6[0-4])$ (dropped)`,
      `${O}[1] (o2): option "bogus" is not whitelisted (dropped)`,
      `${O}[1] (o2): no usable option left — rule dropped`,
      `${O}[2] (o3): hwdec is never applied where the VO is MediaCodec (the app pins hwdec=mediacodec there; anything else is sound with no picture) — confine the rule with "vo": ["gpu"]`,
      `${O}[2] (o3): hwdec-codecs must name its vo: on "mediacodec" a codec left out is decoded in software, which that VO only shows through the vo=gpu recovery — the app applies it there only when the rule says "vo": ["mediacodec"]`,
      `${O}[3] (o4).match: unknown vo "tv" (never matches; one of mediacodec|gpu)`,
      `${O}[4] (o5): a hard rule may only set "sub-ass-override" (severity does not apply to demuxer-max-bytes; put them in a rule of their own)`,
      `${O}[4] (o5): a hard "sub-ass-override" must name its category (one of crash_loop|security|data_loss), got null`,
      `${O}[5] (o6): category only applies to hard (ignored)`,
      `${O}[6] (o7): severity / category only apply to a "set" of "sub-ass-override" (ignored)`,
    ]);
  });

  test("what survives: rules in order, unknown flags kept apart, options as written", () => {
    const doc = parse(document).document!;
    // The discarded entries tls_verify, osd_plane and texture_osd are absent, while "123" stays
    // with an empty rule list and keeps its written place after "mystery".
    assert.deepEqual([...doc.rules.keys()], ["mystery", "123", "video_plane", "engine_overrides", "audio_focus_gate"]);
    assert.deepEqual(doc.rulesFor("tls_verify"), []);
    const plane = doc.rulesFor("video_plane");
    // Rules "d" and "g" are kept although their match could not be read; they carry
    // matchesNoDevice instead. Rule "f" survives without its overlong reason, and "a" remains a
    // hard block despite the missing category.
    assert.deepEqual(
      plane.map((r) => [r.id, r.action, r.severity, r.match.matchesNoDevice, r.reason]),
      [
        ["a", "block", "hard", false, undefined],
        ["d", "enable", undefined, true, undefined],
        ["f", "block", "soft", false, undefined],
        ["g", "enable", undefined, true, undefined],
      ],
    );
    // Values that were warned about stay in the set; the warning does not filter them out.
    assert.deepEqual([...plane[3]!.match.platform!], ["ios", "android_tv", "bogus"]);
    const overrides = doc.rulesFor("engine_overrides");
    // Rule "o1" is gone for its action and "o2" because neither of its options was usable. "o5"
    // keeps both options under hard severity, while "o7" loses its severity because it does not
    // set sub-ass-override.
    assert.deepEqual(
      overrides.map((r) => [r.id, r.severity, [...r.options]]),
      [
        [
          "o3",
          undefined,
          [
            ["vd-lavc-threads", "8"],
            ["hwdec", "auto"],
            ["hwdec-codecs", "all"],
          ],
        ],
        ["o4", undefined, [["hwdec-codecs", "h264"]]],
        [
          "o5",
          "hard",
          [
            ["sub-ass-override", "strip"],
            ["demuxer-max-bytes", "64MiB"],
          ],
        ],
        ["o6", "soft", [["sub-ass-override", "strip"]]],
        ["o7", undefined, [["audio-channels", "stereo"]]],
      ],
    );
    assert.equal(doc.rulesFor("audio_focus_gate")[0]!.reason, "fine");
  });

  test("no content makes the reader throw: every cut and many single-byte changes of a rich document", () => {
    const full = bytes(document);
    let seed = 7;
    // The fixed seed makes the sequence repeat on every run, so a failing change can be
    // reproduced.
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31);
    // Cuts of every 13th length, starting with zero bytes, end the text in the middle of strings,
    // numbers and objects.
    for (let cut = 0; cut <= full.length; cut += 13)
      assert.doesNotThrow(() => parseRemoteFlags(full.subarray(0, cut), android));
    for (let i = 0; i < 2_000; i++) {
      // Starting from a fresh copy keeps the change to a single byte; otherwise the damage would
      // pile up and most rounds would test only the JSON refusal.
      const changed = Uint8Array.from(full);
      changed[random() % changed.length] = random() % 256;
      const result = parseRemoteFlags(changed, android);
      // Exactly one of document and error is set, whichever way the altered bytes are read.
      assert.ok((result.document === undefined) !== (result.error === undefined));
    }
  });

  test("match conditions read into sets and ranges", () => {
    const doc = parse(
      envelope(
        `"flags":{"engine_overrides":{"rules":[{"id":"m","action":"set","set":{"vd-lavc-threads":"4"},"match":{"vo":["gpu","gpu"],"soc_board":["b1"],"soc_hardware":["h1"],"ram_mb":{"min":null,"max":4096},"build":{"min":10},"os":{"min":"1.2","max":"1.2.0"}}}]}}`,
      ),
    ).document!;
    // The repeated "gpu" collapses to one entry, and a null bound counts as absent, so ram_mb has
    // only its upper limit of 4096.
    const match = doc.rulesFor("engine_overrides")[0]!.match;
    assert.deepEqual(
      [
        [...match.vo!],
        [...match.socBoard!],
        [...match.socHardware!],
        match.ramMb?.min,
        match.ramMb?.max,
        match.build?.min,
      ],
      [["gpu"], ["b1"], ["h1"], undefined, 4096, 10],
    );
    // The range from 1.2 to 1.2.0 is accepted, so its lower bound does not compare as greater than
    // its upper one, and version 1.2 lies inside it.
    assert.equal(match.os?.contains([1, 2]), true);
    assert.equal(match.matchesNoDevice, false);
  });
});
