/**
 * The first transfer of a process: a 500 MB file from nginx on loopback through the download
 * manager of a new process each run (first_download_child.ts: readied as start-up readies it once
 * the first screens are at rest), from the request to its completed status, against `curl -o` of
 * the same file (process start to exit), taking turns; the downloaded bytes are compared with the
 * served ones. The ratio of the medians of 3 each: goal ≥ 0.9. Later transfers of one process are
 * in downloads.bench.ts.
 */
// bench bound: 600 s
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import { startNginx } from "../test/support/nginx.ts";
import { withMallocTuning } from "../src/launcher/malloc_tuning.ts";
import { figure, needCommands } from "./figures.ts";
import { median } from "./timing.ts";

const run = promisify(execFile);
const MB = 1_000_000;
const SIZE = 500 * MB;
const ROUNDS = 3;

needCommands({ nginx: "nginx", curl: "curl", cmp: "diffutils" });
const nginx = await startNginx();
const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-first-download-bench-"));
try {
  const served = path.join(nginx.root, "big.bin");
  const handle = await fs.open(served, "w");
  const block = Buffer.alloc(4 * MB);
  for (let i = 0; i < SIZE / block.length; i++) await handle.write(block.fill(i % 251));
  await handle.close();

  const curlRun = async (): Promise<number> => {
    const target = path.join(scratch, "curl.bin");
    const started = performance.now();
    await run("curl", ["-s", "-o", target, `${nginx.origin}/big.bin`]);
    const ms = performance.now() - started;
    if ((await fs.stat(target)).size !== SIZE) throw new Error("curl's file is short");
    await fs.rm(target);
    return ms;
  };
  /** A new process's first download; its bytes compared with the served ones before it ends. */
  const ownRun = async (): Promise<number> => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(import.meta.dirname, "first_download_child.ts"), nginx.origin, "big.bin"],
      { stdio: ["pipe", "pipe", "inherit"], env: withMallocTuning(process.env) },
    );
    const exited = once(child, "exit");
    const [line] = (await once(createInterface({ input: child.stdout }), "line")) as [string];
    const { ms, localPath } = JSON.parse(line) as { ms: number; localPath: string };
    await run("cmp", [localPath, served]);
    child.stdin.end("done\n");
    await exited;
    return ms;
  };

  const curlTimes: number[] = [];
  const ownTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    curlTimes.push(await curlRun());
    ownTimes.push(await ownRun());
  }
  const seconds = (list: readonly number[]) => list.map((ms) => `${(ms / 1000).toFixed(2)} s`).join(", ");
  console.log(
    `${SIZE / MB} MB from nginx, a process's first transfer: the manager ${seconds(ownTimes)}, curl -o ${seconds(curlTimes)}; the bytes identical`,
  );
  figure(`floor: curl -o of ${SIZE / MB} MB from nginx, process start → exit, median`, median(curlTimes), "ms");
  figure(`${SIZE / MB} MB, a process's first transfer through the manager, median`, median(ownTimes), "ms");
  figure(
    "a process's first transfer: the manager's throughput / curl -o's, of the medians",
    median(curlTimes) / median(ownTimes),
    "×",
    {
      atLeast: 0.9,
    },
  );
} finally {
  await nginx.stop();
  await fs.rm(scratch, { recursive: true, force: true });
}
