import assert from "node:assert/strict";
import { test } from "node:test";
import { DateTime } from "../../../core/utils/date_time.ts";
import { groupDownloads } from "../../../domain/download/download_grouping.ts";
import { DownloadManagerState, withProgress } from "../../../domain/download/download_manager_state.ts";
import type { DownloadItem } from "../../../domain/download/download_records.ts";
import { fileRowView, groupView } from "./download_views.ts";

const MB = 1024 * 1024;
const FOLDER = "/data/Downloads/SMB/Den/Big";
let serial = 0;

function download(name: string, fields: Partial<DownloadItem>): DownloadItem {
  serial++;
  const at = DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + serial * 1000);
  return {
    id: `d${serial}`,
    sourceId: "den",
    sourceType: "smb",
    sourcePath: `/Big/${name}`,
    localPath: `${FOLDER}/${name}`,
    title: name,
    fileSize: null,
    downloadedSize: 0,
    mediaRefId: null,
    seriesId: null,
    seasonId: null,
    episodeNumber: null,
    status: "completed",
    error: null,
    progress: 1,
    createdAt: at,
    updatedAt: at,
    completedAt: null,
    ...fields,
  };
}

/** The one card of these downloads, with the live reports given laid over the table's rows. */
function card(items: DownloadItem[], live: { id: string; bytes: number; total: number }[] = []) {
  let state = new DownloadManagerState({ downloads: items });
  for (const report of live)
    state = withProgress(state, report.id, { ...report, fraction: report.bytes / report.total, speed: 0 });
  const [group] = groupDownloads(items);
  const view = groupView(group!, state);
  return { subtitle: view.subtitle, percent: view.percentText, tint: view.tint };
}

test("a card's size and percentage are the bytes written over the bytes expected once every size is known", () => {
  // Two large files 7 % in and a small finished one: 7 %, not the 38 % of counting files.
  const small = download("Small.mkv", { fileSize: 10 * MB, downloadedSize: 10 * MB });
  const one = download("One.mkv", { status: "downloading", progress: 0 });
  const two = download("Two.mkv", { status: "downloading", progress: 0 });
  assert.deepEqual(
    card(
      [small, one, two],
      [
        { id: one.id, bytes: 70 * MB, total: 1000 * MB },
        { id: two.id, bytes: 70 * MB, total: 1000 * MB },
      ],
    ),
    { subtitle: "3 videos · 150.0 MB / 1.96 GB", percent: "7%", tint: "blue" },
  );

  // Stopped by a full disk: what it wrote still counts, live or as the table kept it.
  const stopped = download("Huge.mkv", { status: "failed", progress: 0, error: "The device is out of storage space." });
  const full = { subtitle: "1 videos · 25.0 MB / 330.0 MB", percent: "7%", tint: "red" };
  assert.deepEqual(card([stopped], [{ id: stopped.id, bytes: 25 * MB, total: 330 * MB }]), full);
  assert.deepEqual(card([{ ...stopped, fileSize: 330 * MB, downloadedSize: 25 * MB }]), full);

  const done = [
    download("A.mkv", { fileSize: 3 * MB, downloadedSize: 3 * MB }),
    download("B.mkv", { fileSize: 1 * MB, downloadedSize: 1 * MB }),
  ];
  assert.deepEqual(card(done), { subtitle: "2 videos · 4.0 MB", percent: "100%", tint: "green" });
});

test("while a size is not known each download counts alike, and the size counts what is written of it", () => {
  const items = [
    download("A.mkv", { fileSize: 1024 }),
    download("B.mkv", { fileSize: 1024 }),
    download("C.mkv", { status: "paused", progress: 0.5, downloadedSize: 512 }),
    download("D.mkv", { status: "paused", progress: 0.5, downloadedSize: 512 }),
  ];
  assert.deepEqual(card(items), { subtitle: "4 videos · 3.0 KB", percent: "75%", tint: "orange" });
});

test("a stopped download's row shows the bytes it wrote of the size its server gave", () => {
  const stopped = download("Huge.mkv", { status: "failed", progress: 0, error: "The device is out of storage space." });
  const state = withProgress(new DownloadManagerState({ downloads: [stopped] }), stopped.id, {
    bytes: 25 * MB,
    total: 330 * MB,
    fraction: 25 / 330,
    speed: 0,
  });
  const row = fileRowView(stopped, state);
  assert.equal(row.kind === "file" && row.bytesText, "25.0 MB / 330.0 MB");
});

test("a row's percentage sends a half away from zero, as its decimal text reads", () => {
  // 0.4565 × 100 and 0.285 × 100 fall just below their halves in binary.
  const cases: [DownloadItem["status"], number, string][] = [
    ["downloading", 0.4565, "45.7%"],
    ["downloading", 0.99999, "100.0%"],
    ["paused", 0.285, "29%"],
    ["paused", 0.004, "0%"],
  ];
  for (const [status, progress, text] of cases) {
    const item = download("Half.mkv", { status, progress });
    const row = fileRowView(item, new DownloadManagerState({ downloads: [item] }));
    assert.equal(row.kind === "file" && row.statusText, text, `${status} ${progress}`);
  }
});
