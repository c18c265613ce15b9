import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parseViewMessage } from "../bridge/bridge_protocol.ts";
import { readTextureFrameHeader, TEXTURE_FRAME_HEADER_BYTES } from "../bridge/texture_frame_header.ts";
import {
  MAX_FRAMES_IN_FLIGHT,
  MAX_TEXTURES_PER_VIEW,
  type TextureFrame,
  TextureFrameTransport,
  type TextureViewer,
} from "./texture_frame_transport.ts";
import { failOnLeakedDisposables } from "../../../test/support/leak_check.ts";

failOnLeakedDisposables();

/** A view's frame stream that records what it was sent; writes finish when the test says. */
class RecordingViewer implements TextureViewer {
  readonly received: number[] = [];
  private readonly writes: (() => void)[] = [];
  constructor(readonly id: number) {}
  sendFrame(bytes: Uint8Array, written: () => void): void {
    this.received.push(readTextureFrameHeader(bytes)!.frame);
    this.writes.push(written);
  }
  finishWrites(): void {
    for (const written of this.writes.splice(0)) written();
  }
}

const released: number[] = [];

function frame(number: number, textureId = 1): [TextureFrame, () => void] {
  const width = 3;
  const stride = 16;
  const height = 2;
  const bytes = new Uint8Array(TEXTURE_FRAME_HEADER_BYTES + stride * height);
  const area = { left: 1, top: 0, width: 3, height: 2 };
  return [
    {
      textureId,
      number,
      width,
      height,
      stride,
      surfaceWidth: 5,
      surfaceHeight: 2,
      area,
      renderedAtMs: 1_000 + number,
      bytes,
    },
    () => released.push(number),
  ];
}

describe("texture frames", () => {
  test("a view has a window of frames unanswered; the newest waits, a newer one replaces it, and the last one is always sent", () => {
    const window = Array.from({ length: MAX_FRAMES_IN_FLIGHT }, (_, i) => i + 1);
    const [waits, replacedBy, later] = [MAX_FRAMES_IN_FLIGHT + 1, MAX_FRAMES_IN_FLIGHT + 2, MAX_FRAMES_IN_FLIGHT + 3];
    released.length = 0;
    const transport = new TextureFrameTransport();
    const view = new RecordingViewer(1);
    transport.watch(view, 1);
    for (const n of [...window, waits, replacedBy]) transport.publish(...frame(n));
    assert.deepEqual(view.received, window);
    view.finishWrites();
    assert.deepEqual(
      released.sort((a, b) => a - b),
      [...window, waits],
      "the frame after the window was replaced by the next before room came; that one is kept as the newest",
    );
    transport.answered(view, 1, 1, true, 1_010);
    assert.deepEqual(view.received, [...window, replacedBy]);
    transport.answered(view, 1, 2, false, 1_011);
    transport.answered(view, 1, 2, true, 1_012); // a second answer of one frame changes nothing
    transport.answered(view, 1, 99, true, 1_012); // nor does one of a frame it was never sent
    transport.publish(...frame(later));
    assert.deepEqual(view.received, [...window, replacedBy, later]);
    assert.deepEqual(transport.counts(1), {
      published: later,
      sent: MAX_FRAMES_IN_FLIGHT + 2,
      replaced: 1,
      painted: 1,
      droppedByView: 1,
      maxInFlight: MAX_FRAMES_IN_FLIGHT,
    });
    transport.leave(view);
    assert.equal(
      transport.counts(1)?.droppedByView,
      1 + MAX_FRAMES_IN_FLIGHT,
      "the frames it left unanswered were never shown",
    );
  });

  test("a view that starts watching gets the newest frame at once; frames are let go when no view or slot holds them", () => {
    released.length = 0;
    const transport = new TextureFrameTransport();
    const latencies: number[] = [];
    const shownListening = transport.shown.listen((shown) => latencies.push(shown.latencyMs));
    transport.publish(...frame(1));
    transport.publish(...frame(2));
    assert.deepEqual(released, [1]);
    const late = new RecordingViewer(2);
    transport.watch(late, 1);
    assert.deepEqual(late.received, [2]);
    late.finishWrites();
    transport.answered(late, 1, 2, true, 1_009.5);
    assert.deepEqual(latencies, [7.5]);
    transport.leave(late);
    transport.forget(1);
    assert.deepEqual(released, [1, 2]);
    const other = new RecordingViewer(3);
    transport.watch(other, 1);
    assert.deepEqual(other.received, [], "a forgotten texture has no frame to give");
    shownListening.dispose();
  });

  test("the size a texture is shown at is the largest any view watching it says, told on change, and none once no view says", () => {
    const transport = new TextureFrameTransport();
    const told: string[] = [];
    const sizeListening = transport.onShownSize(({ textureId, width, height }) =>
      told.push(`${textureId}:${width}x${height}`),
    );
    const [small, large, other] = [new RecordingViewer(1), new RecordingViewer(2), new RecordingViewer(3)];
    transport.shownAt(small, 1, 640, 360); // not watching: not counted
    for (const view of [small, large]) transport.watch(view, 1);
    transport.shownAt(small, 1, 640, 360);
    transport.shownAt(large, 1, 1666, 937);
    transport.shownAt(small, 1, 960, 540); // still the smaller one
    transport.watch(other, 2);
    transport.shownAt(other, 2, 1920, 1080);
    transport.leave(large);
    transport.shownAt(small, 1, 0, 0);
    assert.deepEqual(told, ["1:640x360", "1:1666x937", "2:1920x1080", "1:960x540", "1:0x0"]);
    sizeListening.dispose();
  });

  test("the header carries the frame's facts and where it goes; headers that are not a frame's and bad answers are refused", () => {
    const transport = new TextureFrameTransport();
    const [sent] = frame(7, 42);
    transport.publish(sent, () => {});
    const area = { left: 1, top: 0, width: 3, height: 2 };
    assert.deepEqual(readTextureFrameHeader(sent.bytes), {
      textureId: 42,
      frame: 7,
      width: 3,
      height: 2,
      stride: 16,
      renderedAtMs: 1_007,
      surfaceWidth: 5,
      surfaceHeight: 2,
      area,
    });
    const [black] = frame(8, 42);
    transport.publish({ ...black, blank: true }, () => {});
    assert.equal(readTextureFrameHeader(black.bytes)?.blank, true, "the renderer's black stand-in says so");
    const [jumped] = frame(9, 42);
    transport.publish({ ...jumped, afterSeek: true }, () => {});
    assert.deepEqual(
      [readTextureFrameHeader(jumped.bytes)?.afterSeek, readTextureFrameHeader(black.bytes)?.afterSeek],
      [true, undefined],
      "the first picture after a seek says so",
    );
    assert.equal(
      readTextureFrameHeader(sent.bytes.subarray(0, TEXTURE_FRAME_HEADER_BYTES - 1)),
      undefined,
      "a header cut short",
    );
    const spoilt = (offset: number, value: number) => {
      const copy = new Uint8Array(sent.bytes);
      new DataView(copy.buffer).setUint32(offset, value, true);
      return readTextureFrameHeader(copy);
    };
    assert.equal(spoilt(20, 8), undefined, "a row shorter than the width");
    assert.equal(spoilt(40, 3), undefined, "an area beyond the surface");
    assert.equal(spoilt(48, 0), undefined, "an empty area");
    assert.equal(spoilt(0, 0x0101), undefined, "another version");
    assert.deepEqual(
      parseViewMessage(JSON.stringify({ type: "frameShown", texture: 42, frame: 7, painted: true, atMs: 12.5 })),
      {
        type: "frameShown",
        texture: 42,
        frame: 7,
        painted: true,
        atMs: 12.5,
      },
    );
    assert.deepEqual(parseViewMessage(JSON.stringify({ type: "textureWatch", texture: 42 })), {
      type: "textureWatch",
      texture: 42,
    });
    assert.deepEqual(parseViewMessage(JSON.stringify({ type: "frameStream" })), { type: "frameStream" });
    assert.deepEqual(
      parseViewMessage(JSON.stringify({ type: "textureShown", texture: 42, width: 1666, height: 937 })),
      { type: "textureShown", texture: 42, width: 1666, height: 937 },
    );
    for (const bad of [
      { type: "frameShown", texture: 42, frame: -1, painted: true, atMs: 1 },
      { type: "frameShown", texture: 42, frame: 7, painted: "yes", atMs: 1 },
      { type: "textureWatch", texture: "42" },
      { type: "textureShown", texture: 42, width: 1666.5, height: 937 },
      { type: "textureShown", texture: 42, width: 1666, height: 20_000 },
      { type: "textureShown", texture: 42, width: -1, height: 937 },
    ]) {
      assert.equal(parseViewMessage(JSON.stringify(bad)), undefined, JSON.stringify(bad));
    }
  });
});

test("a view cannot make the app hold a watch for every texture id it names; unwatching makes room, and each view has its own room", () => {
  const transport = new TextureFrameTransport();
  const hostile = new RecordingViewer(1);
  const ids = Array.from({ length: 1_000 }, (_, i) => i + 1);
  const taken = ids.filter((id) => transport.watch(hostile, id));
  assert.equal(taken.length, MAX_TEXTURES_PER_VIEW);
  assert.equal(
    ids.filter((id) => transport.counts(id) !== undefined).length,
    MAX_TEXTURES_PER_VIEW,
    "no texture is kept for a refused watch",
  );
  assert.equal(transport.watch(hostile, 1), true, "a texture it already watches stays watched");
  transport.unwatch(hostile, 1);
  assert.equal(transport.watch(hostile, 5_000), true);
  const other = new RecordingViewer(2);
  assert.equal(transport.watch(other, 1), true);
  transport.leave(hostile);
  assert.equal(transport.watch(hostile, 6_000), true, "a view that left starts with all its room");
});
