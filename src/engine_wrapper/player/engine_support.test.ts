/*
 * Exercises how the player's engine layer meets its host: loading libmpv, rewriting URIs and
 * options for the engine, and standing in for Android services. The code under test takes its
 * surroundings as arguments (environment, output names, helper objects, callbacks), so most cases
 * pass plain values or small fakes and compare what comes back or what the fake recorded. A few
 * cases touch the real system: two open an installed libmpv, and the asset, temp file and bitrate
 * cases write into fresh temporary folders. Recording arrays and counters belong to a single test,
 * so the order of calls inside a test matters while the tests do not depend on each other.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { testEngineOutputs } from "../../../test/support/engine_support.ts";
import { linuxEngineAndroidHelper } from "../../host/linux/engine_android_helper.ts";
import { Media } from "../models/media.ts";
import {
  AndroidAssetLoader,
  AndroidContentUriProvider,
  AndroidHelper,
  AssetLoader,
  FallbackBitrateHandler,
  NativeReferenceHolder,
  TempFile,
} from "./android_helper.ts";
import { hostEngineValue, hostEngineWrite, hostInitialOptions } from "./host_engine_options.ts";
import { SoftwareRenderTurn, turnFilterFor } from "./software_render_turn.ts";
import { EngineKitRuntime, NativeLibrary } from "./native_library.ts";
import { engineSeconds } from "./engine_requests.ts";
import { NativePlayer } from "./native_player.ts";
import { PlayerConfiguration } from "./player_configuration.ts";
import { engineInternalScheme, sanitizeEngineUri } from "./uri_classifier.ts";
import { Duration } from "../../core/utils/duration.ts";

describe("engine library loading", () => {
  test("a missing library fails with the framed message and the system's text; a later call tries again", () => {
    const printed: string[] = [];
    // The error sink is injected, so the framed report lands in `printed` and can be checked line
    // by line. The helper factory returns one without a backing library.
    const kit = new EngineKitRuntime(new NativeLibrary(), () => new AndroidHelper(null), {
      error: (text: string) => printed.push(text),
    });
    // Both routes have to fail here: the environment path does not exist, and the only candidate
    // name is one no system provides.
    const missing = {
      env: { LIBMPV_LIBRARY_PATH: "/nowhere/libmpv.so" },
      system: "linux",
      candidates: ["libvorlan-no-such-mpv.so"],
    };
    assert.throws(() => kit.ensureInitialized(missing), /Cannot find libmpv at the usual places/);
    // The whole frame arrives as a single text, so splitting the first entry gives every line,
    // with a rule of 80 dashes at both ends.
    const frame = printed[0]!.split("\n");
    assert.equal(frame[0], "-".repeat(80));
    assert.equal(frame[1], "enginekit: ERROR: EngineKit.ensureInitialized");
    assert.equal(frame[2], "This indicates that one or more required dependencies could not be located.");
    assert.equal(frame.at(-1), "-".repeat(80));
    // A failed load must leave the runtime uninitialised, otherwise the player constructor below
    // would get past its guard and the later retry would be skipped.
    assert.equal(kit.isInitialized, false);
    assert.throws(
      () => new NativePlayer(new PlayerConfiguration(), { engineKit: kit, outputs: testEngineOutputs }),
      /EngineKit\.ensureInitialized must be called before using any API from/,
    );

    // A bad LIBMPV_LIBRARY_PATH falls back to the system's names; the first that opens is kept.
    kit.ensureInitialized({ env: { LIBMPV_LIBRARY_PATH: "/nowhere/libmpv.so" }, system: "linux" });
    // This needs a libmpv that the system's loader can find under the name `libmpv.so.2`.
    assert.equal(kit.library.path, "libmpv.so.2");
    // These are the options that threw above, so not throwing now shows that the lookup is skipped
    // altogether once a library is held.
    kit.ensureInitialized(missing); // initialised: nothing runs
    assert.equal(kit.library.path, "libmpv.so.2");
  });

  test("the environment's library wins when it opens; unknown systems are refused", () => {
    const library = new NativeLibrary();
    library.ensureInitialized({ env: { LIBMPV_LIBRARY_PATH: "/usr/lib/x86_64-linux-gnu/libmpv.so.2" } });
    // The path is kept exactly as the environment gave it, which ties this test to a host with
    // libmpv in the x86_64 Debian-style folder.
    assert.equal(library.path, "/usr/lib/x86_64-linux-gnu/libmpv.so.2");
    // `assert.throws` matches a pattern against the error's string form, which includes its name.
    // That is why anchored patterns in these tests begin with `Error: ` or another error name.
    assert.throws(
      () => new NativeLibrary().ensureInitialized({ env: {}, system: "plan9" }),
      /^Error: Unsupported operating system: plan9$/,
    );
  });
});

describe("resources the engine receives", () => {
  test("sanitised URIs", () => {
    const cases: [string, string][] = [
      ['  "/tmp/x/../a.mkv"  ', "/tmp/a.mkv"],
      ["file:///media/Films/", "/media/Films"],
      ["http://h/a b", "http://h/a%20b"],
      ["fd://5", "fd://5"],
      ["av://lavfi:sine", "av://lavfi:sine"],
    ];
    for (const [uri, engine] of cases) assert.equal(sanitizeEngineUri(uri), engine, uri);
  });

  test("engine-internal schemes are recognised whatever their case; media schemes are not", () => {
    // The last entry has a leading blank and quotes around it, so neither may hide the scheme from
    // the check.
    for (const uri of ["fd://3", "FDCLOSE://3", "av://x", "lavf://x", "memory://x", "edl://x", " 'slice://0-1,/a' "])
      assert.ok(engineInternalScheme(uri), uri);
    for (const uri of ["http://h/a", "rtp://239.1.1.1:5000", "udp://@:1234", "/tmp/fd://x", "smb://nas/a.mkv"])
      assert.equal(engineInternalScheme(uri), undefined, uri);
  });

  test("seek positions have four decimals from whole milliseconds", () => {
    // 3,723,456,789 microseconds are cut to 3,723,456 whole milliseconds, giving 3723.456 and then
    // a padding zero. Formatting the microseconds directly would give 3723.4568 instead.
    assert.equal(engineSeconds(Duration.microseconds(3_723_456_789)), "3723.4560");
    assert.equal(engineSeconds(Duration.zero), "0.0000");
  });

  test("the Android outputs, decoders and font source become this host's; other options pass unchanged", () => {
    const outputs = { audioOutput: "pulse,alsa", videoOutput: "libmpv" };
    // Names match with or without an `options/` or `file-local-options/` prefix. A `null` output
    // is kept, so a player asked to stay silent or pictureless is not given a real output.
    // `gpu-context` passes through this function unchanged; it is `hostEngineWrite` that answers
    // it.
    const cases: [string, string, string][] = [
      ["ao", "opensles", "pulse,alsa"],
      ["ao", "audiotrack,opensles", "pulse,alsa"],
      ["ao", "null", "null"],
      ["vo", "mediacodec_embed", "libmpv"],
      ["options/vo", "gpu", "libmpv"],
      ["vo", "null", "null"],
      ["hwdec", "mediacodec-copy", "no"],
      ["file-local-options/hwdec", "mediacodec", "no"],
      ["gpu-context", "android", "android"],
      ["sub-font-provider", "none", "fontconfig"],
      ["sub-font-provider", "auto", "auto"],
    ];
    for (const [name, value, expected] of cases)
      assert.equal(hostEngineValue(name, value, outputs), expected, `${name}=${value}`);
    // A map that keeps the GPU output itself and takes the others' pictures away.
    const keepsGpu = { audioOutput: "null", videoOutput: "null", gpuOutput: "gpu" };
    // Only the exact value `gpu` takes the `gpuOutput` entry; `gpu-next` falls to `videoOutput`
    // like the Android one. Without a `gpuOutput`, as in the table above, `gpu` is replaced too.
    assert.deepEqual(
      ["gpu", "mediacodec_embed", "gpu-next"].map((vo) => hostEngineValue("vo", vo, keepsGpu)),
      ["gpu", "null", "null"],
    );
  });

  test("the Android surface's size becomes the host's render size and its drawing context stays here, both answered as applied", () => {
    const sizes: string[] = [];
    const outputs = {
      audioOutput: "null",
      videoOutput: "libmpv",
      // The recorded text includes the handle, so the test also proves that the caller's handle,
      // 7n below, is the one passed on.
      surfaceSize: (handle: bigint, w: number, h: number) => sizes.push(`${handle}:${w}x${h}`),
    };
    // `answered` means the write is treated as done without going to the engine, while `send`
    // carries the value to write, already translated for this host where needed.
    const cases: [string, string, ReturnType<typeof hostEngineWrite>][] = [
      ["android-surface-size", "1920x1080", { kind: "answered" }],
      ["options/android-surface-size", "1x1", { kind: "answered" }],
      // Not a size: nothing reaches the host, and the engine would refuse it as unknown anyway.
      ["android-surface-size", "1920 by 1080", { kind: "answered" }],
      ["gpu-context", "android", { kind: "answered" }],
      ["gpu-context", "x11egl", { kind: "send", value: "x11egl" }],
      ["vo", "mediacodec_embed", { kind: "send", value: "libmpv" }],
      ["wid", "4096", { kind: "send", value: "4096" }],
    ];
    for (const [name, value, expected] of cases)
      assert.deepEqual(hostEngineWrite(name, value, outputs, 7n), expected, `${name}=${value}`);
    // Three size writes were made but only the two well-formed ones arrive, in call order; the
    // malformed one is answered without calling back.
    assert.deepEqual(sizes, ["7:1920x1080", "7:1x1"]);
  });

  test("the software renderer's engine leaves rotation to a labelled filter that follows the clockwise turn", () => {
    // Engine-side rotation is switched off only for the `libmpv` output, because there the turn
    // filter does that work and both together would turn the picture twice.
    assert.deepEqual(hostInitialOptions({ audioOutput: "null", videoOutput: "libmpv" }), [["video-rotate", "no"]]);
    assert.deepEqual(hostInitialOptions({ audioOutput: "null", videoOutput: "null" }), []);
    // Angles are taken modulo a full turn, so -270 equals 90 and -90 equals 270. An angle that is
    // not a quarter turn, such as 45, gets no filter.
    const filters: [number, string | undefined][] = [
      [0, undefined],
      [90, "@vorlan-turn:lavfi=[transpose=clock]"],
      [-270, "@vorlan-turn:lavfi=[transpose=clock]"],
      [180, "@vorlan-turn:lavfi=[hflip,vflip]"],
      [270, "@vorlan-turn:lavfi=[transpose=cclock]"],
      [-90, "@vorlan-turn:lavfi=[transpose=cclock]"],
      [45, undefined],
    ];
    for (const [rotate, filter] of filters) assert.equal(turnFilterFor(rotate), filter, `rotate ${rotate}`);
    const commands: string[] = [];
    const turn = new SoftwareRenderTurn((args) => commands.push(args.join(" ")));
    // Traced: 0 sends nothing, 270 adds a filter, the repeated 270 is silent, 90 removes the old
    // filter before adding its own, 0 removes it, and the last 0 is silent. That makes four
    // commands for six calls.
    for (const rotate of [0, 270, 270, 90, 0, 0]) turn.follow(rotate);
    assert.deepEqual(commands, [
      "vf add @vorlan-turn:lavfi=[transpose=cclock]",
      "vf remove @vorlan-turn",
      "vf add @vorlan-turn:lavfi=[transpose=clock]",
      "vf remove @vorlan-turn",
    ]);
    // The app's own rotation (the canvas geometry's video-rotate) turns on top of the stream's.
    commands.length = 0;
    // The stream's turn is still 0 from the loop above, so the app's 90 alone adds the clockwise
    // filter. The stream's 90 then makes 180 in total, which swaps in the double flip.
    assert.equal(turn.rotateBy("90"), true);
    turn.follow(90);
    // `no` sets the app's share back to 0, leaving the stream's 90. The two texts that are not
    // rotations return false and send no command, so the list below ends with the clockwise
    // filter.
    assert.deepEqual([turn.rotateBy("no"), turn.rotateBy("ninety"), turn.rotateBy("")], [true, false, false]);
    assert.deepEqual(commands, [
      "vf add @vorlan-turn:lavfi=[transpose=clock]",
      "vf remove @vorlan-turn",
      "vf add @vorlan-turn:lavfi=[hflip,vflip]",
      "vf remove @vorlan-turn",
      "vf add @vorlan-turn:lavfi=[transpose=clock]",
    ]);
  });
});

describe("Android helpers on this host", () => {
  test("without the helper library: not an emulator, physical, API level -1, no files folder", async () => {
    const helper = new AndroidHelper(null);
    // These are the fallback answers for a host without the helper; -1 stays below every real API
    // level, so comparisons against a minimum fail.
    assert.deepEqual(
      [helper.isEmulator, helper.isPhysicalDevice, helper.APILevel, helper.filesDir],
      [false, true, -1, undefined],
    );
    // Without a files folder there is nowhere to put a temp file, so the call throws instead of
    // choosing another place.
    assert.throws(() => TempFile.directory(helper), /^UnsupportedOperationError: Unsupported platform: android$/);
    assert.throws(() => NativeReferenceHolder.instance(helper), /Unsupported platform: android/);
    helper.ensureInitialized(); // no VM to hand over: nothing happens
  });

  test("the Linux stand-in answers a files folder under the app data and a current API level", async () => {
    const root = tempDir("vorlan-engine-");
    const folders = { data: path.join(root, "data"), cache: "", temporary: "", config: "", state: "" };
    const helper = new AndroidHelper(linuxEngineAndroidHelper({ folders, assetsRoot: path.join(root, "assets") }));
    assert.equal(helper.filesDir, path.join(root, "data", "files"));
    assert.equal(helper.isPhysicalDevice, true);
    assert.ok(helper.APILevel > 25);
    const temp = await TempFile.create(helper);
    // The temp file sits directly in the files folder, and it already exists with no content once
    // the promise settles.
    assert.equal(path.dirname(temp), helper.filesDir);
    assert.equal((await fs.stat(temp)).size, 0);
  });

  test("asset keys and copies; names that leave the asset folder are refused", async () => {
    // With two slashes the first segment looks like a URI host, yet it belongs to the key. With
    // three, the leading slash is dropped.
    assert.equal(AssetLoader.encodeAssetKey("asset://videos/intro clip.mp4"), "videos/intro%20clip.mp4");
    assert.equal(AssetLoader.encodeAssetKey("asset:///a/b.mp4"), "a/b.mp4");
    const root = tempDir("vorlan-engine-");
    await fs.mkdir(path.join(root, "assets", "videos"), { recursive: true });
    await fs.writeFile(path.join(root, "assets", "videos", "intro clip.mp4"), "x");
    // This file really exists beside the asset folder, so the refusals below come from the name
    // check and not from a missing file.
    await fs.writeFile(path.join(root, "secret.txt"), "s");
    const folders = { data: path.join(root, "data"), cache: "", temporary: "", config: "", state: "" };
    const assets = new AndroidAssetLoader(
      new AndroidHelper(linuxEngineAndroidHelper({ folders, assetsRoot: path.join(root, "assets") })),
    );
    const copy = AssetLoader.load("asset://videos/intro clip.mp4", assets);
    // The asset is reached through a copy under the app's files folder, which gives the engine an
    // ordinary path to open.
    assert.equal(await fs.readFile(copy, "utf8"), "x");
    assert.ok(copy.startsWith(path.join(root, "data", "files")));
    assert.throws(() => AssetLoader.load("asset:///../secret.txt", assets), /Not an asset name/);
    // The slash is percent-encoded here, so a check that looked only for a literal `../` would let
    // this name out of the folder.
    assert.throws(() => assets.loadSync("assets/..%2Fsecret.txt"), /Not an asset name/);
    // A well-formed name with no file behind it gets a different error from a refused name, so
    // callers can tell the two apart.
    assert.throws(() => AssetLoader.load("asset://videos/none.mp4", assets), /^Error: Unable to load asset: /);
    const media = new Media("asset://videos/intro clip.mp4", undefined, {
      assets,
      contentUris: new AndroidContentUriProvider(new AndroidHelper(null)),
    });
    // `Media` resolves the asset while it is constructed and arrives at the same path as the
    // direct load, so loading an asset again does not produce a second location.
    assert.equal(media.uri, copy);
  });

  test("content URIs: one descriptor per URI, asked once; only the app's own descriptors become fd://", async () => {
    let asked = 0;
    const closed: number[] = [];
    // The fake counts its openings and would hand out 42 each time, so only `asked` can reveal a
    // repeated request.
    const helper = new AndroidHelper({
      openFileDescriptor: () => (asked++, 42),
      closeFileDescriptor: async (fd) => void closed.push(fd),
    });
    const contentUris = new AndroidContentUriProvider(helper);
    const resolvers = { assets: new AndroidAssetLoader(helper), contentUris };
    const media = new Media("content://media/external/video/1", undefined, resolvers);
    assert.equal(media.uri, "fd://42");
    assert.equal(media.isOwnDescriptor, true);
    assert.equal(new Media("content://media/external/video/1", undefined, resolvers).uri, "fd://42");
    // Two `Media` objects on one content URI share the descriptor; a second opening would leave
    // one that nobody closes.
    assert.equal(asked, 1);
    assert.equal(new Media("fd://42").isOwnDescriptor, false);
    // Closing a URI that was never opened does nothing, so just the one descriptor reaches the
    // helper.
    await contentUris.closeFileDescriptor("content://other");
    await contentUris.closeFileDescriptor("content://media/external/video/1");
    assert.deepEqual(closed, [42]);
    // The stand-in opens nothing, so a content URI stays as it is.
    const standIn = new AndroidContentUriProvider(
      new AndroidHelper(linuxEngineAndroidHelper({ folders: { data: tempDir("vorlan-engine-") } })),
    );
    assert.equal(
      new Media("content://x/1", undefined, { assets: resolvers.assets, contentUris: standIn }).uri,
      "content://x/1",
    );
  });

  test("file-size bitrate for local compressed audio", async () => {
    assert.equal(FallbackBitrateHandler.supported("/music/a.FLAC"), true);
    assert.equal(FallbackBitrateHandler.supported("file:///music/a.opus"), true);
    assert.equal(FallbackBitrateHandler.supported("/music/a.mp3"), false);
    assert.equal(FallbackBitrateHandler.supported("https://h/a.flac"), false);
    const root = tempDir("vorlan-engine-");
    const file = path.join(root, "a.flac");
    await fs.writeFile(file, Buffer.alloc(4_000_000));
    // 4,000,000 bytes are 32,000,000 bits. The duration is in microseconds and is cut to 200 whole
    // seconds, giving 160,000 bits per second; dividing by 200.9 would give about 159,283.
    assert.equal(await FallbackBitrateHandler.calculateBitrate(file, 200_900_000), 160_000);
    // 0.9 seconds is cut to 0 whole seconds, so the answer is 0 instead of a division by zero; a
    // file that is gone also gives 0 and does not throw.
    assert.equal(await FallbackBitrateHandler.calculateBitrate(file, 900_000), 0);
    assert.equal(await FallbackBitrateHandler.calculateBitrate(path.join(root, "gone.flac"), 10_000_000), 0);
  });
});
