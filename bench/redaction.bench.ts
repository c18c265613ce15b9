// Redaction throughput on URL-dense log lines, beside one plain regex replace as the floor, and
// the time of adversarial lines (none may backtrack for long).
import { redactFreeText } from "../src/core/utils/log_redaction.ts";
import { figure } from "./figures.ts";

const fragments = [
  "GET http://bob:hunter2@emby.local:8096/emby/Videos/12/stream.mkv?Static=true&api_key=abc123&MediaSourceId=9 200",
  "open http://panel.tv:8080/live/bob/secret/123.ts",
  'X-Emby-Authorization: MediaBrowser Client="Vorlan", Token="abc"',
  "play http://127.0.0.1:38123/stream/c21iOi8vbmFzL3NoYXJlL21vdmllLm1rdg==.mkv",
  "list http://panel.tv/get.php?username=bob&password=secret&type=m3u_plus",
  "poster https://jf.example.com/Items/9f2/Images/Primary?ApiKey=abc&maxWidth=300,",
  "hls http://h/a.m3u8|User-Agent=VLC&X-Emby-Token=abc",
];

/** URL-dense text of about `bytes` characters on one line (the header fragment ends the line). */
function urlDenseLine(bytes: number): string {
  let line = "";
  for (let i = 0; line.length < bytes; i++) {
    const fragment = fragments[i % fragments.length] ?? "";
    line += fragment.startsWith("X-Emby") ? `token=${i} ` : `${fragment} `;
  }
  return line.slice(0, bytes);
}

function measure(run: () => unknown, minMs = 400): number {
  for (let i = 0; i < 3; i++) run();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    run();
    count++;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return elapsed / count;
}

function once(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const floorPattern = /token=[^&\s]*/gi;
const fmt = (n: number): string => n.toLocaleString("en-US", { maximumFractionDigits: n < 10 ? 2 : 0 });

console.log("Throughput on URL-dense lines (lines per second; MB/s of text)");
console.log("size                 redactFreeText                 plain replace (floor)          ratio");
const prose =
  "PlayerService: buffering 45% at 00:12:34, cache 12.5 MB ahead, demuxer reports 3 tracks (h264, aac, subrip); "
    .repeat(3)
    .slice(0, 200);
const rows: [string, string][] = [
  ["200 B", urlDenseLine(200)],
  ["10 KB", urlDenseLine(10_240)],
  ["1 MB", urlDenseLine(1_048_576)],
  ["200 B prose, no URL", prose],
];
for (const [label, line] of rows) {
  const bytes = line.length;
  const redactMs = measure(() => redactFreeText(line));
  const floorMs = measure(() => line.replace(floorPattern, "token=<redacted>"));
  const mb = bytes / 1_048_576;
  console.log(
    `${label.padEnd(20)} ${`${fmt(1000 / redactMs)} l/s, ${fmt(mb / (redactMs / 1000))} MB/s`.padEnd(30)} ` +
      `${`${fmt(1000 / floorMs)} l/s, ${fmt(mb / (floorMs / 1000))} MB/s`.padEnd(30)} ${fmt(redactMs / floorMs)}x`,
  );
  figure(`redactFreeText on ${label} lines / a plain replace`, redactMs / floorMs, "×");
}

console.log("\nAdversarial lines (one call each, ms)");
const adversarial: [string, string][] = [
  ["100 KB of a:// repeats", "a://".repeat(25_000)],
  ["200 KB of name characters, then token=", `${"x".repeat(200_000)}token=abc`],
  ["1000 x (1000 name chars + token)", `${"x".repeat(1000)}token `.repeat(1000)],
  ['token=" and 1 MB without a closing quote', `token="${"a".repeat(1_000_000)}`],
  ['token=" and 500 K escaped quotes', `token="${'\\"'.repeat(500_000)}`],
  ["1 MB without spaces (one URL query)", `http://h/x?${"k=v&".repeat(262_144)}token=1`],
  ["1 MB of punctuation inside a URL", `http://h/x${",".repeat(1_000_000)}y`],
  ["1 MB of punctuation ending a URL", `http://h/x?token=1${".".repeat(1_000_000)}`],
  ["600 KB of |x inside a URL", `a://h/${"|x".repeat(300_000)}`],
  ["800 KB of /stream/ repeats", "/stream/".repeat(100_000)],
  ["1 MB of blanks after password", `password${" ".repeat(1_000_000)}`],
  ["100 K panel-path starts", "/live/a/b/".repeat(100_000)],
  ["1 MB of a#:// joins", "a://h#".repeat(170_000)],
  ["1 MB of short URLs, no ? or @ after them", "a://b ".repeat(170_000)],
];
for (const [label, line] of adversarial) console.log(`${label.padEnd(44)} ${fmt(once(() => redactFreeText(line)))} ms`);

console.log("\nURL trailing punctuation: the plain pattern against the rewrite (a URL with n commas, then a letter)");
const plainTrailing = /[,;:.)\]}]+$/;
const rewrittenTrailing = /(?<![,;:.)\]}])[,;:.)\]}]+$/;
for (const n of [5_000, 10_000, 20_000, 40_000]) {
  const url = `http://h/${",".repeat(n)}x`;
  console.log(
    `n=${String(n).padEnd(7)} plain ${fmt(once(() => plainTrailing.exec(url))).padStart(8)} ms   ` +
      `rewrite ${fmt(once(() => rewrittenTrailing.exec(url))).padStart(6)} ms`,
  );
}
