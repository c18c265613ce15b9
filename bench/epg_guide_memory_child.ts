// Holds only the guide service: a 200 MB gzip guide streams through its cache from the parent's
// loopback server; prints its figures as one JSON line.
import path from "node:path";
import { performance } from "node:perf_hooks";
import { EpgService } from "../src/domain/epg/epg_service.ts";
import { XmltvEpgSource } from "../src/domain/epg/xmltv_epg_source.ts";
import { XmltvGuideCache } from "../src/domain/epg/xmltv_guide_cache.ts";

const [folder, url, gzipBytes] = process.argv.slice(2) as [string, string, string];
const cache = new XmltvGuideCache({
  source: new XmltvEpgSource({ temporaryFolder: () => path.join(folder, "tmp") }),
  log: { debug: () => {} },
});
const service = new EpgService({ cache, diypEndpoints: [] });
// A playlist of 2,000 of the guide's channels.
service.registerChannels(
  url,
  Array.from({ length: 2_000 }, (_, i) => ({ name: `频道 ${i * 2} HD`, tvgId: undefined })),
);
const start = performance.now();
const answer = await service.nowNext("频道 500", undefined, url);
const loadMs = performance.now() - start;
const index = await cache.guideFor(url, "频道 500", undefined);
service.dispose();
console.log(
  JSON.stringify({
    gzipMb: Number(gzipBytes) / 1024 / 1024,
    maxRssMb: process.resourceUsage().maxRSS / 1024,
    channels: index?.channelIds.size ?? 0,
    nowTitle: answer.now?.title ?? "",
    loadMs,
  }),
);
