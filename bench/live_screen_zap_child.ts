// The live screen zap benchmark's lines in a process of their own: two live HLS streams whose
// pictures differ in size (so the page tells the channels' pictures apart), each behind a loopback
// line, and an M3U naming them. Prints the URLs (and each stream's folder, whose playlist tells when
// a segment comes) as one JSON line, serves until stdin closes.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { LineServer, LiveHlsStream } from "../test/support/live_lines.ts";

const CHANNELS = [
  { name: "Alpha", size: "160x120" },
  { name: "Beta", size: "192x144" },
] as const;

const streams = await Promise.all(CHANNELS.map((channel) => LiveHlsStream.start({ size: channel.size })));
const lines = await Promise.all(streams.map((stream) => LineServer.start(stream)));
const playlist = [
  "#EXTM3U",
  ...CHANNELS.flatMap((channel, i) => [`#EXTINF:-1 group-title="Live",${channel.name}`, lines[i]!.url]),
  "",
].join("\n");
const server = http.createServer((_request, response) =>
  response.writeHead(200, { "content-type": "audio/x-mpegurl" }).end(playlist),
);
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
console.log(
  JSON.stringify({
    playlist: `http://127.0.0.1:${(server.address() as AddressInfo).port}/list.m3u`,
    channels: CHANNELS.map((channel, i) => ({ ...channel, url: lines[i]!.url, folder: streams[i]!.folder })),
  }),
);
process.stdin.resume();
process.stdin.on("end", () => {
  server.close();
  Promise.all(lines.map((line) => line.close()))
    .then(() => Promise.all(streams.map((stream) => stream.stop())))
    .then(
      () => process.exit(0),
      () => process.exit(1),
    );
});
