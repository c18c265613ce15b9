/**
 * The usage-report client:
 *
 * 1. The report scrubber over 100 MB of mixed log lines made on the fly, against one plain
 *    `String.replace` of a path pattern over the same lines: throughput ratio, goal at least 0.5×.
 * 2. Secrets the scrubber must take out, from a table written apart from its own patterns: the
 *    number still in its output, goal 0.
 * 3. A child queues 1,000 refused events and is killed (SIGKILL) at random points, then restarted
 *    until all are added. After each kill the stored queue must hold every event whose add had
 *    completed, once; a last start must bring each to the service exactly once. The add rate
 *    prints beside `dd oflag=dsync` writing blocks of the queue's size.
 */
import { execFileSync, spawn } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tiedToTest } from "../test/support/ports.ts";
import { tempDir } from "../test/support/temp_dir.ts";
import { UsageReportFixture } from "../test/support/usage_report_fixture.ts";
import { until } from "../test/support/wait.ts";
import { JsonPreferencesStore } from "../src/host/linux/json_preferences_store.ts";
import { scrub } from "../src/usage_report/pii_scrubber.ts";
import { figure, needCommands } from "./figures.ts";

needCommands({ setpriv: "util-linux", dd: "coreutils" });

const fmt = (n: number): string => n.toLocaleString("en-US", { maximumFractionDigits: n < 10 ? 2 : 0 });

// 1. Throughput.
const templates = [
  (i: number) => `PlayerService: buffering ${i % 100}% at 00:12:34, cache 12.5 MB ahead`,
  (i: number) => `open /home/user${i % 7}/Videos/My Holiday ${i}.MKV`,
  (i: number) => `at C:\\Users\\bob\\clip${i}.MP4:12:7,`,
  (i: number) => `GET http://emby.local:8096/Videos/${i}/stream?Static=true&api_key=k${i} 200`,
  (i: number) => `mail from user${i}@example.org about 'src/lib/player_${i}.dart'`,
  (i: number) => `sidecar "Subs\\ep${i}.srt" not found (skipped)`,
];
const floorPattern = /(?<![\w:])\/[^\s'"<>|*?/\r\n]+(?:\/[^\s'"<>|*?\r\n]+)*/g;
const CHUNK_LINES = 20_000;
let scrubMs = 0;
let floorMs = 0;
let bytes = 0;
for (let line = 0; bytes < 100 * 1_048_576; line += CHUNK_LINES) {
  // Both run on flat strings, as read from a log: a freshly joined one is flattened by whichever
  // reads it first, and that cost would fall on one side only.
  const made = Array.from({ length: CHUNK_LINES }, (_, k) => templates[(line + k) % templates.length]!(line + k));
  const lines = JSON.parse(JSON.stringify(made)) as string[];
  bytes += lines.reduce((sum, text) => sum + text.length + 1, 0);
  // Each goes first in every other chunk, so neither is always timed with the other's garbage.
  const scrubFirst = line % (2 * CHUNK_LINES) === 0;
  if (!scrubFirst) floorMs += timeFloor(lines);
  scrubMs += timeScrub(lines);
  if (scrubFirst) floorMs += timeFloor(lines);
}
function timeScrub(lines: readonly string[]): number {
  const start = performance.now();
  for (const text of lines) scrub(text);
  return performance.now() - start;
}
function timeFloor(lines: readonly string[]): number {
  const start = performance.now();
  for (const text of lines) text.replace(floorPattern, "<path>");
  return performance.now() - start;
}
const mb = bytes / 1_048_576;
console.log(
  `Scrubbing ${fmt(mb)} MB of mixed log lines: ${fmt(mb / (scrubMs / 1000))} MB/s; one path replace: ${fmt(mb / (floorMs / 1000))} MB/s; ratio ${fmt(floorMs / scrubMs)}× (goal ≥ 0.5×)`,
);
figure(`scrubbing ${fmt(mb)} MB of mixed log lines: throughput / one path String.replace's`, floorMs / scrubMs, "×", {
  atLeast: 0.5,
});
figure("scrubbing mixed log lines: throughput", mb / (scrubMs / 1000), "MB/s");

// 2. Leaks.
const secrets: readonly (readonly [line: string, secret: string])[] = [
  ["GET http://jf.local/Items?api_key=SEKRIT1 failed", "SEKRIT1"],
  ["hls http://emby:8096/master.m3u8?X-Emby-Token=SEKRIT2&DeviceId=1", "SEKRIT2"],
  ["X-Emby-Token: SEKRIT3abcdef", "SEKRIT3"],
  ["dav https://bob:SEKRIT4@dav.example.com/a.mkv refused", "SEKRIT4"],
  ["smb://alice:SEKRIT5@nas/share/film.mkv", "SEKRIT5"],
  ["Authorization: Bearer SEKRIT6.payload.sig", "SEKRIT6"],
  ['login {"AccessToken":"SEKRIT7"}', "SEKRIT7"],
  ["password=SEKRIT8 for the share", "SEKRIT8"],
  ["write to sekrit9.person@example.com failed", "sekrit9.person"],
  ["cannot open /home/SEKRIT10/Films/a.mkv", "SEKRIT10"],
  ["at C:\\Users\\SEKRIT11\\clip.mp4:3:4", "SEKRIT11"],
  ["read 'relative\\SEKRIT12\\notes.txt'", "SEKRIT12"],
  ["file:///home/SEKRIT13/subs/ep1.srt", "SEKRIT13"],
];
const leaks = secrets.filter(([line, secret]) => scrub(line).includes(secret));
console.log(
  `Secrets left in the scrubbed lines: ${leaks.length} of ${secrets.length} (goal 0)${leaks.length ? ": " + leaks.map(([line]) => line).join(" | ") : ""}`,
);
figure(`usage reports: secrets left in the scrubbed lines, of ${secrets.length}`, leaks.length, "", { atMost: 0 });

// 3. The queue across kills.
const APP_KEY = "0123456789abcdef0123456789abcdef";
const CHILD = fileURLToPath(new URL("../test/support/usage_report_child.ts", import.meta.url));
const TOTAL = 1000;
const home = tempDir("vorlan-usage-bench-");
const fixture = await UsageReportFixture.start(APP_KEY);
fixture.answers.set("/api/v1/track", () => ({ status: 503 }));
const added: string[] = [];
let next = 0;
let kills = 0;
let addMs = 0;
let broken = 0;
/**
 * The queue the store holds, as the next start reads it: a change is stored once its content is in
 * a temp beside the file, which the main file alone does not show after a kill.
 */
async function storedNames(): Promise<string[]> {
  const store = await JsonPreferencesStore.open(path.join(home, "config", "preferences.json"));
  return (JSON.parse(store.getString("suro_status_offline_queue") ?? "[]") as { data: { event_name: string } }[]).map(
    (item) => item.data.event_name,
  );
}
/** The queue in the main file, which a running writer's completed writes reach. */
function storedQueueInFile(): unknown[] {
  const file = JSON.parse(readFileSync(path.join(home, "config", "preferences.json"), "utf8")) as {
    values: Record<string, { value: string }>;
  };
  return JSON.parse(file.values.suro_status_offline_queue?.value ?? "[]") as unknown[];
}
while (next < TOTAL) {
  const child = spawn(
    ...tiedToTest(process.execPath, ["--import", "tsx", CHILD, fixture.baseUrl, APP_KEY, home, "queue"]),
    {
      stdio: ["pipe", "pipe", "inherit"],
      env: { ...process.env, USAGE_CHILD_OFFLINE: "1" },
    },
  );
  const exited = new Promise((resolve) => child.once("exit", resolve));
  let out = "";
  let started = 0;
  const killAfter = 1 + Math.floor(Math.random() * 200);
  let addedHere = 0;
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
    const lines = out.split("\n");
    out = lines.pop()!;
    for (const line of lines) {
      if (line === "started") started = performance.now();
      const name = /^added (\S+)$/.exec(line)?.[1];
      if (name && !added.includes(name)) {
        added.push(name);
        addedHere++;
        if (addedHere === killAfter || added.length === TOTAL) {
          addMs += performance.now() - started;
          child.kill("SIGKILL");
        }
      }
    }
  });
  await until(() => started > 0 || child.exitCode !== null, "the child's start", 120_000);
  // Names are sent in a burst; the kill lands wherever the child is then.
  const from = next;
  for (; next < Math.min(TOTAL, from + 400); next++) child.stdin.write(`event_${next}\n`);
  await exited;
  kills++;
  // Names written but never added go again with the next child.
  const stored = await storedNames();
  next = Math.max(...added.map((name) => Number(name.slice(6))), -1) + 1;
  for (const name of added) if (stored.filter((entry) => entry === name).length !== 1) broken++;
  for (const name of stored) if (!added.includes(name)) added.push(name);
}
const queueBytes = statSync(path.join(home, "config", "preferences.json")).size;
console.log(
  `${TOTAL} refused events queued across ${kills} kills; events not stored exactly once after a kill: ${broken} (goal 0)`,
);
figure(`usage queue: events not stored exactly once after a kill, of ${TOTAL} across ${kills} kills`, broken, "", {
  atMost: 0,
});

fixture.answers.clear();
fixture.requests.length = 0;
const replay = spawn(
  ...tiedToTest(process.execPath, ["--import", "tsx", CHILD, fixture.baseUrl, APP_KEY, home, "replay"]),
  { stdio: ["ignore", "ignore", "inherit"] },
);
const replayExited = new Promise((resolve) => replay.once("exit", resolve));
try {
  // The replay's own writes are read from the file it makes them in, as it runs.
  await until(() => storedQueueInFile().length === 0, "the replay", 300_000);
} finally {
  replay.kill("SIGKILL");
  await replayExited;
}
const sent = fixture.to("/api/v1/track").map((body) => body.event_name as string);
const twice = sent.length - new Set(sent).size;
const missing = added.filter((name) => !sent.includes(name)).length;
console.log(
  `Replay: ${sent.length} events sent for ${added.length} stored; sent twice: ${twice}, never sent: ${missing} (goal 0 and 0); fixture violations: ${fixture.violations.length}`,
);
figure("usage queue replay: events sent twice", twice, "", { atMost: 0 });
figure(`usage queue replay: events never sent, of ${added.length} stored`, missing, "", { atMost: 0 });
figure("usage queue replay: requests the test service found at fault", fixture.violations.length, "");
await fixture.close();

const addsPerSecond = TOTAL / (addMs / 1000);
const ddFile = path.join(home, "dd.bin");
const ddCount = 200;
const ddStart = performance.now();
execFileSync("dd", ["if=/dev/zero", `of=${ddFile}`, `bs=${queueBytes}`, `count=${ddCount}`, "oflag=dsync"], {
  stdio: "ignore",
});
const ddPerSecond = ddCount / ((performance.now() - ddStart) / 1000);
console.log(
  `Add rate: ${fmt(addsPerSecond)} events/s (each a refused request and a whole-queue atomic write); dd oflag=dsync of ${fmt(queueBytes / 1024)} KiB blocks: ${fmt(ddPerSecond)} writes/s`,
);
figure(
  "usage queue: adds per second, each a refused request and a whole-queue atomic write",
  addsPerSecond,
  "events/s",
);
figure(`floor: dd oflag=dsync of ${fmt(queueBytes / 1024)} KiB blocks, the queue's size`, ddPerSecond, "writes/s");
figure("usage queue: add rate / dd oflag=dsync write rate", addsPerSecond / ddPerSecond, "×");
