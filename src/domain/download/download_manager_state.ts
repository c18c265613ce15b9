import { type DownloadItem, isActiveDownload } from "./download_records.ts";

type StateFields = Partial<Omit<DownloadManagerState, "activeDownloads" | "pausedDownloads" | "copyWith">>;

/** What the download manager publishes; replaced as a whole on every change, its maps copied, never changed in place. */
export class DownloadManagerState {
  static readonly initial = new DownloadManagerState({});

  readonly downloads: readonly DownloadItem[];
  /** Downloads whose status is downloading; the credential sweeper counts the app as busy while it is above 0. */
  readonly activeCount: number;
  readonly progressMap: ReadonlyMap<string, number>;
  /** The bytes each transfer has written, kept once it stops until it goes. */
  readonly downloadedBytesMap: ReadonlyMap<string, number>;
  /** The whole size each transfer learnt from its server. */
  readonly expectedBytesMap: ReadonlyMap<string, number>;
  /** Bytes per second. */
  readonly speedMap: ReadonlyMap<string, number>;
  /** Ids under a running batch pause or resume: their shown statuses are the operation's. */
  readonly pendingOperationIds: ReadonlySet<string>;

  constructor(fields: StateFields) {
    this.downloads = fields.downloads ?? [];
    this.activeCount = fields.activeCount ?? 0;
    this.progressMap = fields.progressMap ?? new Map();
    this.downloadedBytesMap = fields.downloadedBytesMap ?? new Map();
    this.expectedBytesMap = fields.expectedBytesMap ?? new Map();
    this.speedMap = fields.speedMap ?? new Map();
    this.pendingOperationIds = fields.pendingOperationIds ?? new Set();
  }

  get activeDownloads(): DownloadItem[] {
    return this.downloads.filter(isActiveDownload);
  }

  get pausedDownloads(): DownloadItem[] {
    return this.downloads.filter((item) => item.status === "paused");
  }

  copyWith(fields: StateFields): DownloadManagerState {
    return new DownloadManagerState({ ...this, ...fields });
  }
}

/** The table's rows as published: a download under a batch operation keeps the status the operation shows. */
export function withTableDownloads(
  current: DownloadManagerState,
  fresh: readonly DownloadItem[],
): DownloadManagerState {
  const shielded = current.pendingOperationIds;
  const downloads =
    shielded.size === 0
      ? fresh
      : fresh.map((item) =>
          shielded.has(item.id) ? (current.downloads.find((held) => held.id === item.id) ?? item) : item,
        );
  return current.copyWith({ downloads, activeCount: downloads.filter((item) => item.status === "downloading").length });
}

/** `total` is 0 while the server has not said how large the file is. */
export function withProgress(
  state: DownloadManagerState,
  id: string,
  progress: { readonly fraction: number; readonly bytes: number; readonly total: number; readonly speed: number },
): DownloadManagerState {
  return state.copyWith({
    progressMap: new Map(state.progressMap).set(id, progress.fraction),
    downloadedBytesMap: new Map(state.downloadedBytesMap).set(id, progress.bytes),
    ...(progress.total > 0 && { expectedBytesMap: new Map(state.expectedBytesMap).set(id, progress.total) }),
    speedMap: new Map(state.speedMap).set(id, progress.speed),
  });
}

function without<V>(map: ReadonlyMap<string, V>, id: string): ReadonlyMap<string, V> {
  if (!map.has(id)) return map;
  const copy = new Map(map);
  copy.delete(id);
  return copy;
}

/** The state without the download's live progress; the same state when it has none. */
export function withoutProgress(state: DownloadManagerState, id: string): DownloadManagerState {
  const maps = [state.progressMap, state.downloadedBytesMap, state.expectedBytesMap, state.speedMap];
  if (!maps.some((map) => map.has(id))) return state;
  return state.copyWith({
    progressMap: without(state.progressMap, id),
    downloadedBytesMap: without(state.downloadedBytesMap, id),
    expectedBytesMap: without(state.expectedBytesMap, id),
    speedMap: without(state.speedMap, id),
  });
}

/** A transfer that stopped keeps what it wrote and learnt; only its speed goes. */
export function withStoppedTransfer(state: DownloadManagerState, id: string): DownloadManagerState {
  return state.speedMap.has(id) ? state.copyWith({ speedMap: without(state.speedMap, id) }) : state;
}

/** What a download holds and will hold, in bytes: live while its transfer reports, else as stored. */
export interface DownloadBytes {
  readonly written: number;
  /** None while its size is not known. */
  readonly expected: number | null;
}

export function downloadBytesOf(state: DownloadManagerState, item: DownloadItem): DownloadBytes {
  const learnt = state.expectedBytesMap.get(item.id) ?? item.fileSize;
  if (item.status === "completed") {
    const size = learnt ?? (item.downloadedSize > 0 ? item.downloadedSize : null);
    return { written: size ?? 0, expected: size };
  }
  return { written: state.downloadedBytesMap.get(item.id) ?? item.downloadedSize, expected: learnt };
}

/** The ids shown with the batch's status at once, shielded from the table's emissions until `releasedFromBatch`. */
export function shieldedForBatch(
  state: DownloadManagerState,
  ids: readonly string[],
  shown: DownloadItem["status"],
): DownloadManagerState {
  const chosen = new Set(ids);
  return state.copyWith({
    pendingOperationIds: new Set([...state.pendingOperationIds, ...ids]),
    downloads: state.downloads.map((item) => (chosen.has(item.id) ? { ...item, status: shown } : item)),
  });
}

export function releasedFromBatch(state: DownloadManagerState, ids: readonly string[]): DownloadManagerState {
  const after = new Set(state.pendingOperationIds);
  for (const id of ids) after.delete(id);
  return state.copyWith({ pendingOperationIds: after });
}

/** A status the table could not take (its disk was full): shown as if stored until a write of it succeeds. */
export interface HeldStatus {
  readonly status: DownloadItem["status"];
  readonly error: string | null;
}

/** The downloads with the statuses held in memory laid over the table's. */
export function withHeldStatuses(
  state: DownloadManagerState,
  held: ReadonlyMap<string, HeldStatus>,
): DownloadManagerState {
  if (held.size === 0) return state;
  const downloads = state.downloads.map((item) => {
    const status = held.get(item.id);
    return status && (status.status !== item.status || status.error !== item.error) ? { ...item, ...status } : item;
  });
  return state.copyWith({ downloads, activeCount: downloads.filter((item) => item.status === "downloading").length });
}
