// An app run whose headless thumbnail engine is in the middle of a job, its in-flight marker on
// disk, when the test kills the process with SIGSEGV as a crash in a decoder would.
// Arguments: the preferences file, the marker folder, the output folder.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { DEFAULT_GRAB_DEADLINES } from "../../src/domain/thumbnail/frame_grabber.ts";
import { MpvThumbnailGenerator } from "../../src/domain/thumbnail/mpv_thumbnail_generator.ts";
import { thumbnailMarkerContent } from "../../src/domain/thumbnail/thumbnail_job.ts";
import { ThumbnailRunGate } from "../../src/domain/thumbnail/thumbnail_run_gate.ts";
import { ThumbnailScheduler } from "../../src/domain/thumbnail/thumbnail_scheduler.ts";
import { PrefsThumbnailSelfHealStore, ThumbnailSelfHeal } from "../../src/domain/thumbnail/thumbnail_self_heal.ts";
import { IsolateThumbnailWorker } from "../../src/domain/thumbnail/thumbnail_worker_handle.ts";
import { CaBundleUnavailable } from "../../src/domain/security/ca_bundle/ca_bundle_manager.ts";
import { JsonPreferencesStore } from "../../src/host/linux/json_preferences_store.ts";
import { RecordingLog } from "./recording_log.ts";
import { until } from "./wait.ts";

const [prefsFile, markerFolder, outFolder] = process.argv.slice(2) as [string, string, string];
const engineModule = new URL("./scripted_headless_engine.ts", import.meta.url).href;
const preferences = await JsonPreferencesStore.open(prefsFile);
const log = new RecordingLog();
const selfHeal = new ThumbnailSelfHeal({
  markerFolder: async () => markerFolder,
  build: async () => "1",
  store: new PrefsThumbnailSelfHealStore(async () => preferences),
  readExitEvidence: async () => undefined,
  log,
});
const gate = new ThumbnailRunGate();
const engine = new MpvThumbnailGenerator({
  engineReady: async () => undefined,
  gate,
  startHook: () => {},
  selfHeal,
  caBundle: async () => new CaBundleUnavailable("notReady"),
  libraryPath: () => "scripted:wedge",
  log,
  // The scripted engine's loading never returns: the job stays in flight.
  schedulerFactory: (config) =>
    new ThumbnailScheduler({
      engineReady: config.engineReady,
      gate: config.gate,
      spawnWorker: () => {
        const markerPath = config.markerPath();
        return IsolateThumbnailWorker.spawn({
          libraryPath: config.libraryPath,
          engineModule,
          decoderThreads: 1,
          jobsPerEngine: 50,
          deadlines: DEFAULT_GRAB_DEADLINES,
          buildTag: config.buildTag,
          ...(markerPath ? { markerPath } : {}),
        });
      },
    }),
});
engine
  .generate({
    headers: {},
    key: "k",
    output: path.join(outFolder, "never.jpg"),
    tlsPolicy: "notApplicable",
    url: "/media/clip.mkv",
  })
  .catch(() => undefined);
// The worker creates its marker and then writes it; the job is under way once the marker reads whole.
const markerWritten = () => {
  const name = existsSync(markerFolder)
    ? readdirSync(markerFolder).find((entry) => entry.startsWith("thumb_engine_inflight_"))
    : undefined;
  return (
    name !== undefined && readFileSync(path.join(markerFolder, name), "utf8") === thumbnailMarkerContent(selfHeal.build)
  );
};
await until(markerWritten, "the in-flight marker, written");
await preferences.flushed();
console.log(`inflight ${log.lines.join(" / ")}`);
