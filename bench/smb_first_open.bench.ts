/**
 * The first SMB open of a process: a 200 MiB file of a share on smbd (loopback, a private config)
 * opened by a new process each run (smb_first_open_child.ts: its source readied as start-up readies
 * the home screen's sources), from asking for its playback address to the last byte read from that
 * address, against `smbclient get` of the same file to /dev/null (process start to exit, with its
 * login), taking turns. The ratio of the medians of 5: goal ≥ 0.8. Later streams of one process are
 * in file_shares.bench.ts.
 */
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { patternBytes } from "../test/support/misbehaving_peer.ts";
import { startSmbd } from "../test/support/smbd.ts";
import { figure, needCommands } from "./figures.ts";
import { median } from "./timing.ts";

const run = promisify(execFile);
const MiB = 1024 * 1024;
const SIZE = 200 * MiB;
const ROUNDS = 5;

needCommands({ smbd: "samba", smbclient: "smbclient", curl: "curl" });
const smbd = await startSmbd({ shares: ["Media"] });
try {
  await fs.writeFile(path.join(smbd.shareFolder("Media"), "clip.mkv"), patternBytes(SIZE));
  const child = path.join(import.meta.dirname, "smb_first_open_child.ts");
  const args = [smbd.host, String(smbd.port), "Media", smbd.username, smbd.password, "clip.mkv", String(SIZE)];
  const opens: { addressMs: number; totalMs: number }[] = [];
  const gets: number[] = [];
  // Both warm the server's caches first.
  await smbd.smbclient("Media", ["get clip.mkv /dev/null"]);
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await smbd.smbclient("Media", ["get clip.mkv /dev/null"]);
    gets.push(performance.now() - started);
    const { stdout } = await run(process.execPath, ["--import", "tsx", child, ...args]);
    opens.push(JSON.parse(stdout) as { addressMs: number; totalMs: number });
  }
  const openMs = median(opens.map((open) => open.totalMs));
  const getMs = median(gets);
  console.log(
    `SMB, a process's first open of 200 MiB: address ${opens.map((open) => open.addressMs.toFixed(0)).join(", ")} ms, to the last byte ${opens.map((open) => open.totalMs.toFixed(0)).join(", ")} ms; smbclient get ${gets.map((ms) => ms.toFixed(0)).join(", ")} ms`,
  );
  figure("a process's first SMB playback address, median", median(opens.map((open) => open.addressMs)), "ms");
  figure("floor: smbclient get of 200 MiB, process start → exit, median", getMs, "ms");
  figure(
    "a process's first SMB open with its stream: throughput / smbclient get's, of the medians",
    getMs / openMs,
    "×",
    {
      atLeast: 0.8,
    },
  );
} finally {
  await smbd.stop();
}
