import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import http, { type Server } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { type MessagePort, Worker } from "node:worker_threads";
import { WebSocket } from "ws";
import { DEFAULT_GRAB_DEADLINES } from "../src/domain/thumbnail/frame_grabber.ts";
import { NativeLibrary } from "../src/engine_wrapper/player/native_library.ts";
import { jobToMap } from "../src/domain/thumbnail/thumbnail_job.ts";
import type { MpvWorkerConfig } from "../src/domain/thumbnail/thumbnail_worker_protocol.ts";
import { tempDir } from "../test/support/temp_dir.ts";
import { startPrivateSessionBus } from "../test/support/dbus_session.ts";
import { APP_BUILD, ensureAppBuild } from "./build_app.ts";
import { ROOT } from "./build_views.ts";

type LazyPackages = typeof import("../src/core/utils/lazy_packages.ts");

const { LAYERS, folderPattern } = createRequire(import.meta.url)("./layers.cjs") as {
  LAYERS: readonly { name: string; folders: readonly string[] }[];
  folderPattern: (folder: string) => string;
};

async function listening(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

test("every package the build loads on first use answers its real exports from dist/app", async () => {
  // The setup step of `npm start`: the build made sure of, and dist/app pointed at it.
  await ensureAppBuild({ ...APP_BUILD, link: "app" });
  const loaded = (await import(pathToFileURL(path.join(ROOT, "dist", "app", "lazy_packages.js")).href)) as LazyPackages;

  const server = http.createServer((_request, response) => response.end("answered"));
  const origin = await listening(server);
  try {
    const { Agent, request } = await loaded.loadUndici();
    const agent = new Agent({ connectTimeout: 5_000 });
    const answer = await request(origin, { dispatcher: agent });
    assert.equal(await answer.body.text(), "answered");
    await agent.close();
  } finally {
    server.close();
  }

  const sharp = await loaded.loadSharp();
  const png = await sharp({ create: { width: 4, height: 2, channels: 3, background: "#ff0000" } })
    .png()
    .toBuffer();
  assert.deepEqual(
    await sharp(png)
      .metadata()
      .then(({ width, height }) => [width, height]),
    [4, 2],
  );

  const Database = await loaded.loadBetterSqlite3();
  const db = new Database(":memory:");
  assert.deepEqual(db.prepare("SELECT 41 + 1 AS n").get(), { n: 42 });
  db.close();

  const WebSocketServer = await loaded.loadWebSocketServer();
  const sockets = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  try {
    await new Promise((resolve) => sockets.once("listening", resolve));
    sockets.on("connection", (socket) => socket.on("message", (data) => socket.send(`echo ${String(data)}`)));
    const client = new WebSocket(`ws://127.0.0.1:${(sockets.address() as AddressInfo).port}`);
    await new Promise((resolve, reject) => client.once("open", resolve).once("error", reject));
    client.send("hello");
    assert.equal(String(await new Promise((resolve) => client.once("message", resolve))), "echo hello");
    client.close();
  } finally {
    await new Promise((resolve) => sockets.close(resolve));
  }

  const bus = await startPrivateSessionBus();
  try {
    interface Bus {
      readonly connection: { end(): void };
      requestName(name: string, flags: number, callback: (error: unknown, code: number) => void): void;
    }
    const session = (await loaded.loadDbusSessionBus<Bus>())({ busAddress: bus.address });
    const code = await new Promise<number>((resolve, reject) =>
      session.requestName("org.vorlan.BuildTest", 4, (error, answer) =>
        error ? reject(new Error(String(error))) : resolve(answer),
      ),
    );
    assert.equal(code, 1, "the primary owner of the name");
    session.connection.end();
  } finally {
    await bus.stop();
  }

  const getpid = loaded.koffi().load("libc.so.6").func("int getpid()") as () => number;
  assert.equal(getpid(), process.pid);

  assert.equal(loaded.iconv().decode(Buffer.from([0xcf, 0xf0, 0xe8]), "cp1251"), "При");
});

test("the app process imports a package on first use only through lazy_packages.ts", () => {
  const views = LAYERS.find((layer) => layer.name === "views")!.folders.map(
    (folder) => new RegExp(folderPattern(folder)),
  );
  const own = path.join("src", "core", "utils", "lazy_packages.ts");
  const offenders: string[] = [];
  for (const entry of readdirSync(path.join(ROOT, "src"), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(ts|mts|mjs)$/.test(entry.name) || /\.test\.ts$/.test(entry.name)) continue;
    const file = path.relative(ROOT, path.join(entry.parentPath, entry.name));
    if (file === own || views.some((folder) => folder.test(file.split(path.sep).join("/")))) continue;
    for (const match of readFileSync(path.join(ROOT, file), "utf8").matchAll(
      /(?<!typeof )\bimport\(\s*["']([^"'.][^"']*)["']\s*\)/g,
    ))
      offenders.push(`${file}: ${match[1]}`);
  }
  assert.deepEqual(offenders, []);
});

test("the thumbnail worker runs from the build: a job on the real engine comes back as a JPEG", async () => {
  await ensureAppBuild({ ...APP_BUILD, link: "app" });
  const folder = tempDir("vorlan-build-thumb-");
  const clip = path.join(folder, "clip.mp4");
  await promisify(execFile)("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x240:rate=5:duration=2",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    clip,
  ]);
  const library = new NativeLibrary();
  library.ensureInitialized();
  const config: MpvWorkerConfig = {
    libraryPath: library.path!,
    decoderThreads: 1,
    jobsPerEngine: 50,
    deadlines: DEFAULT_GRAB_DEADLINES,
    buildTag: "build-test",
  };
  const worker = new Worker(path.join(ROOT, "dist", "app", "thumbnail_worker.js"), {
    workerData: { file: "", config, cancelCell: new SharedArrayBuffer(8) },
  });
  try {
    const address = await new Promise<MessagePort>((resolve, reject) =>
      worker.once("message", resolve).once("error", reject),
    );
    const answer = new Promise<unknown[]>((resolve) =>
      worker.on("message", (message: unknown[]) => message[0] === "result" && resolve(message)),
    );
    address.postMessage([
      "job",
      1,
      jobToMap({ url: clip, output: path.join(folder, "clip.jpg"), headers: [], still: false }),
    ]);
    const [, id, result] = (await answer) as [string, number, Record<string, unknown>];
    assert.deepEqual([id, result.status, result.written], [1, "ok", true]);
    assert.deepEqual(readFileSync(path.join(folder, "clip.jpg")).subarray(0, 2), Buffer.from([0xff, 0xd8]));
    address.postMessage(["shutdown"]);
  } finally {
    await new Promise((resolve) => worker.once("exit", resolve));
  }
});
