import { fileLog, type FileLogService } from "../../../core/utils/file_log_service.ts";
import { fileStem, subtitleSidecarsToLoad } from "../../media/sidecar_match.ts";

/**
 * Which subtitle files of a folder's listing belong to a video, and which of them are fetched
 * before the automatic selection runs.
 */

const TAG = "Subtitle";
export const SIDECAR_MAX_BYTES = 67_108_864;
const PICKS_PER_VIDEO = 16;
const FIRST_WAVE_BUDGET_BYTES = 12_582_912;
const UNSIZED_CHARGE_BYTES = 1_048_576;

/** One non-folder entry of a remote folder's listing. */
export interface SidecarFile {
  readonly name: string;
  readonly path: string;
  readonly sizeBytes: number | undefined;
  /** Epoch milliseconds. */
  readonly modifiedMs: number | undefined;
}

/** One chosen subtitle file; a VobSub index brings its `.sub` data file. */
export class SidecarPick {
  constructor(
    readonly file: SidecarFile,
    readonly companion: SidecarFile | undefined,
  ) {}

  /** The file's size plus its companion's; none when either is unknown. */
  get sizeBytes(): number | undefined {
    if (this.file.sizeBytes === undefined) return undefined;
    if (!this.companion) return this.file.sizeBytes;
    return this.companion.sizeBytes === undefined ? undefined : this.file.sizeBytes + this.companion.sizeBytes;
  }
}

/** A file name's extension, lower case; "" when it has none. */
export const extensionOf = (name: string) => {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot + 1).toLowerCase();
};

/** The sidecars of one video in a listing: its own subtitle files, a VobSub index with its data file, at most 16, none above 64 MiB. */
export function pickStreamingSidecars(
  videoName: string,
  listing: readonly SidecarFile[],
  log: Pick<FileLogService, "info"> = fileLog,
): SidecarPick[] {
  const stem = fileStem(videoName);
  if (stem === "") return [];
  const lowerStem = stem.toLowerCase();
  const candidates = listing.filter(
    (file) => file.name.length >= stem.length && file.name.slice(0, stem.length).toLowerCase() === lowerStem,
  );
  const byName = new Map(candidates.map((file) => [file.name, file] as const));
  const picks: SidecarPick[] = [];
  for (const name of subtitleSidecarsToLoad(
    videoName,
    candidates.map((file) => file.name),
  )) {
    const file = byName.get(name);
    if (!file) continue;
    const companion =
      extensionOf(name) === "idx"
        ? candidates.find(
            (other) =>
              extensionOf(other.name) === "sub" && fileStem(other.name).toLowerCase() === fileStem(name).toLowerCase(),
          )
        : undefined;
    const pick = new SidecarPick(file, companion);
    const size = pick.sizeBytes;
    if (size !== undefined && size > SIDECAR_MAX_BYTES) {
      log.info(TAG, `Streaming sidecar skipped, ${size} bytes is over ${SIDECAR_MAX_BYTES}: ${name}`);
      continue;
    }
    picks.push(pick);
    if (picks.length === PICKS_PER_VIDEO) break;
  }
  return picks;
}

/** The first wave: in priority order while the 12 MiB budget lasts (fetch-first files always), up to the first pick that does not join. */
export function splitFirstWave(
  ordered: readonly { readonly pick: SidecarPick; readonly fetchFirst: boolean }[],
): number {
  let budget = FIRST_WAVE_BUDGET_BYTES;
  let joined = 0;
  for (const { pick, fetchFirst } of ordered) {
    const cost = pick.sizeBytes ?? UNSIZED_CHARGE_BYTES;
    if (!fetchFirst && cost > budget) break;
    budget -= cost;
    joined++;
  }
  return joined;
}
