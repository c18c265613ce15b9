/*
 * Runs the headless engine against a real libmpv and compares its output with that of the `ffmpeg`
 * program, so both must be installed. The `before` hook finds the library and makes two inputs, a
 * tiny lossless video and a file of meaningless bytes. Tests that need an engine start their own
 * with `startEngine`, follow it with `waitFor` and destroy it themselves. The node tests at the
 * end work on native memory directly, without an engine.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import koffi from "koffi";
import { MpvFormat } from "../../engine_wrapper/player/mpv_binding.ts";
import { mpvNodeToValue, withStringMapNode } from "../../engine_wrapper/player/mpv_node.ts";
import { NativeLibrary } from "../../engine_wrapper/player/native_library.ts";
import { FfiHeadlessMpv, HeadlessMpvEvent } from "./ffi_headless_mpv.ts";
// Installs the engine's helper library, which the engine's initialisation needs.
import "../../../test/support/engine_support.ts";
import { EVENT_BOUND_MS } from "../../../test/support/wait.ts";

const run = promisify(execFile);
let folder: string;
let frames: string;
let junk: string;
let libraryPath: string;

before(async () => {
  // The headless engine needs only the library, not the player's helper that the process loader sets up.
  const library = new NativeLibrary();
  library.ensureInitialized();
  libraryPath = library.path!;
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-headless-"));
  // Lossless bgr0 frames, so the engine's raw screenshot and ffmpeg's decode are the same bytes.
  frames = path.join(folder, "testsrc.mkv");
  junk = path.join(folder, "random.bin");
  // Five frames of 64x48 pixels; the assertions on width, height and stride depend on this size.
  await run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=64x48:rate=5:duration=1",
    "-c:v",
    "ffv1",
    "-pix_fmt",
    "bgr0",
    frames,
  ]);
  // The bytes come from a formula, so they are the same on each run (byte 0 is 0, byte 1 is 239,
  // byte 8 is 251) and the engine's verdict on them stays repeatable.
  await fs.writeFile(junk, Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 7919 + (i >> 3) * 131) & 0xff)));
});

after(() => fs.rm(folder, { recursive: true, force: true }));

/**
 * Options have to be set before `initialize`. Null outputs avoid a window and sound, `pause` holds
 * the first frame for the screenshot, and `idle` keeps the engine running without a file. The
 * caller must destroy the engine.
 */
function startEngine(): FfiHeadlessMpv {
  const mpv = FfiHeadlessMpv.create(libraryPath);
  assert.ok(mpv);
  for (const [name, value] of [
    ["config", "no"],
    ["ytdl", "no"],
    ["vo", "null"],
    ["ao", "null"],
    ["pause", "yes"],
    ["idle", "yes"],
  ] as const)
    assert.equal(mpv.setOption(name, value), 0);
  assert.equal(mpv.initialize(), 0);
  return mpv;
}

/**
 * `waitEvent` blocks the thread for up to half a second, so no timer can interrupt this loop and
 * it needs its own deadline. Events that do not match are consumed and gone; a matcher has to
 * collect whatever it wants to keep.
 */
function waitFor(mpv: FfiHeadlessMpv, matches: (event: HeadlessMpvEvent) => boolean): HeadlessMpvEvent {
  const deadline = Date.now() + EVENT_BOUND_MS;
  while (Date.now() < deadline) {
    const event = mpv.waitEvent(0.5);
    if (matches(event)) return event;
  }
  throw new Error(`no such event within ${EVENT_BOUND_MS / 1000} s`);
}

describe("headless engine on the real engine", () => {
  test("a library that cannot be opened gives no engine", () => {
    assert.equal(FfiHeadlessMpv.create(path.join(folder, "no-such-libmpv.so")), undefined);
  });

  test("screenshot-raw of a testsrc frame is ffmpeg's decode of the same frame", async () => {
    const mpv = startEngine();
    try {
      assert.equal(mpv.command("loadfile", { url: frames }), 0);
      // A 0 from `loadfile` means only that the command was accepted; loading goes on afterwards,
      // so the screenshot waits for this event.
      waitFor(mpv, (event) => event.eventId === 21);
      const shot = mpv.commandWithResult("screenshot-raw", { flags: "video" });
      assert.equal(shot.code, 0);
      const map = shot.result as ReadonlyMap<string, unknown>;
      // 64 pixels of 4 bytes make a stride of 256: the rows have no padding and line up with
      // ffmpeg's packed output.
      assert.deepEqual([map.get("w"), map.get("h"), map.get("stride"), map.get("format")], [64, 48, 256, "bgr0"]);
      const { stdout } = await run(
        "ffmpeg",
        [
          "-hide_banner",
          "-loglevel",
          "error",
          "-i",
          frames,
          "-frames:v",
          "1",
          "-f",
          "rawvideo",
          "-pix_fmt",
          "bgr0",
          "-",
        ],
        {
          encoding: "buffer",
        },
      );
      // Drops bytes 3, 7, 11 and so on, the unused fourth byte of each bgr0 pixel, so only blue,
      // green and red are compared.
      const picture = (bytes: Uint8Array) => Array.from(bytes).filter((_, i) => i % 4 !== 3);
      assert.deepEqual(picture(map.get("data") as Uint8Array), picture(stdout));

      const tracks = mpv.getPropertyNode("track-list") as readonly ReadonlyMap<string, unknown>[];
      assert.deepEqual(
        [tracks.length, tracks[0]?.get("type"), tracks[0]?.get("codec"), tracks[0]?.get("selected")],
        [1, "video", "ffv1", true],
      );
      assert.equal(mpv.getProperty("pause"), "yes");
      assert.equal(mpv.getPropertyNode("no-such-property"), undefined);
      assert.deepEqual(mpv.commandWithResult("no-such-command"), { code: -4, result: undefined });
      // The comma in `a,b` is the point: a list given as one text would be split there, while a
      // node array keeps the header whole.
      assert.equal(mpv.setPropertyStringList("http-header-fields", ["X-One: 1", "X-Two: a,b"]), 0);
      assert.deepEqual(mpv.getPropertyNode("http-header-fields"), ["X-One: 1", "X-Two: a,b"]);
    } finally {
      // In a `finally`, so a failed assertion does not leave a native engine running.
      mpv.terminateDestroy();
    }
  });

  test("end-of-file and log events; a destroyed engine answers without touching the engine", () => {
    const mpv = startEngine();
    // Asked for before the file is loaded, otherwise the log line awaited below could be missed.
    assert.equal(mpv.requestLogMessages("warn"), 0);
    assert.equal(mpv.command("loadfile", { url: junk }), 0);
    const seen: string[] = [];
    // The matcher gathers both kinds of event and is satisfied once both texts have been seen, in
    // whichever order they arrive.
    waitFor(mpv, (event) => {
      if (event.eventId === 2 || event.eventId === 7) seen.push(String(event));
      return (
        seen.includes("END_FILE(reason=4, error=-17)") &&
        seen.includes("LOG([cplayer] error: Failed to recognize file format.)")
      );
    });

    mpv.terminateDestroy();
    assert.equal(mpv.isAlive, false);
    // The native handle is gone by now, so these calls must answer -12 from the wrapper alone.
    assert.deepEqual(
      [mpv.setProperty("pause", "no"), mpv.command("stop"), mpv.setOption("vo", "null"), mpv.initialize()],
      [-12, -12, -12, -12],
    );
    assert.deepEqual(mpv.commandWithResult("screenshot-raw"), { code: -12, result: undefined });
    assert.deepEqual([mpv.getProperty("pause"), mpv.getPropertyNode("track-list")], [undefined, undefined]);
    assert.equal(String(mpv.waitEvent(1)), "EVENT(0)");
    // A second destroy must do nothing; handing the freed handle to the library again could crash
    // the whole process.
    mpv.terminateDestroy();
  });

  // These events are built by hand, so the text forms are checked without an engine; the line
  // break at the end of a log text must disappear.
  test("event text forms", () => {
    assert.equal(
      new HeadlessMpvEvent(2, 0, undefined, undefined, "ffmpeg", "warn", "bad data\n").logLine,
      "[ffmpeg] warn: bad data",
    );
    assert.equal(
      String(new HeadlessMpvEvent(2, 0, undefined, undefined, "cplayer", "error", "x\n")),
      "LOG([cplayer] error: x)",
    );
    assert.equal(new HeadlessMpvEvent(7, 0, 0, 0).logLine, undefined);
    assert.equal(String(new HeadlessMpvEvent(21, 0)), "EVENT(21)");
  });
});

describe("engine nodes", () => {
  test("a map node keeps its order, an empty one has count 0, and a null key converts to an empty key", () => {
    const read = (node: bigint) => mpvNodeToValue(node);
    assert.deepEqual(
      withStringMapNode(
        new Map([
          ["b", "2"],
          ["a", "1"],
        ]),
        read,
      ),
      new Map([
        ["b", "2"],
        ["a", "1"],
      ]),
    );
    withStringMapNode(new Map(), (node) => {
      // A node holds its value in the first 8 bytes and its format at offset 8. For a map the
      // value points to a list that begins with the entry count.
      assert.equal(koffi.decode(node, 8, "int"), MpvFormat.nodeMap);
      assert.equal(koffi.decode(koffi.decode(node, 0, "void *"), 0, "int"), 0);
    });
    // A map whose key array holds a null pointer, as the engine may hand one over.
    withStringMapNode(new Map([["k", "v"]]), (node) => {
      const list = koffi.decode(node, 0, "void *") as bigint;
      // In the list the count is at offset 0, the pointer to the values at 8 and the pointer to
      // the keys at 16.
      const keys = koffi.decode(list, 16, "void *") as bigint;
      // The view lies over the native memory itself, so this overwrites the first 8-byte key
      // pointer in place; the value `v` must survive under an empty key.
      new BigUint64Array(koffi.view(keys, 8))[0] = 0n;
      assert.deepEqual(mpvNodeToValue(node), new Map([["", "v"]]));
    });
  });
});
