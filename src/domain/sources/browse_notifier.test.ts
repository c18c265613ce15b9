/*
 * Runs the browse notifier against a real source manager whose IPTV adapter is replaced by a small
 * fixed tree. Adding a source and reading its notifier makes `build` start the root listing in the
 * background, so the tests wait for a result before they browse further. They then compare the
 * published state with the calls the adapter recorded. The last test uses a media server source
 * instead, to show what happens when the adapter cannot list folders.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";
import { SourceManagerHarness } from "../../../test/support/source_manager_harness.ts";
import { until } from "../../../test/support/wait.ts";
import { ProviderContainer } from "../../core/app/container.ts";
import { MediaSource } from "../../data/models/media_source.ts";
import { M3u8Config } from "../../sources/m3u8/data/m3u8_config.ts";
import { FolderBrowsable, Streamable } from "../capabilities/capabilities.ts";
import type { FolderPage } from "../capabilities/listing_pages.ts";
import { type Capability, ConnectionResult, SourceAdapter } from "../capabilities/source_adapter.ts";
import { MediaItem } from "../media/media_item.ts";
import { MediaKind } from "../media/media_kind.ts";
import { PlaybackHandle } from "../media/playback_handle.ts";
import { BrowseNotifier, browseNotifierProvider } from "./browse_notifier.ts";
import { registerBuiltInDescriptors } from "./descriptors/built_in_descriptors.ts";
import { SourceRegistry } from "./registry/source_registry.ts";
import { sourceManagerProvider } from "./source_providers.ts";

/** Stands in for the IPTV adapter, which lists channel groups as folders: a fixed tree of items. */
class TreeAdapter extends SourceAdapter implements FolderBrowsable, Streamable {
  /**
   * Recorded per instance, so a test can tell which adapter served a listing as well as the
   * options it was given.
   */
  readonly listed: { path: string; options: unknown }[] = [];
  /**
   * Once set, listing and playback throw. `browse` swallows such an error, so use of a stale
   * adapter would show as a state that doesn't move.
   */
  private disposed = false;
  constructor(private readonly sourceId: string) {
    super();
  }
  override get capabilities(): readonly Capability<unknown>[] {
    return [FolderBrowsable, Streamable] as Capability<unknown>[];
  }
  /**
   * Returns the same three items for the root and a single channel for any other path; an unknown
   * folder is not an error here.
   */
  async browseFolder(path: string, options?: unknown): Promise<FolderPage> {
    if (this.disposed) throw new Error("the adapter was disposed");
    this.listed.push({ path, options });
    // The root is written as an empty prefix to avoid a double slash: "News" in "/" gets the id
    // "/News", and "Ch 2.ts" in "/News" gets "/News/Ch 2.ts".
    const item = (title: string, kind: MediaKind, fields: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}) =>
      new MediaItem({ sourceId: this.sourceId, id: `${path === "/" ? "" : path}/${title}`, title, kind, ...fields });
    // The root items cover the separate ways the notifier sorts an entry: a folder by its flag, a
    // folder by its kind alone, and a file. Only the file has a `path` that differs from its id.
    const items =
      path === "/"
        ? [
            item("News", MediaKind.folder, { isFolder: true }),
            item("Show", MediaKind.series),
            item("Ch 1", MediaKind.liveChannel, { path: "/News/ch1", sizeBytes: 10 }),
          ]
        : [item("Ch 2.ts", MediaKind.liveChannel)];
    return { path, parentPath: path === "/" ? undefined : "/", items, totalCount: items.length, hasMore: false };
  }
  async getPlaybackUrl(path: string): Promise<string> {
    if (this.disposed) throw new Error("the adapter was disposed");
    return `http://tv.lan${path}`;
  }
  /**
   * Goes through `getPlaybackUrl`, so a disposed adapter refuses here too.
   */
  async getPlaybackHandle(item: MediaItem): Promise<PlaybackHandle> {
    return new PlaybackHandle({ url: await this.getPlaybackUrl(item.id) });
  }
  async testConnection(): Promise<ConnectionResult> {
    return ConnectionResult.success();
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

let h: SourceManagerHarness;
let container: ProviderContainer;
beforeEach(async () => {
  // Only the "m3u8" descriptor gets the tree adapter; the others are registered unchanged, which
  // the media server test relies on. The factory builds a new adapter at each call, so an adapter
  // made after an edit starts with an empty `listed`.
  const registry = new SourceRegistry((r) =>
    registerBuiltInDescriptors({
      register: (d) =>
        r.register(d.typeId === "m3u8" ? { ...d, adapterFactory: (source) => new TreeAdapter(source.id) } : d),
    }),
  );
  h = await SourceManagerHarness.create({ registry });
  container = new ProviderContainer({ overrides: [sourceManagerProvider.overrideWithValue(h.manager)] });
});
afterEach(async () => {
  // The container goes first, while the manager its notifiers use still exists.
  container.dispose();
  await h.dispose();
});

test("a source's notifier starts at the root, lists it with folders and files told apart, and records the access", async () => {
  const tv = MediaSource.m3u8("TV", new M3u8Config({ playlistUrl: "http://tv.lan/list.m3u" }), h.clock);
  await h.manager.addSource(tv);
  const holder = browseNotifierProvider.of(tv.id);
  // The provider disposes itself when unused; this listener keeps the notifier and its state alive
  // across the awaits below.
  const stop = container.listen(holder, () => {});
  const notifier = container.read(holder.notifier);
  // Nothing has been awaited since the first read, so the background listing cannot have published
  // yet.
  assert.deepEqual(
    [notifier.state.currentPath, notifier.state.pathHistory, notifier.state.result],
    ["/", ["/"], undefined],
  );

  await until(() => notifier.state.result !== undefined, "the root folder's listing");
  const { result } = notifier.state;
  assert.equal(result!.path, "/");
  // "Show" is a folder because series is among the folder kinds, without any flag. "Ch 1" keeps
  // its own path "/News/ch1" and not its id "/Ch 1", yet its parent is the page it was listed on.
  assert.deepEqual(
    result!.items.map((i) => [i.name, i.path, i.parentPath, i.type, i.size ?? null]),
    [
      ["News", "/News", "/", "folder", null],
      ["Show", "/Show", "/", "folder", null],
      ["Ch 1", "/News/ch1", "/", "unknown", 10],
    ],
  );
  // The listing begun by `build` calls `init` without options, and the access is recorded by
  // default.
  assert.ok((await h.db.sourceDao.getSourceById(tv.id))!.lastAccess!.isAtSameMomentAs(h.clock.now()));

  await notifier.browse("/News", false);
  await notifier.browse("/News", false);
  assert.deepEqual(
    notifier.state.pathHistory,
    ["/", "/News"],
    "browsing the current folder again does not grow the history",
  );
  // The current folder moves back to "/" while the history stays as it was, so the last history
  // entry need not be the current folder.
  await notifier.browse("/", false, { addToHistory: false, showHidden: true, sortOrder: "sizeDesc" });
  assert.deepEqual([notifier.state.currentPath, notifier.state.pathHistory], ["/", ["/", "/News"]]);
  const adapter = (await h.manager.getAdapter(tv.id)) as TreeAdapter;
  assert.deepEqual(adapter.listed.at(-1), { path: "/", options: { sortOrder: "sizeDesc", showHidden: true } });
  assert.equal(await notifier.getPlaybackUrl("/News/ch1"), "http://tv.lan/News/ch1");
  stop.dispose();
});

test("after an edit of the source the notifier browses through the source's new adapter, not the disposed one", async () => {
  const tv = MediaSource.m3u8("TV", new M3u8Config({ playlistUrl: "http://tv.lan/list.m3u" }), h.clock);
  await h.manager.addSource(tv);
  const holder = browseNotifierProvider.of(tv.id);
  const stop = container.listen(holder, () => {});
  const notifier = container.read(holder.notifier);
  await until(() => notifier.state.result !== undefined, "the root folder's listing");
  // The edit disposes the adapter that `init` stored; the notifier has to ask the manager again on
  // its next call.
  await h.manager.updateSource(tv.copyWith({ name: "Television" }));

  await notifier.browse("/News", false);
  assert.deepEqual([notifier.state.currentPath, notifier.state.result?.path], ["/News", "/News"]);
  assert.equal(await notifier.getPlaybackUrl("/News/ch1"), "http://tv.lan/News/ch1");
  // The new adapter saw only this one listing; the root was listed by the one before it.
  assert.deepEqual(
    ((await h.manager.getAdapter(tv.id)) as TreeAdapter).listed.map((l) => l.path),
    ["/News"],
  );
  stop.dispose();
});

test("a media server cannot list folders: its notifier keeps the start state, silently; without init there is no playback address", async () => {
  const emby = await h.server("emby");
  const source = emby.source();
  await h.manager.addSource(source);
  const notifier = container.read(browseNotifierProvider.of(source.id).notifier);
  // `build` has started an `init` of its own with access recording on. Neither run records
  // anything, because `browse` gives up on the missing capability before it reaches that step.
  await notifier.init({ updateLastAccess: false });
  assert.deepEqual(
    [notifier.state.currentPath, notifier.state.pathHistory, notifier.state.result],
    ["/", ["/"], undefined],
  );
  assert.deepEqual(
    h.log.lines.filter((_l, i) => h.log.tags[i] === "BrowseNotifier"),
    [],
  );
  assert.equal((await h.db.sourceDao.getSourceById(source.id))!.lastAccess, null);

  // Made outside a container, this notifier has no manager either. The missing adapter is noticed
  // first, so the error speaks of `init` and not of the container.
  await assert.rejects(new BrowseNotifier(source.id).getPlaybackUrl("/x"), /has no adapter yet: call init first/);
});
