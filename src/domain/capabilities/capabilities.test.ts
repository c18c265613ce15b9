import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Duration } from "../../core/utils/duration.ts";
import { MediaItem } from "../media/media_item.ts";
import { PlaybackHandle } from "../media/playback_handle.ts";
import { MediaType, SourceItem } from "../sources/source_item.ts";
import * as capabilities from "./capabilities.ts";
import { FolderBrowsable, Searchable, Streamable, SubtitleProvider, Thumbnailable } from "./capabilities.ts";
import { HttpContentRange } from "./http_content_range.ts";
import type { FolderPage } from "./listing_pages.ts";
import { type Capability, ConnectionResult, hasCapability, SourceAdapter } from "./source_adapter.ts";

/** A folder adapter as the file shares build them: folders, playback and subtitles, nothing else. */
class FolderAdapter extends SourceAdapter implements FolderBrowsable, Streamable, SubtitleProvider {
  override get capabilities(): readonly Capability<unknown>[] {
    return [FolderBrowsable, Streamable, SubtitleProvider];
  }
  async testConnection() {
    return ConnectionResult.success();
  }
  async dispose() {}
  async browseFolder(path: string): Promise<FolderPage> {
    return { path, parentPath: undefined, items: [], totalCount: 0, hasMore: false };
  }
  async getPlaybackUrl(path: string) {
    return `file://${path}`;
  }
  async getPlaybackHandle(item: MediaItem) {
    return new PlaybackHandle({ url: item.id });
  }
  findMatchingSubtitles(listing: readonly SourceItem[], video: SourceItem) {
    return video.type === MediaType.video ? listing.filter((entry) => entry.type === MediaType.subtitle) : [];
  }
}

describe("source adapter contract", () => {
  test("each capability is told apart at run time; narrowing gives its operations", async () => {
    const adapter: SourceAdapter = new FolderAdapter();
    const tokens = Object.values(capabilities) as Capability<unknown>[];
    assert.equal(tokens.length, 16);
    const held = tokens.filter((token) => hasCapability(adapter, token)).map((token) => token.name);
    assert.deepEqual(held, ["FolderBrowsable", "Streamable", "SubtitleProvider"]);
    assert.equal(hasCapability(adapter, Thumbnailable), false);
    if (!hasCapability(adapter, FolderBrowsable)) assert.fail("not folder-browsable");
    assert.equal((await adapter.browseFolder("/films")).path, "/films");
  });

  test("a capability declared without its operations fails when the adapter is built", () => {
    class Broken extends FolderAdapter {
      override get capabilities() {
        return [...super.capabilities, Searchable];
      }
    }
    assert.throws(() => new Broken(), /Broken declares Searchable without search/);
  });

  test("the defaults: refresh has nothing to do, reports complete without effect, a positionless stop is not exact", async () => {
    const adapter = new FolderAdapter();
    assert.deepEqual(await adapter.refresh(), { outcome: "nothingToDo" });
    const item = new MediaItem({ sourceId: "s", id: "/a.mkv", title: "a", kind: "movie" });
    assert.equal(await adapter.reportPlaybackStart(item, undefined), undefined);
    assert.equal(
      await adapter.reportPlaybackStop(item, Duration.seconds(5), undefined),
      true,
      "nothing to send counts as taken",
    );
    assert.equal(adapter.positionlessStopIsExact, false);
    assert.deepEqual(
      [ConnectionResult.failure("refused").ok, ConnectionResult.failure("refused").message],
      [false, "refused"],
    );
  });
});

describe("source items", () => {
  test("file entries take their type from the name", () => {
    for (const [name, type] of [
      ["Movie.MKV", "video"],
      ["song.flac", "audio"],
      ["a.srt", "subtitle"],
      ["cover.JPG", "image"],
      ["notes.pdf", "document"],
      ["archive.zip", "unknown"],
      ["README", "unknown"],
    ] as const) {
      const item = SourceItem.fromFile(name, `/x/${name}`, { parentPath: "/x", size: 10 });
      assert.equal(item.type, type, name);
      assert.deepEqual(
        [item.id, item.path, item.parentPath, item.duration, item.thumbnailUrl, item.metadata],
        [`/x/${name}`, `/x/${name}`, "/x", undefined, undefined, {}],
      );
    }
    const folder = SourceItem.folder("Films", "/", "/Films");
    assert.deepEqual(
      [folder.id, folder.type, folder.isFolder, folder.size, folder.parentPath],
      ["/Films", "folder", true, undefined, "/"],
    );
  });

  test("formatted sizes", () => {
    for (const [size, text] of [
      [undefined, undefined],
      [0, "0.0 B"],
      [1023, "1023 B"],
      [1024, "1.0 KB"],
      [1536, "1.5 KB"],
      [10 * 1024, "10 KB"],
      [10.5 * 1024, "11 KB"],
      [1024 ** 3 * 2.25, "2.3 GB"],
      [1024 ** 5, "1024 TB"],
    ] as const) {
      assert.equal(
        new SourceItem({ id: "f", name: "f", path: "f", type: "video", size }).formattedSize,
        text,
        String(size),
      );
    }
  });
});

describe("content range", () => {
  test("well-formed headers give the start; anything else gives none", () => {
    for (const [header, start] of [
      ["bytes 0-99/200", 0],
      ["BYTES 100-199/*", 100],
      ["  bytes   5-5/6  ", 5],
      ["bytes 100-99/200", undefined],
      ["bytes 0-200/200", undefined],
      ["bytes 0-99", undefined],
      ["items 0-99/200", undefined],
      ["bytes -1-99/200", undefined],
      ["bytes 0-99/x", undefined],
      ["bytes 0-99999999999999999999/*", undefined],
      ["", undefined],
      [undefined, undefined],
    ] as const) {
      assert.equal(HttpContentRange.tryParse(header)?.start, start, String(header));
    }
  });
});
