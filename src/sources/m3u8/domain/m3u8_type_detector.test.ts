import assert from "node:assert/strict";
import { test } from "node:test";
import { HlsVariant, M3u8TypeDetector } from "./m3u8_type_detector.ts";

const master = [
  "#EXTM3U",
  '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=1000000,BANDWIDTH=2500000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2",FRAME-RATE=25.000',
  "mid/index.m3u8",
  "#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360",
  "low/index.m3u8",
  "#EXT-X-STREAM-INF:RESOLUTION=1x1",
  "lost/index.m3u8",
  "#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080",
  "https://cdn.example/high.m3u8",
  "#EXT-X-STREAM-INF:BANDWIDTH=100",
  "file:///etc/passwd",
].join("\n");

test("the verdict for each kind of text", async (t) => {
  const cases: { name: string; text: string; type: string; channels?: number }[] = [
    { name: "a master playlist", text: master, type: "hlsMasterPlaylist" },
    {
      name: "a media playlist with absolute segments",
      text: "#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nhttp://h/seg1.ts\n",
      type: "hlsMediaPlaylist",
    },
    {
      name: "a channel list, some URLs ending in .ts",
      text: "#EXTM3U\n#EXTINF:-1,A\nhttp://h/a.ts\n#EXTINF:-1,B\nhttp://h/b.m3u8\n",
      type: "iptvPlaylist",
      channels: 2,
    },
    { name: "a TXT list", text: "A,http://h/a\nB,http://h/b\n", type: "iptvPlaylist", channels: 2 },
    {
      name: "a TXT list whose one channel line ends in .ts",
      text: "A,http://h/a.ts\nB,http://h/b\n",
      type: "iptvPlaylist",
      channels: 2,
    },
    {
      name: "a TXT list of .m3u8, .ts and udp lines",
      text: "央视,#genre#\nCCTV-1,http://h/1.m3u8\nCCTV-2,http://udpxy:4022/udp/239.1.1.2:5002/live.ts\nCCTV-3，udp://239.1.1.3:5003\n",
      type: "iptvPlaylist",
      channels: 3,
    },
    { name: "bare segment URLs", text: "http://h/seg1.ts\nhttp://h/seg2.ts\n", type: "hlsMediaPlaylist" },
    {
      name: "relative segments without EXT-X tags",
      text: "#EXTINF:10,\nseg1.ts\n#EXTINF:10,\nseg2.ts\n",
      type: "hlsMediaPlaylist",
    },
    { name: "nothing recognisable", text: "hello\nworld\n", type: "unknown" },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const result = M3u8TypeDetector.detect(c.text, "http://h/list.m3u8");
      assert.equal(result.type, c.type);
      assert.equal(result.originalUrl, "http://h/list.m3u8");
      if (c.channels !== undefined) assert.equal(result.iptvPlaylist?.channels.length, c.channels);
      if (c.type !== "hlsMasterPlaylist") assert.deepEqual(result.hlsVariants, []);
    });
  }
});

test("a master's variants: whole attribute names, highest first, resolved against the final URL, web addresses only", () => {
  const base = M3u8TypeDetector.finalUrlAfterRedirects("http://h/live/start.m3u8", ["/moved/here.m3u8"]);
  assert.equal(base, "http://h/moved/here.m3u8");
  const variants = M3u8TypeDetector.detect(master, "http://h/live/my_channel-hd.m3u8", base).hlsVariants;
  assert.deepEqual(
    variants.map((v) => [v.url, v.bandwidth, v.displayLabel]),
    [
      ["https://cdn.example/high.m3u8", 5_000_000, "1080p 5.0Mbps"],
      ["http://h/moved/mid/index.m3u8", 2_500_000, "720p 2.5Mbps"],
      ["http://h/moved/low/index.m3u8", 800_000, "360p 0.8Mbps"],
    ],
  );
  assert.equal(variants[1]!.codecs, "avc1.4d401f,mp4a.40.2");
  assert.equal(variants[1]!.frameRate, 25);
  assert.equal(M3u8TypeDetector.detect(master, "http://h/live/my_channel-hd.m3u8").suggestedName, "My channel hd");
  assert.equal(M3u8TypeDetector.detect(master, "http://h/").suggestedName, undefined);
});

test("labels and final URLs", () => {
  assert.equal(new HlsVariant("http://x", 1_234_567).displayLabel, "1.2Mbps");
  assert.equal(new HlsVariant("http://x", 1_450_000).displayLabel, "1.5Mbps"); // 1.45 lies just below in binary
  assert.equal(new HlsVariant("http://x", 2_500_000, "720").displayLabel, "720p 2.5Mbps");
  assert.equal(M3u8TypeDetector.finalUrlAfterRedirects("http://h/a", []), "http://h/a");
  assert.equal(M3u8TypeDetector.finalUrlAfterRedirects("http://h/a", ["http://o/b", "c"]), "http://o/c");
});
