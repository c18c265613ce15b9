// A process whose thumbnail worker gets stuck inside the engine for good, and which must still
// exit: "abandon" gives the worker up by hand, "wedges" lets the scheduler find two silent workers
// on a manual clock. The last line printed is what the test reads.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { DEFAULT_GRAB_DEADLINES } from "../../src/domain/thumbnail/frame_grabber.ts";
import { jobToMap } from "../../src/domain/thumbnail/thumbnail_job.ts";
import { ThumbnailRunGate } from "../../src/domain/thumbnail/thumbnail_run_gate.ts";
import { ThumbnailScheduler } from "../../src/domain/thumbnail/thumbnail_scheduler.ts";
import { IsolateThumbnailWorker } from "../../src/domain/thumbnail/thumbnail_worker_handle.ts";
import { exitApp } from "../../src/main/process_exit.ts";
import { ManualClock } from "./manual_clock.ts";
import { RecordingLog } from "./recording_log.ts";
import { until } from "./wait.ts";

const [mode, folder] = process.argv.slice(2) as [string, string];
const engineModule = new URL("./scripted_headless_engine.ts", import.meta.url).href;
const log = new RecordingLog();
const job = (name: string) =>
  jobToMap({ url: "clip", output: path.join(folder, `${name}.jpg`), headers: [], still: false });
let markers = 0;
const config = () => ({
  libraryPath: "scripted:wedge",
  engineModule,
  decoderThreads: 1,
  jobsPerEngine: 50,
  deadlines: DEFAULT_GRAB_DEADLINES,
  buildTag: "test-build",
  markerPath: path.join(folder, `marker-${process.pid}-${++markers}`),
});

async function abandon(): Promise<unknown> {
  const settings = config();
  const worker = await IsolateThumbnailWorker.spawn(settings, { log });
  const answer = worker.run(1, job("never"));
  // The worker creates its marker and then writes it in one write: the marker is armed once it has content.
  await until(
    () => existsSync(settings.markerPath) && readFileSync(settings.markerPath, "utf8") !== "",
    "the armed marker",
  );
  const marker = readFileSync(settings.markerPath, "utf8").replace(String(process.pid), "<pid>");
  worker.abandon();
  const pending = (await answer).status;
  const afterAbandon = (await worker.run(2, job("after"))).status;
  return {
    marker,
    pending,
    markerAfter: existsSync(settings.markerPath),
    afterAbandon,
    logged: log.matching(/marker removed \(abandoned\)/).length === 1,
  };
}

async function wedges(): Promise<unknown> {
  const clock = new ManualClock();
  const spawned: IsolateThumbnailWorker[] = [];
  const scheduler = new ThumbnailScheduler({
    engineReady: () => Promise.resolve(),
    gate: new ThumbnailRunGate(),
    clock,
    log,
    spawnWorker: async () => {
      const worker = await IsolateThumbnailWorker.spawn(config(), { clock, log });
      spawned.push(worker);
      return worker;
    },
  });
  const statuses: Record<string, unknown> = {};
  const answers = ["a", "b", "c", "d"].map((key) =>
    scheduler.submit(key, job(key)).then((result) => (statuses[key] = result.status)),
  );
  await until(() => spawned.length === 1, "the first worker");
  await clock.advance(49_999);
  const beforeWedge = statuses.a ?? "pending";
  await clock.advance(1);
  await until(() => spawned.length === 2, "a fresh worker after the first wedge");
  await clock.advance(50_000);
  await Promise.all(answers);
  const later = (await scheduler.submit("e", job("e"))).status;
  return { beforeWedge, statuses, later, warnings: log.matching(/silent for 50s/), workers: spawned.length };
}

const outcome = mode === "abandon" ? await abandon() : await wedges();
console.log(JSON.stringify(outcome));
// The database and the log of an app would be closed here; the stuck thread must not keep it up.
exitApp(0);
