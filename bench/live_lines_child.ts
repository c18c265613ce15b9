// The live zap benchmark's lines in a process of their own, so raw libmpv's blocking event wait
// in the benchmark's process never holds up the servers: live HLS, MPEG-TS over HTTP and a line
// that answers 403. Prints their URLs as one JSON line, serves until stdin closes.
import { LineServer, LiveHlsStream } from "../test/support/live_lines.ts";

const stream = await LiveHlsStream.start();
const hls = await LineServer.start(stream);
const ts = await LineServer.start("mpegts");
const forbidden = await LineServer.start(stream);
forbidden.mode = "forbidden";
console.log(JSON.stringify({ hls: hls.url, ts: ts.url, forbidden: forbidden.url }));
process.stdin.resume();
process.stdin.on("end", () => {
  Promise.all([hls.close(), ts.close(), forbidden.close()])
    .then(() => stream.stop())
    .then(
      () => process.exit(0),
      () => process.exit(1),
    );
});
