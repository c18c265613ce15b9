/**
 * The peers of the LAN tests, run inside a test network (`ip netns exec`): the media-server fixture
 * on port 8096 as Jellyfin, as Emby and as hostile hosts, bare listeners on port 445, and a NetBIOS
 * impostor that answers a query for one address from another. Its argument is a JSON map:
 *   { jellyfin, emby, jsonArray, endless, bare: [...], impostor: { queried, answersFrom, name } }
 * It prints {"ready":true} once every peer listens and runs until it is ended.
 */
import { createSocket } from "node:dgram";
import http from "node:http";
import net from "node:net";
import { startMediaServerFixture } from "./media_server/fixture_server.ts";

interface Peers {
  readonly jellyfin?: string;
  readonly emby?: string;
  readonly jsonArray?: string;
  readonly endless?: string;
  readonly bare?: readonly string[];
  readonly impostor?: { readonly queried: string; readonly answersFrom: string; readonly name: string };
}

const peers = JSON.parse(process.argv[2]!) as Peers;
const listen = (server: net.Server, host: string, port: number) =>
  new Promise<void>((resolve) => server.listen(port, host, resolve));

if (peers.jellyfin)
  await startMediaServerFixture({ dialect: "jellyfin", listen: { host: peers.jellyfin, port: 8096 } });
if (peers.emby) await startMediaServerFixture({ dialect: "emby", listen: { host: peers.emby, port: 8096 } });
if (peers.jsonArray) {
  const array = await startMediaServerFixture({ dialect: "jellyfin", listen: { host: peers.jsonArray, port: 8096 } });
  array.onRoute("/System/Info/Public", {
    status: 200,
    json: [{ ServerName: "array", ProductName: "Jellyfin Server" }],
  });
}

if (peers.endless) {
  // A public-info answer that never ends: its bytes keep coming, so only the body cap stops the read.
  const endless = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.write('{"ServerName":"');
    const timer = setInterval(() => response.write("x".repeat(16 * 1024)), 5);
    response.on("close", () => clearInterval(timer));
  });
  await listen(endless, peers.endless, 8096);
}

for (const host of peers.bare ?? [])
  await listen(
    net.createServer((socket) => socket.destroy()),
    host,
    445,
  );

if (peers.impostor) {
  const impostor = peers.impostor;
  // Hears the query sent to one address and answers from another: a reply the scan must not take.
  const heard = createSocket({ type: "udp4", reuseAddr: true }); // nmbd holds 0.0.0.0:137
  const answerer = createSocket({ type: "udp4", reuseAddr: true });
  await new Promise<void>((resolve) => heard.bind(137, impostor.queried, resolve));
  await new Promise<void>((resolve) => answerer.bind(137, impostor.answersFrom, resolve));
  heard.on("message", (_message, sender) => answerer.send(nodeStatusReply(impostor.name), sender.port, sender.address));
}

process.stdout.write(`${JSON.stringify({ ready: true })}\n`);

/** A node status reply naming one file server. */
function nodeStatusReply(name: string): Buffer {
  const reply = Buffer.alloc(57 + 18 + 6);
  reply.writeUInt16BE(1, 0);
  reply.writeUInt16BE(0x8400, 2);
  reply[56] = 1;
  reply.write(name.padEnd(15, " "), 57, "latin1");
  reply[57 + 15] = 0x20;
  return reply;
}
