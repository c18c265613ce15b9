import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DateTime } from "../../../core/utils/date_time.ts";
import { SortOrder } from "../../capabilities/listing_pages.ts";
import { ConnectionResult } from "../../capabilities/source_adapter.ts";
import type { MediaItem } from "../../media/media_item.ts";
import { PlaybackHandle } from "../../media/playback_handle.ts";
import { SourceItem } from "../source_item.ts";
import {
  type CollectedFolder,
  FileSystemAdapterBase,
  findMatchingSubtitles,
  plainFileSystemItem,
} from "./file_system_adapter_base.ts";

/** The base over a folder the test gives it. */
class FolderOf extends FileSystemAdapterBase {
  constructor(private readonly entries: readonly SourceItem[]) {
    super();
  }
  protected async collectItems(): Promise<CollectedFolder> {
    return { entries: this.entries, parentPath: "/" };
  }
  protected toMediaItem(entry: SourceItem): MediaItem {
    return plainFileSystemItem("src", entry);
  }
  async getPlaybackUrl(path: string): Promise<string> {
    return path;
  }
  async getPlaybackHandle(item: MediaItem): Promise<PlaybackHandle> {
    return new PlaybackHandle({ url: item.id });
  }
  async testConnection(): Promise<ConnectionResult> {
    return ConnectionResult.success();
  }
  async dispose(): Promise<void> {}
}

const file = (name: string, year?: number) =>
  SourceItem.fromFile(name, `/${name}`, {
    parentPath: "/",
    ...(year !== undefined ? { modifiedAt: DateTime.utc(year, 6, 1) } : {}),
  });
const folder = (name: string, year?: number) =>
  SourceItem.folder(name, "/", `/${name}`, year !== undefined ? { modifiedAt: DateTime.utc(year, 6, 1) } : {});
const titles = async (entries: SourceItem[], options: { showHidden?: boolean; sortOrder?: SortOrder } = {}) =>
  (await new FolderOf(entries).browseFolder("", options)).items.map((item) => item.title);

describe("file-system browse pipeline", () => {
  test("hidden entries, unknown kinds and empty folders", async () => {
    const page = await new FolderOf([]).browseFolder("");
    assert.deepEqual([page.path, page.items.length, page.totalCount, page.hasMore], ["/", 0, 0, false]);
    const mixed = [file("._clip.mkv"), folder(".cache"), file("notes.txt"), file("README"), file("a.mkv")];
    assert.deepEqual(await titles(mixed), ["a.mkv"]);
    assert.deepEqual(await titles(mixed, { showHidden: true }), [".cache", "._clip.mkv", "a.mkv"]);
    assert.deepEqual(
      await titles([file("notes.txt"), file("Makefile")], { showHidden: true }),
      [],
      "only unknown kinds list as empty",
    );
  });

  test("a missing time is the earliest of all, older than any real one; folders always come first", async () => {
    // 1850 catches a "year 0" that is really 1900.
    const entries = [
      file("new.mkv", 2024),
      file("none.mkv"),
      file("old.mkv", 1850),
      folder("F new", 2024),
      folder("F none"),
      folder("F old", 1850),
    ];
    assert.deepEqual(await titles(entries, { sortOrder: "dateAsc" }), [
      "F none",
      "F old",
      "F new",
      "none.mkv",
      "old.mkv",
      "new.mkv",
    ]);
    assert.deepEqual(await titles(entries, { sortOrder: "dateDesc" }), [
      "F new",
      "F old",
      "F none",
      "new.mkv",
      "old.mkv",
      "none.mkv",
    ]);
  });

  test("subtitles belong to the video whose stem they extend, not to a sibling with a longer stem", () => {
    const listing = [
      file("Show.mkv"),
      file("Show.Extended.mkv"),
      file("Show.en.srt"),
      file("Show.Extended.en.srt"),
      file("Other.en.srt"),
      file("Show.jpg"),
    ];
    const of = (name: string) =>
      findMatchingSubtitles(
        listing,
        listing.find((entry) => entry.name === name)!,
      ).map((entry) => entry.name);
    assert.deepEqual(of("Show.mkv"), ["Show.en.srt"]);
    assert.deepEqual(of("Show.Extended.mkv"), ["Show.Extended.en.srt"]);
    assert.deepEqual(findMatchingSubtitles(listing, file("Show.flac")), [], "an audio entry has none");
    assert.deepEqual(of("Show.jpg"), [], "nor has an image");
  });
});
