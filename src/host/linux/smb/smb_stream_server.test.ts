import assert from "node:assert/strict";
import net from "node:net";
import { test } from "node:test";
import { SmbStreamServer } from "./smb_stream_server.ts";

const quiet = { info: () => {}, warning: () => {} };
const server = { host: "127.0.0.1", port: 445, username: null, password: null };

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => (socket.destroy(), resolve(true)));
    socket.once("error", () => resolve(false));
  });
}

test("addresses asked for at once, and restarts that overlap, share one server; stopping it leaves nothing listening", async () => {
  const streams = new SmbStreamServer(quiet, 5_000);
  try {
    const urls = await Promise.all(["/a.mkv", "/b.mkv", "/c.mkv"].map((path) => streams.urlFor(server, "Media", path)));
    const ports = new Set(urls.map((url) => new URL(url).port));
    assert.equal(ports.size, 1, urls.join("\n"));
    await Promise.all([streams.restart(), streams.restart()]);
    const port = streams.currentPort;
    await streams.stop();
    for (const each of [...ports, String(port)]) assert.equal(await listening(Number(each)), false, `port ${each} still listens`);
  } finally {
    await streams.stop();
  }
});
