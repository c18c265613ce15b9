/*
 * Pins the exact order of the engine writes for attaching, detaching and switching outputs, and
 * the rules that choose between the orders. Each set is flattened by formatEngineWrites into one
 * property=value string, so a write that moves, vanishes or appears twice fails the comparison. No
 * engine is involved: the functions are pure and the tables list inputs beside the expected text.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { RemoteVerdict } from "../../remote_flags/rule_matching.ts";
import {
  decideVideoPlaneAttach,
  type EngineWrites,
  formatEngineWrites,
  videoPlaneAttachOrderFor,
  videoPlaneAttachWrites,
  videoPlaneAudioSelected,
  videoPlaneDetachWrites,
  videoPlaneEmbedFallbackWrites,
  videoPlaneEmbedWithoutTrackWrites,
  videoPlaneGpuSwitchSteps,
  videoPlaneGpuSwitchWrites,
  videoPlaneStreamRefreshable,
} from "./video_plane_writes.ts";

/**
 * A release of two writes, which shows that the whole list is inserted together and in order;
 * cases without a release pass an empty list.
 */
const R: EngineWrites = [
  ["vo-mediacodec-osd-surface", "0"],
  ["sub-pos", "100"],
];
const text = (writes: EngineWrites) => formatEngineWrites(writes);
/**
 * The part every attach case shares, matching the 1920, 1080 and 28673 in the arguments. The vo
 * write that follows is spelled out per case because the output differs.
 */
const S = "android-surface-size=1920x1080 wid=28673 hwdec=mediacodec";

test("attach writes for each order, with and without the OSD's release, a re-selection and a GPU output before", () => {
  // Arguments run order, GPU output before, release, reselect, width, height, vo, wid. Reselect
  // overrides inPlace, so the second case takes the track down first. Plain inPlace puts the
  // release after the new output, and drops to vo=null first only when coming from the GPU output.
  // Legacy writes vo=null whatever the GPU flag says.
  const cases: [Parameters<typeof videoPlaneAttachWrites>, string][] = [
    [
      ["surfaceFirst", false, R, false, 1920, 1080, "mediacodec_osd", 28673],
      `vid=no vo=null vo-mediacodec-osd-surface=0 sub-pos=100 ${S} vo=mediacodec_osd vid=auto`,
    ],
    [
      ["inPlace", false, [], true, 1920, 1080, "mediacodec_embed", 28673],
      `vid=no vo=null ${S} vo=mediacodec_embed vid=auto`,
    ],
    [
      ["inPlace", false, R, false, 1920, 1080, "mediacodec_embed", 28673],
      `${S} vo=mediacodec_embed vo-mediacodec-osd-surface=0 sub-pos=100 vid=auto`,
    ],
    [["inPlace", true, [], false, 1920, 1080, "mediacodec_embed", 28673], `vo=null ${S} vo=mediacodec_embed vid=auto`],
    [
      ["legacy", true, R, false, 1920, 1080, "mediacodec_embed", 28673],
      `vo=null vo-mediacodec-osd-surface=0 sub-pos=100 ${S} vo=mediacodec_embed vid=auto`,
    ],
  ];
  for (const [args, expected] of cases)
    assert.equal(text(videoPlaneAttachWrites(...args)), expected, args.slice(0, 4).join(" "));
});

test("detach, embedded fallback, GPU switch and embedded-without-track writes, release inside or alone", () => {
  // For a detach, surfaceFirst and inPlace share one sequence with the track down first, while
  // legacy takes it down last. The legacy fallback does not touch vid at all.
  const cases: [EngineWrites, string][] = [
    [videoPlaneDetachWrites("surfaceFirst", R), "vid=no vo=null vo-mediacodec-osd-surface=0 sub-pos=100 wid=0"],
    [videoPlaneDetachWrites("inPlace", []), "vid=no vo=null wid=0"],
    [videoPlaneDetachWrites("legacy", R), "vo=null vo-mediacodec-osd-surface=0 sub-pos=100 wid=0 vid=no"],
    [
      videoPlaneEmbedFallbackWrites("surfaceFirst", R),
      "vid=no vo=null vo-mediacodec-osd-surface=0 sub-pos=100 vo=mediacodec_embed vid=auto",
    ],
    [
      videoPlaneEmbedFallbackWrites("inPlace", R),
      "vo=mediacodec_embed vo-mediacodec-osd-surface=0 sub-pos=100 vid=auto",
    ],
    [videoPlaneEmbedFallbackWrites("legacy", []), "vo=null vo=mediacodec_embed"],
    [videoPlaneGpuSwitchWrites(R), "vid=no vo=null vo-mediacodec-osd-surface=0 sub-pos=100 vo=gpu hwdec=no vid=auto"],
    [videoPlaneEmbedWithoutTrackWrites([], "mediacodec"), "vo=null hwdec=mediacodec vo=mediacodec_embed"],
    [videoPlaneEmbedWithoutTrackWrites(R), "vo=null vo-mediacodec-osd-surface=0 sub-pos=100 vo=mediacodec_embed"],
  ];
  for (const [writes, expected] of cases) assert.equal(text(writes), expected);
  // Unlike the single batch, the stepwise switch leaves the track up until the last step, where
  // vid=no and vid=auto reselect it under the new output.
  assert.deepEqual(videoPlaneGpuSwitchSteps(R).map(text), [
    "vo=null",
    "vo-mediacodec-osd-surface=0 sub-pos=100",
    "vo=gpu hwdec=no vid=no vid=auto",
  ]);
  // An empty release drops its step altogether, leaving two steps and no empty batch.
  assert.deepEqual(videoPlaneGpuSwitchSteps([]).map(text), ["vo=null", "vo=gpu hwdec=no vid=no vid=auto"]);
});

test("the attach order from the engine's minor version, the stream, the audio track and the remote flag", () => {
  // Minor 40 is the last one held to legacy, and a missing or empty version counts the same. From
  // 41 on, surfaceFirst needs both a fully seekable stream and a selected audio track. The padded
  // " yes " is trimmed and still counts, so that row turns inPlace through partially-seekable
  // alone. The last row would be surfaceFirst but for the flag, which is tested before the
  // version.
  const cases: [string | undefined, string, string, string, boolean, string][] = [
    // version, seekable, partially-seekable, aid, legacy asked, order
    ["mpv v0.40.0", "yes", "no", "1", false, "legacy"],
    [undefined, "yes", "no", "1", false, "legacy"],
    ["", "yes", "no", "1", false, "legacy"],
    ["mpv v0.41.0-vorlan", "yes", "no", "1", false, "surfaceFirst"],
    ["mpv v0.41.0-vorlan", " yes ", "yes", "1", false, "inPlace"],
    ["mpv v0.41.0-vorlan", "yes", "no", "no", false, "inPlace"],
    ["mpv v0.41.0-vorlan", "yes", "no", "0", false, "inPlace"],
    ["mpv v0.41.0-vorlan", "no", "no", "2", false, "inPlace"],
    ["mpv v0.41.0-vorlan", "yes", "no", "1", true, "legacy"],
  ];
  for (const [version, seekable, partly, aid, legacy, order] of cases) {
    // The raw property strings pass through the two helpers first, so the table covers their
    // parsing too: aid "no" fails the digits pattern, while "0" passes it but is below 1.
    const got = videoPlaneAttachOrderFor(
      version,
      videoPlaneAudioSelected(aid),
      legacy,
      videoPlaneStreamRefreshable(seekable, partly),
    );
    // JSON.stringify turns an undefined array entry into null, so the row without a version shows
    // null in a failure message.
    assert.equal(got, order, JSON.stringify([version, seekable, partly, aid, legacy]));
  }
});

test("the remote flag for batched attaches: on unless a rule blocks it", () => {
  // The text form carries the reason as well as the state, which separates the two blocks from
  // each other and an explicit enable from the default, though both of those are on.
  assert.equal(decideVideoPlaneAttach(RemoteVerdict.none).toString(), "FlagDecision(on, default)");
  assert.equal(
    decideVideoPlaneAttach(new RemoteVerdict("softBlock", "r1")).toString(),
    "FlagDecision(off, remote_block, r1)",
  );
  assert.equal(
    decideVideoPlaneAttach(new RemoteVerdict("hardBlock", "r2")).toString(),
    "FlagDecision(off, remote_hard, r2)",
  );
  assert.equal(decideVideoPlaneAttach(new RemoteVerdict("enable", "r3")).toString(), "FlagDecision(on, remote_on, r3)");
});
