import type {
  DownloadControlView,
  DownloadEntryView,
  DownloadGroupView,
  DownloadTint,
} from "../../../core/bridge/contract/downloads.ts";
import { type DownloadGroup, DownloadGroups, type FolderEntry } from "../../../domain/download/download_grouping.ts";
import { downloadBytesOf } from "../../../domain/download/download_manager_state.ts";
import {
  type DownloadItem,
  formatDownloadBytes,
  formatDownloadSpeed,
  isActiveDownload,
} from "../../../domain/download/download_records.ts";
import type { DownloadManagerState } from "../../../domain/download/download_manager.ts";
import { percentHalfAwayFromZero } from "../../../core/pure/rounding.ts";
import { Formatters } from "../../../core/utils/formatters.ts";

/** The view forms of the download screens, from the manager's state. */

/** The one control of a set of downloads: a spinner while a batch operation holds one of them, else pause or resume. */
export function controlOf(items: readonly DownloadItem[], state: DownloadManagerState): DownloadControlView {
  const active = items.some(isActiveDownload);
  const paused = items.some((item) => item.status === "paused");
  if (!active && !paused) return null;
  if (items.some((item) => state.pendingOperationIds.has(item.id))) return "spinner";
  return active ? "pause" : "resume";
}

/**
 * How far a group is: the bytes written over the bytes expected once every size is known; until
 * then each download counts alike (a finished one 1, a running or paused one its fraction).
 */
function groupProgress(
  items: readonly DownloadItem[],
  state: DownloadManagerState,
): { fraction: number; size: string } {
  const bytes = items.map((item) => downloadBytesOf(state, item));
  const written = bytes.reduce((sum, known) => sum + known.written, 0);
  if (items.length > 0 && bytes.every((known) => known.expected !== null && known.expected > 0)) {
    const expected = bytes.reduce((sum, known) => sum + known.expected!, 0);
    const done = items.every((item) => item.status === "completed");
    return {
      fraction: Math.min(1, written / expected),
      size: done ? formatDownloadBytes(expected) : `${formatDownloadBytes(written)} / ${formatDownloadBytes(expected)}`,
    };
  }
  let sum = 0;
  for (const item of items) {
    if (item.status === "completed") sum += 1;
    else if (item.status === "downloading") sum += state.progressMap.get(item.id) ?? 0;
    else if (item.status === "paused") sum += item.progress;
  }
  // A size not known counts what is written of it.
  const size = bytes.reduce((total, known) => total + (known.expected ?? known.written), 0);
  return { fraction: items.length === 0 ? 0 : sum / items.length, size: formatDownloadBytes(size) };
}

export function groupView(group: DownloadGroup, state: DownloadManagerState): DownloadGroupView {
  const items = group.items;
  let completed = 0;
  let active = 0;
  let paused = 0;
  let failed = 0;
  for (const item of items) {
    if (item.status === "completed") completed++;
    else if (isActiveDownload(item)) active++;
    else if (item.status === "paused") paused++;
    else failed++;
  }
  const { fraction, size } = groupProgress(items, state);
  const allCompleted = completed === items.length;
  const tint: DownloadTint = allCompleted
    ? "green"
    : paused > 0 && active === 0
      ? "orange"
      : failed > 0 && active === 0 && paused === 0
        ? "red"
        : "blue";
  const subtitle =
    group.type === "embySeries"
      ? `${DownloadGroups.progressText(group)} episodes · ${size}`
      : group.type === "smbFolder"
        ? `${items.length} videos · ${size}`
        : size;
  return {
    key: group.key,
    name: group.name,
    type: group.type,
    subtitle,
    fraction,
    percentText: `${Math.trunc(fraction * 100)}%`,
    tint,
    allCompleted,
    activeCount: active,
    pausedCount: paused,
    failedCount: failed,
    hasActive: active > 0,
    control: controlOf(items, state),
  };
}

const SOURCE_ICONS: Readonly<Record<string, "tv" | "folderShared" | "liveTv">> = {
  emby: "tv",
  smb: "folderShared",
  iptv: "liveTv",
};

function statusLabel(item: DownloadItem): string {
  switch (item.status) {
    case "pending":
      return "Waiting...";
    case "downloading":
      return `${percentHalfAwayFromZero(item.progress, 1)}%`;
    case "paused":
      return "Paused";
    case "completed":
      return "Completed";
    case "failed":
      return "Failed";
  }
}

/** A download's row: live progress and bytes while it runs. */
export function fileRowView(stored: DownloadItem, state: DownloadManagerState): DownloadEntryView {
  const progress = state.progressMap.get(stored.id) ?? stored.progress;
  const item = { ...stored, progress };
  const bytes = downloadBytesOf(state, item);
  const speed = state.speedMap.get(item.id) ?? 0;
  const statusText =
    item.status === "completed"
      ? bytes.expected !== null
        ? formatDownloadBytes(bytes.expected)
        : "Completed"
      : item.status === "paused"
        ? `${percentHalfAwayFromZero(item.progress, 0)}%`
        : item.status === "failed"
          ? (item.error ?? "Failed")
          : statusLabel(item);
  return {
    kind: "file",
    id: item.id,
    title: item.title,
    sourceLabel: item.sourceType.toUpperCase(),
    sourceIcon: SOURCE_ICONS[item.sourceType.toLowerCase()] ?? "cloud",
    status: item.status,
    statusText,
    progress: Math.min(1, Math.max(0, item.progress)),
    label: statusLabel(item),
    bytesText:
      bytes.expected !== null ? `${formatDownloadBytes(bytes.written)} / ${formatDownloadBytes(bytes.expected)}` : null,
    speedText: item.status === "downloading" && speed > 0 ? formatDownloadSpeed(speed) : null,
  };
}

/** A subfolder's tile: done over total, its size as the folder tiles write it ("1.50 KB"). */
export function folderTileView(
  entry: Extract<FolderEntry, { kind: "folder" }>,
  state: DownloadManagerState,
): DownloadEntryView {
  const done = entry.items.filter((item) => item.status === "completed").length;
  const total = entry.items.length;
  const size = entry.items.reduce((sum, item) => sum + (item.fileSize ?? 0), 0);
  const control = controlOf(entry.items, state);
  return {
    kind: "folder",
    name: entry.name,
    done,
    total,
    sizeText: Formatters.formatBytes(size),
    fraction: total === 0 ? 0 : done / total,
    control,
    hasMenu: control !== null,
  };
}
