import path from "node:path";
import type { Clock } from "../../../core/utils/clock.ts";
import type { FileLogService } from "../../../core/utils/file_log_service.ts";
import type { MpvTrackEntry } from "../../player/engine_channel/mpv_track_list.ts";
import type { SidecarLoad } from "./streaming_sidecars.ts";

/**
 * Joins a streaming sidecar load to the automatic subtitle selection: the selection waits a
 * bounded time for the copies to be in the engine's track list, is told whether more may come,
 * and runs again when copies arrive late; copies that belong to another video leave the list.
 */

const TAG = "Subtitle";
const LISTING_WAIT_MS = 1_500;
const FIRST_WAVE_WAIT_MS = 8_000;

export interface StreamingSidecarSelection {
  /** No further sidecar tracks will come. */
  readonly endLateTracks: () => void;
  readonly isCurrent: () => boolean;
  /** The load, or none when no load was started. */
  readonly load: Promise<SidecarLoad | undefined>;
  readonly latePass: (moreTracksComing: boolean) => Promise<void>;
  readonly select: (moreTracksComing: boolean) => Promise<void>;
  /** True once the engine lists external tracks titled with all these names; false when it gave up. */
  readonly waitListed: (names: readonly string[]) => Promise<boolean>;
  readonly clock: Clock;
  readonly log: Pick<FileLogService, "info">;
}

const timedOut = Symbol("timed out");

function within<T>(clock: Clock, ms: number, operation: Promise<T>): Promise<T | typeof timedOut> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(timedOut), Math.max(0, ms));
    operation.then(
      (value) => {
        timer.dispose();
        resolve(value);
      },
      (error: unknown) => {
        timer.dispose();
        reject(error);
      },
    );
  });
}

const namesOf = (load: SidecarLoad) => load.added.map((copy) => copy.name);

/** The automatic selection of a newly opened video, with the sidecars that come in time and late passes for the rest. */
export async function selectWithStreamingSidecars(options: StreamingSidecarSelection): Promise<void> {
  const { clock, isCurrent, select, endLateTracks } = options;
  const startedMs = clock.monotonicMs();
  const first = await within(clock, LISTING_WAIT_MS, options.load);
  if (first === timedOut) {
    if (!isCurrent()) return;
    await select(true);
    const load = await options.load;
    if (!isCurrent()) return;
    if (!load) return endLateTracks();
    return latePasses(options, load, 0);
  }
  if (!isCurrent()) return;
  const load = first;
  if (!load) return select(false);
  const left = LISTING_WAIT_MS - (clock.monotonicMs() - startedMs);
  const count = left > 0 ? await within(clock, left, load.listed) : (load.listedCount ?? timedOut);
  if (!isCurrent()) return;
  if (count === 0) {
    await select(false);
    if (isCurrent()) endLateTracks();
    return;
  }
  if (count === timedOut) {
    options.log.info(TAG, "Streaming sidecars: folder not listed in 1500ms; selecting now");
    await select(true);
    return latePasses(options, load, 0);
  }
  await within(clock, FIRST_WAVE_WAIT_MS, load.firstWave);
  if (!isCurrent()) return;
  if (load.added.length > 0 && !(await options.waitListed(namesOf(load))))
    options.log.info(TAG, "Streaming sidecars not all listed yet; selecting anyway");
  if (!isCurrent()) return;
  await select(!load.isDone);
  return latePasses(options, load, load.added.length);
}

/** At most two passes, after the first wave and after the load's end, each only for copies not seen yet. */
async function latePasses(options: StreamingSidecarSelection, load: SidecarLoad, seenBefore: number): Promise<void> {
  const { isCurrent } = options;
  let seen = seenBefore;
  for (const moment of [load.firstWave, load.done]) {
    await moment;
    if (!isCurrent()) return;
    const snapshot = load.added;
    const more = !load.isDone;
    if (snapshot.length <= seen) continue;
    await options.waitListed(snapshot.map((copy) => copy.name));
    if (!isCurrent()) return;
    options.log.info(
      TAG,
      `Streaming sidecars arrived after the selection (${snapshot.length}${more ? ", more coming" : ""}); late pass`,
    );
    await options.latePass(more);
    if (!isCurrent()) return;
    seen = snapshot.length;
  }
  options.endLateTracks();
}

/** The engine track ids of copies that belong to another video, or are a second copy of a kept file, in track-list order. */
export function straySidecarTrackIds(
  tracks: readonly MpvTrackEntry[],
  root: string,
  keep: ReadonlySet<string>,
): number[] {
  const inside = (file: string) => {
    const relative = path.relative(root, file);
    return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
  };
  const copies = tracks.filter(
    (track) =>
      track.type === "sub" && track.external && track.externalFilename !== undefined && inside(track.externalFilename),
  );
  const chosen = new Map<string, MpvTrackEntry>();
  for (const copy of copies) {
    const file = copy.externalFilename!;
    if (!keep.has(file)) continue;
    const current = chosen.get(file);
    if (!current || (copy.selected && !current.selected)) chosen.set(file, copy);
  }
  return copies.filter((copy) => chosen.get(copy.externalFilename!) !== copy).map((copy) => copy.id);
}

/** Sends `sub-remove` for every stray copy (answers not awaited); the number sent. */
export async function removeStraySidecars(options: {
  readonly command: (args: readonly string[]) => Promise<number>;
  readonly root: string;
  readonly isCurrent: () => boolean;
  readonly keep: () => ReadonlySet<string>;
  readonly readTracks: () => Promise<MpvTrackEntry[]>;
  readonly log: Pick<FileLogService, "info">;
}): Promise<number> {
  const tracks = await options.readTracks();
  if (!options.isCurrent()) return 0;
  const ids = straySidecarTrackIds(tracks, options.root, options.keep());
  for (const id of ids) options.command(["sub-remove", String(id)]).catch(() => undefined);
  if (ids.length > 0) options.log.info(TAG, `Removed ${ids.length} subtitle copies that belong to another video`);
  return ids.length;
}
