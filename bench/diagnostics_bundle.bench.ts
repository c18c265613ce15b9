/**
 * The diagnostics archive of a 50 MB folder of app logs and engine log sessions:
 *
 * 1. Its throughput (bytes gathered per second, redaction and deflate included) as a ratio to
 *    `tar czf` of the same folder in the same run; goal at least 0.8×.
 * 2. The process's peak resident memory while it builds, above the idle process; goal at most
 *    3 × 48 MiB.
 * 3. The longest event-loop stall while it builds (the encoding runs on a worker).
 */
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { promisify } from "node:util";
import { tempDir } from "../test/support/temp_dir.ts";
import { TaggedLog } from "../test/support/player_support.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { buildDiagnosticsZip } from "../src/domain/diagnostics/diagnostics_bundle.ts";
import { EngineEnvironment } from "../src/domain/diagnostics/engine_environment.ts";
import { figure } from "./figures.ts";

const run = promisify(execFile);
const TOTAL_BYTES = 50_000_000;
const RUNS = 3;
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

/** Log lines as the app and the engine write them: times, tags, numbers and now and then an address. */
function logText(bytes: number, seed: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const n = (i * 2654435761 + seed) >>> 0;
    const line =
      i % 7 === 0
        ? `2026-12-28T08:${String(n % 60).padStart(2, "0")}:${String((n >> 8) % 60).padStart(2, "0")}.${n % 1000} [ffmpeg] warn: GET http://emby.local:8096/Videos/${n % 9999}/stream.mkv?api_key=${n.toString(16)} 206`
        : `2026-12-28T08:${String(n % 60).padStart(2, "0")}:${String((n >> 8) % 60).padStart(2, "0")}.${n % 1000} [INFO] [Player] position ${n % 7200}.${n % 1000} s, cache ${(n % 5000) / 100} MB ahead, ${n % 31} frames dropped`;
    lines.push(line);
    size += line.length + 1;
  }
  return `${lines.join("\n")}\n`;
}

const home = tempDir("vorlan-bench-bundle-");
const folder = path.join(home, "diagnostics");
const logs = path.join(folder, "applogs");
const mpv = path.join(folder, "mpv");
await fs.mkdir(logs, { recursive: true });
await fs.mkdir(mpv, { recursive: true });
const appLogs: string[] = [];
const sessions: string[] = [];
for (let i = 0; i < 3; i++) {
  const file = path.join(mpv, `mpv-2026122${i}-080000.log`);
  await fs.writeFile(file, logText(12_000_000, i));
  sessions.unshift(file);
}
for (let i = 0; i < 7; i++) {
  const file = path.join(logs, `vorlan_log_${i}.txt`);
  await fs.writeFile(file, logText((TOTAL_BYTES - 36_000_000) / 7, 100 + i));
  appLogs.push(file);
}
const gathered = TOTAL_BYTES;

const sources = {
  clock: systemClock,
  log: new TaggedLog(),
  environment: () => EngineEnvironment.unavailable,
  unavailableEnvironment: EngineEnvironment.unavailable,
  videoPlane: () => ({
    enabled: false,
    revertReason: "",
    lastStage: "",
    layerState: "",
    flag: { on: false, reason: "compiled_default", rule: "" },
  }),
  remoteFlags: () => ({}),
  engineInterfaceReport: async () => undefined,
  vaultDiagnostics: async () => ({}),
  exitRecords: async () => [],
  isExitFile: (file: string | undefined): file is string => false,
  mpvSessions: async () => sessions,
  appLogFiles: async () => appLogs,
  package: () => ({ appVersion: "bench", buildNumber: "0" }),
};

global.gc?.();
await new Promise((resolve) => setTimeout(resolve, 200));
const idleRss = process.memoryUsage().rss;
let peakRss = idleRss;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
const stalls = monitorEventLoopDelay({ resolution: 5 });
const bundleMs: number[] = [];
let archiveBytes = 0;
for (let i = 0; i < RUNS; i++) {
  stalls.enable();
  const start = performance.now();
  archiveBytes = (await buildDiagnosticsZip(sources)).length;
  bundleMs.push(performance.now() - start);
  stalls.disable();
}
clearInterval(sampler);
const tarMs: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const start = performance.now();
  await run("tar", ["czf", path.join(home, "folder.tgz"), "-C", folder, "."]);
  tarMs.push(performance.now() - start);
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const bundle = median(bundleMs);
const tar = median(tarMs);
const rate = (ms: number) => `${(gathered / 1e6 / (ms / 1000)).toFixed(1)} MB/s`;
console.log(
  `Diagnostics archive of ${(gathered / 1e6).toFixed(0)} MB of logs and sessions (median of ${RUNS}; archive ${mib(archiveBytes)})`,
);
console.log(`  archive        ${bundle.toFixed(0)} ms, ${rate(bundle)}`);
console.log(`  tar czf        ${tar.toFixed(0)} ms, ${rate(tar)}`);
figure("diagnostics archive throughput / tar czf's", tar / bundle, "×", { atLeast: 0.8 });
figure("diagnostics archive: peak RSS above idle", (peakRss - idleRss) / 2 ** 20, "MiB", { atMost: 3 * 48 });
figure("diagnostics archive: longest event-loop stall while building", stalls.max / 1e6, "ms");
