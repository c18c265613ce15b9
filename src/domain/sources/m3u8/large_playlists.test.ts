/*
 * Measures what it costs to test and load very large playlists, with the work done in a child
 * process. Each test builds a list in memory and places it in a shared map, from which a loopback
 * HTTP server answers. The child gets the list's URL, and the last line it prints comes back as
 * the figures the test asserts on.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, test } from "node:test";
import { providerList, shortEntryList } from "../../../../test/support/iptv_lists.ts";
import { runTestChild } from "../../../../test/support/test_child.ts";

const CHILD = path.join(import.meta.dirname, "../../../../test/support/playlist_load_child.ts");
const MB = 1024 * 1024;
const lists = new Map<string, Buffer>();
let server: http.Server;
let origin: string;

before(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    // A `?warm` query gets a one-entry list whatever the path, so it needs nothing in `lists`.
    const body = url.search === "?warm" ? Buffer.from("#EXTM3U\n#EXTINF:-1,A\nhttp://10.0.0.1/a.ts\n") : lists.get(url.pathname);
    if (!body) return res.writeHead(404).end();
    res.writeHead(200, { "content-type": "audio/x-mpegurl", "content-length": body.byteLength }).end(body);
  });
  // Port 0 lets the system pick a free port, so `origin` can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // Connections kept alive by a client would otherwise delay the server's close.
  server.closeAllConnections();
  server.close();
});

interface Figures {
  readonly idleMb: number;
  readonly testPeakMb: number;
  readonly loadPeakMb: number;
  readonly longestTurnMs: number;
  readonly tested: number;
  readonly entries: number;
  readonly channels: number;
}

async function testedAndLoaded(name: string, body: Buffer): Promise<Figures> {
  lists.set(`/${name}`, body);
  const end = await runTestChild(CHILD, [`${origin}/${name}`], { timeoutMs: 300_000, withErrors: true });
  lists.delete(`/${name}`);
  assert.equal(end.code, 0, end.out);
  // Only the last line is parsed, so earlier output does no harm; without the trim, a final
  // newline would leave an empty last element.
  return JSON.parse(end.out.trim().split("\n").at(-1)!) as Figures;
}

test("a 600,000-entry provider's list of 63 MiB is tested and loaded within four times its size over the idle figure", { timeout: 600_000 }, async () => {
  const list = providerList(600_000);
  const figures = await testedAndLoaded("provider.m3u", list);
  assert.deepEqual([figures.tested, figures.entries, figures.channels], [600_000, 600_000, 600_000]);
  // Counted over the idle figure, so the process's own baseline is not charged to the list: 63 MiB
  // allows 252 above idle.
  const bound = figures.idleMb + (4 * list.byteLength) / MB;
  assert.ok(figures.testPeakMb < bound, `the Test peaked at ${figures.testPeakMb.toFixed(0)} MB, over ${bound.toFixed(0)} MB`);
  assert.ok(figures.loadPeakMb < bound, `the load peaked at ${figures.loadPeakMb.toFixed(0)} MB, over ${bound.toFixed(0)} MB`);
});

test("a list of a million entries under the cap is tested and opened without holding the event loop", { timeout: 600_000 }, async () => {
  const list = shortEntryList(1_000_000);
  assert.ok(list.byteLength < 64 * MB);
  const figures = await testedAndLoaded("million.m3u", list);
  assert.deepEqual([figures.tested, figures.channels], [1_000_000, 1_000_000]);
  // Slices are a few milliseconds; the bound is what only a held loop exceeds on a busy machine.
  assert.ok(figures.longestTurnMs < 500, `the longest turn took ${figures.longestTurnMs.toFixed(0)} ms`);
});
