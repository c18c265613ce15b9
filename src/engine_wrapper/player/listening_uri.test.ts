import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { makeTestPlayer, removeEngineScratch } from "../../../test/support/engine_support.ts";
import { freePort, socketsOn } from "../../../test/support/ports.ts";
import { until } from "../../../test/support/wait.ts";
import { Media } from "../models/media.ts";
import { listeningUriReason } from "./listening_uri.ts";

describe("lines that would make the engine listen", () => {
  test("streams that would make the engine listen on this device's network are told apart from ones it connects to", () => {
    const listening = [
      "srt://0.0.0.0:19001?mode=listener",
      "srt://198.51.100.7:19001?latency=200&mode=LISTENER",
      "srt://198.51.100.7:19001?mode%3Dx&mode=server",
      "udp://@:1234",
      "udp://:1234",
      "rtp://0.0.0.0:5004",
      "udp://0:1234",
      "http://[::]:8080/live.m3u8",
      "rtmp://user:pass@0.0.0.0/live",
      "tcp://198.51.100.7:9000?listen=1",
      // IPv4-mapped and IPv4-compatible spellings of 0.0.0.0 bind every IPv4 and IPv6 interface.
      "udp://[::ffff:0.0.0.0]:1234",
      "udp://[::0.0.0.0]:1234",
      "udp://[0:0:0:0:0:ffff:0000:0]:1234",
      "udp://[0::0]:1234",
      "udp://[::%25lo]:1234",
      "udp://0X00000000:1234",
      "udp://00.0:1234",
      // The engine's tcp and tls take "false", an empty value or no value at all as yes.
      "tcp://198.51.100.7:9000?listen=false",
      "tcp://198.51.100.7:9000?listen",
      "tls://198.51.100.7:9000?timeout=5&listen=",
      "http://198.51.100.7:9000/live.m3u8?listen=0",
      "https://h/live.m3u8?listen=0",
      // Its protocols read the pairs from the first "?", past a "#" too.
      "tcp://198.51.100.7:9000#?listen=1",
      "srt://198.51.100.7:19001#x?mode=listener",
      // A local address naming every interface, in any of the resolver's spellings.
      "udp://198.51.100.7:1234?localaddr=0.0.0.0&localport=5000",
      "udp://198.51.100.7:1234?localport=5000&localaddr=0",
      "udp://[2001:db8::1]:1234?localaddr=::&localport=5000",
      "udp://198.51.100.7:1234?localaddr=::ffff:0.0.0.0",
      "rtp://198.51.100.7:5004?localaddr=0x0",
      "srtp://0.0.0.0:5004",
      // rist's "@" receives from anyone at an address of this device.
      "rist://@198.51.100.7:5000",
      "rist://@:5000",
    ];
    for (const uri of listening) assert.ok(listeningUriReason(uri), uri);
    const connecting = [
      "srt://198.51.100.7:19001?mode=caller",
      "srt://198.51.100.7:19001?mode=rendezvous",
      "udp://@239.1.1.1:1234",
      "rtp://239.0.0.1:5004",
      "http://127.0.0.1:8080/live.m3u8",
      "http://[::1]:8080/live.m3u8",
      "file:///tmp/a.mkv",
      "/tmp/a.mkv",
      "http://10.0.0.1/0.0.0.0/index.m3u8",
      // A unicast receive binds a port of every interface, as the protocol does; a group is joined.
      "udp://198.51.100.7:1234?localport=5000",
      "udp://198.51.100.7:1234?localaddr=192.168.1.20&localport=5000",
      "udp://198.51.100.7:1234?localaddr=",
      "udp://[::ffff:198.51.100.7]:1234",
      "rist://198.51.100.7:5000",
      "rist://@239.0.0.1:5000",
      "srtp://198.51.100.7:5004",
    ];
    for (const uri of connecting) assert.equal(listeningUriReason(uri), undefined, uri);
  });

  test("on the real engine, no spelling it acts on gets a socket: each is refused, and ss lists nothing on its ports", async () => {
    const player = makeTestPlayer();
    after(() => player.dispose());
    // What the engine binds for a unicast receive, which stays: ss sees the engine's sockets.
    const control = await freePort();
    await player.open(new Media(`udp://198.51.100.7:${control}`));
    await until(() => socketsOn(control).length > 0, "the unicast receive's socket");
    await player.stop();
    await until(() => socketsOn(control).length === 0, "the receive's socket closed");

    const lines: ((p: number, q: number) => string)[] = [
      (p) => `udp://[::ffff:0.0.0.0]:${p}`,
      (p) => `udp://[::0.0.0.0]:${p}`,
      (p) => `tcp://127.0.0.1:${p}?listen=false`,
      (p) => `tls://127.0.0.1:${p}?listen=false`,
      (p) => `tcp://127.0.0.1:${p}#?listen=1`,
      (p) => `srt://127.0.0.1:${p}#?mode=listener`,
      (p, q) => `udp://198.51.100.7:${p}?localaddr=0.0.0.0&localport=${q}`,
      (p, q) => `udp://198.51.100.7:${p}?localaddr=0&localport=${q}`,
      (p) => `srtp://0.0.0.0:${p}`,
      (p) => `rist://@127.0.0.1:${p}`,
    ];
    const ports: number[] = [];
    const uris: string[] = [];
    const outcomes: string[] = [];
    for (const line of lines) {
      const [p, q] = [await freePort(), await freePort()];
      ports.push(p, p + 1, q);
      const uri = line(p, q);
      uris.push(uri);
      outcomes.push(
        `${uri}: ${await player.open(new Media(uri)).then(
          () => "opened",
          (error: unknown) => (/this stream is not opened/.test(String(error)) ? "refused" : String(error)),
        )}`,
      );
    }
    assert.deepEqual(
      outcomes,
      uris.map((uri) => `${uri}: refused`),
    );
    assert.deepEqual(
      ports.flatMap((port) => socketsOn(port)),
      [],
    );
  });
});

after(() => removeEngineScratch());
