// Holds only the guide service: a guide streams through its cache from the parent's loopback
// server, scoped by a list of the guide's channels (or by none with a count of 0); prints its
// figures as one JSON line.
import path from "node:path";
import { performance } from "node:perf_hooks";
import { EpgService } from "../src/domain/epg/epg_service.ts";
import { XmltvEpgSource } from "../src/domain/epg/xmltv_epg_source.ts";
import { XmltvGuideCache } from "../src/domain/epg/xmltv_guide_cache.ts";
import { guideChannelNames } from "../test/support/guide_stream.ts";

const [folder, url, listed] = process.argv.slice(2) as [string, string, string];
const warnings: string[] = [];
const cache = new XmltvGuideCache({
  source: new XmltvEpgSource({
    temporaryFolder: () => path.join(folder, "tmp"),
    log: { debug: () => {}, warning: (_tag, message) => warnings.push(message) },
  }),
  log: { debug: () => {} },
});
const service = new EpgService({ cache, diypEndpoints: [] });
// A list of every other channel of the guide.
const count = Number(listed);
if (count > 0)
  service.registerChannels(
    url,
    Array.from({ length: count }, (_, i) => ({ name: guideChannelNames(i * 2)[0], tvgId: undefined })),
  );
const asked = guideChannelNames(count > 0 ? 500 : 0)[0];
const start = performance.now();
const answer = await service.nowNext(asked, undefined, url);
const loadMs = performance.now() - start;
const index = await cache.guideFor(url, asked, undefined);
service.dispose();
console.log(
  JSON.stringify({
    maxRssMb: process.resourceUsage().maxRSS / 1024,
    channels: index?.channelIds.size ?? 0,
    nowTitle: answer.now?.title ?? "",
    loadMs,
    warnings,
  }),
);
