// @iptv/xmltv on one plain XML file, alone in its process: the package takes the whole document
// as one string. Prints its figures as one JSON line.
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { parseXmltv } from "@iptv/xmltv";

const [file] = process.argv.slice(2) as [string];
const start = performance.now();
const parsed = parseXmltv(readFileSync(file, "utf8"));
const loadMs = performance.now() - start;
console.log(
  JSON.stringify({
    maxRssMb: process.resourceUsage().maxRSS / 1024,
    programmes: parsed.programmes?.length ?? 0,
    channels: parsed.channels?.length ?? 0,
    loadMs,
  }),
);
