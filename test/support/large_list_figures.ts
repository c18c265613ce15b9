// What a large IPTV list costs the app, measured in a child that holds nothing else
// (playlist_load_child.ts), with the lists and a small guide served from loopback here.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { runTestChild } from "./test_child.ts";
import { xmltvDocument } from "./xmltv_maker.ts";

const CHILD = path.join(import.meta.dirname, "playlist_load_child.ts");
const HOUR = 3_600_000;

export interface LargeListFigures {
  readonly idleMb: number;
  readonly testPeakMb: number;
  readonly testTurnMs: number;
  /** The load and the live open: the merge into channels and the packed list for the view. */
  readonly loadPeakMb: number;
  readonly loadTurnMs: number;
  /** With a guide: the channels' registration with it and its scoped index, the list still held. */
  readonly guidePeakMb?: number;
  readonly guideTurnMs?: number;
  readonly guideChannels?: number;
  /** The same channels registered again, as a playlist update does. */
  readonly guideAgainTurnMs?: number;
  readonly tested: number;
  readonly entries: number;
  readonly channels: number;
}

/** Serves lists by path, a tiny list at "?warm" and a guide of two channels ("C0", "C1") at "/guide.xml". */
export async function startListServer(): Promise<{
  readonly origin: string;
  serve(name: string, body: Buffer): string;
  stop(): void;
}> {
  const lists = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/guide.xml") {
      const now = Date.now();
      const channels = [0, 1].map((n) => ({ id: `g${n}`, names: [`C${n}`] }));
      return res
        .writeHead(200, { "content-type": "application/xml" })
        .end(xmltvDocument(channels, [{ channel: "g0", startMs: now - HOUR, stopMs: now + HOUR, title: "Now" }]));
    }
    const body =
      url.search === "?warm" ? Buffer.from("#EXTM3U\n#EXTINF:-1,A\nhttp://10.0.0.1/a.ts\n") : lists.get(url.pathname);
    if (!body) return res.writeHead(404).end();
    res.writeHead(200, { "content-type": "audio/x-mpegurl", "content-length": body.byteLength }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    serve: (name, body) => {
      lists.set(`/${name}`, body);
      return `${origin}/${name}`;
    },
    stop: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** The figures of the list at `url`; with `guideUrl`, its channels registered with that guide and "C0" looked up. */
export async function largeListFigures(url: string, guideUrl?: string): Promise<LargeListFigures> {
  const end = await runTestChild(CHILD, [url, ...(guideUrl ? [guideUrl, "C0"] : [])], {
    timeoutMs: 600_000,
    withErrors: true,
  });
  if (end.code !== 0) throw new Error(`the list's child failed (${end.code ?? end.signal}): ${end.out}`);
  return JSON.parse(end.out.trim().split("\n").at(-1)!) as LargeListFigures;
}
