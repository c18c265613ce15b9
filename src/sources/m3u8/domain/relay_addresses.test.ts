import assert from "node:assert/strict";
import { test } from "node:test";
import { relayedPlaylist } from "./relay_addresses.ts";

const BASE = "http://127.0.0.1:41000/relay/q3Zk7-xYbN0_TWfa9LrGm1pVsJcH5eUoKdI2AtQyB8w";

test("a playlist's addresses: the origin's become the relay's; another host's keep the playlist's scheme, as the engine would resolve them against the relay's plain address", () => {
  const playlist = new URL("https://tv.example/live/index.m3u8");
  const cases: [line: string, relayed: string][] = [
    ["seg1.ts", `${BASE}/live/seg1.ts`],
    ["/hls/seg2.ts?t=1", `${BASE}/hls/seg2.ts?t=1`],
    ["https://tv.example/seg3.ts", `${BASE}/seg3.ts`],
    // Written as they stand: an absolute address elsewhere, and one the URL reader cannot read.
    ["http://cdn.example/seg4.ts", "http://cdn.example/seg4.ts"],
    ["HTTPS://CDN.example/Seg5.ts?sig=a%2Fb", "HTTPS://CDN.example/Seg5.ts?sig=a%2Fb"],
    ["http://[cdn/seg6.ts", "http://[cdn/seg6.ts"],
    // Relative to the playlist but on another host: kept on https.
    ["//cdn.example/seg7.ts?token=abc", "https://cdn.example/seg7.ts?token=abc"],
    ["\\\\cdn.example\\seg8.ts", "https://cdn.example/seg8.ts"],
    [
      '#EXT-X-KEY:METHOD=AES-128,URI="//keys.example/k1",IV=0x1',
      '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example/k1",IV=0x1',
    ],
    ['#EXT-X-MAP:URI="init.mp4"', `#EXT-X-MAP:URI="${BASE}/live/init.mp4"`],
  ];
  const text = cases.map(([line]) => line).join("\r\n");
  assert.deepEqual(
    relayedPlaylist(text, playlist, playlist.origin, BASE).split("\n"),
    cases.map(([, relayed], i) => (i < cases.length - 1 ? `${relayed}\r` : relayed)),
  );
});
