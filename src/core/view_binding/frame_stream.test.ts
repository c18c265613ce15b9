import assert from "node:assert/strict";
import http from "node:http";
import { test } from "node:test";
import { connectView, recordingLog, startBridgeServer } from "../../../test/support/bridge_server_harness.ts";
import { family } from "../app/container.ts";
import { exposerFor, intent } from "../app/view_exposure.ts";
import { FRAME_STREAM_PATH, PICTURE_SOCKET_PATH } from "../bridge/bridge_protocol.ts";
import { readTextureFrameHeader, TEXTURE_FRAME_HEADER_BYTES } from "../bridge/texture_frame_header.ts";
import { until } from "../../../test/support/wait.ts";
import { MAX_FRAMES_IN_FLIGHT, TextureFrameTransport, type TextureViewer } from "./texture_frame_transport.ts";
import type { ViewBridgeServer } from "./view_bridge_server.ts";

interface Contract {
  readonly clock: {
    readonly argument: undefined;
    readonly view: string;
    readonly intents: { readonly ping: () => string };
  };
}
const time = family((_ref, _arg: undefined) => "noon");
const exposeHolder = exposerFor<Contract>();
const exposures = [
  exposeHolder("clock", {
    holder: () => time.of(undefined),
    viewForm: (value) => value,
    intents: { ping: intent([], () => "pong") },
  }),
];

/** A 1920x1080 frame, 8 MB of pixels, on a 1920x1080 surface. */
function publish(transport: TextureFrameTransport, number: number): void {
  const stride = 1920 * 4;
  const bytes = new Uint8Array(TEXTURE_FRAME_HEADER_BYTES + stride * 1080);
  transport.publish(
    {
      textureId: 7,
      number,
      width: 1920,
      height: 1080,
      stride,
      surfaceWidth: 1920,
      surfaceHeight: 1080,
      area: { left: 0, top: 0, width: 1920, height: 1080 },
      renderedAtMs: number,
      bytes,
    },
    () => {},
  );
}

/** Counts the watches it took, so a test can wait for a socket's watch to arrive. */
class CountingTransport extends TextureFrameTransport {
  watches = 0;
  override watch(viewer: TextureViewer, textureId: number): boolean {
    this.watches += 1;
    return super.watch(viewer, textureId);
  }
}

interface Opened {
  readonly status: number;
  readonly response: http.IncomingMessage;
}

/** A POST to the frame stream's path, as a local process could send it. */
function post(
  server: ViewBridgeServer,
  query: string,
  headers: Record<string, string> = { Origin: server.origin },
  method = "POST",
): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port: server.port, method, path: `${FRAME_STREAM_PATH}?${query}`, headers },
      (response) => resolve({ status: response.statusCode ?? 0, response }),
    );
    request.on("error", reject);
    request.end();
  });
}

test("a picture's socket opens one frame stream with the key it was given, under the page's token, origin and host; its frames go there and nothing else does", async () => {
  const log = recordingLog();
  const transport = new CountingTransport();
  const { server, stop } = await startBridgeServer({ exposures, textures: transport, log });
  const picture = await connectView(server, PICTURE_SOCKET_PATH);
  const view = await connectView(server);
  try {
    view.send({ type: "frameStream" });
    picture.send({ type: "frameStream" });
    const answer = await picture.next((m) => m.type === "frameStream");
    assert.ok(answer.type === "frameStream");
    const key = answer.key;
    const token = `t=${server.token}`;
    const refused: [string, Promise<Opened>][] = [
      ["no token", post(server, `k=${key}`)],
      ["a wrong token", post(server, `t=${server.token.startsWith("x") ? "y" : "x"}${server.token.slice(1)}&k=${key}`)],
      ["a foreign origin", post(server, `${token}&k=${key}`, { Origin: "http://evil.example" })],
      ["no origin", post(server, `${token}&k=${key}`, {})],
      [
        "another host name",
        post(server, `${token}&k=${key}`, { Origin: server.origin, Host: `localhost:${server.port}` }),
      ],
      ["a key never given", post(server, `${token}&k=${"A".repeat(32)}`)],
      ["a GET", post(server, `${token}&k=${key}`, { Origin: server.origin }, "GET")],
    ];
    for (const [what, opened] of refused) {
      const { status, response } = await opened;
      response.resume();
      assert.ok(status === 403 || status === 404, `${what}: ${status}`);
    }
    const stream = await post(server, `${token}&k=${key}`);
    assert.equal(stream.status, 200);
    const again = await post(server, `${token}&k=${key}`);
    again.response.resume();
    assert.equal(again.status, 403, "a key opens one stream");

    picture.send({ type: "textureWatch", texture: 7 });
    view.send({ type: "textureWatch", texture: 7 });
    await until(() => transport.watches === 1, "the picture's watch");
    publish(transport, 1);
    const first = await new Promise<Buffer>((resolve) => {
      let got = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        if (got.length < TEXTURE_FRAME_HEADER_BYTES) return;
        stream.response.off("data", onData);
        stream.response.pause();
        resolve(got);
      };
      stream.response.on("data", onData);
    });
    assert.equal(readTextureFrameHeader(first)?.frame, 1);
    picture.send({ type: "frameShown", texture: 7, frame: 1, painted: true, atMs: 10 });
    await until(() => transport.counts(7)?.painted === 1, "the painted frame's count");
    assert.equal(server.connectionCount, 1, "a picture is no view");
    assert.ok(
      log.lines.some((line) => line.includes("sent a frameStream message on a view's socket")),
      log.lines.join("\n"),
    );
  } finally {
    picture.ws.close();
    view.ws.close();
    await stop();
  }
});

test("while a picture's frames wait unread, the page's own socket goes on with its snapshots and answers", async () => {
  const transport = new CountingTransport();
  const { server, stop } = await startBridgeServer({ exposures, textures: transport });
  const picture = await connectView(server, PICTURE_SOCKET_PATH);
  const view = await connectView(server);
  try {
    picture.send({ type: "frameStream" });
    const answer = await picture.next((m) => m.type === "frameStream");
    assert.ok(answer.type === "frameStream");
    const stream = await post(server, `t=${server.token}&k=${answer.key}`);
    stream.response.pause(); // never read: the frames stay on the way
    picture.send({ type: "textureWatch", texture: 7 });
    await until(() => transport.watches === 1, "the picture's watch");
    for (let n = 1; n <= 20; n++) publish(transport, n);
    view.send({ type: "watch", sub: 1, holder: "clock" });
    assert.deepEqual(await view.next((m) => m.type === "snapshot", 5_000), {
      type: "snapshot",
      sub: 1,
      rev: 1,
      value: "noon",
    });
    view.send({ type: "intent", req: 2, holder: "clock", method: "ping", args: [] });
    assert.deepEqual(await view.next((m) => m.type === "result", 5_000), { type: "result", req: 2, value: "pong" });
    assert.equal(transport.counts(7)?.sent, MAX_FRAMES_IN_FLIGHT, "the stream holds the window of frames, no more");
  } finally {
    picture.ws.close();
    view.ws.close();
    await stop();
  }
});
