import assert from "node:assert/strict";
import { test } from "node:test";
import { SourceManagerHarness } from "../../../../test/support/source_manager_harness.ts";
import { until } from "../../../../test/support/wait.ts";
import { ProviderContainer } from "../../../core/app/container.ts";
import { DateTime } from "../../../core/utils/date_time.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { M3u8Config } from "../data/m3u8_config.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { PlaylistCacheMeta } from "./playlist_disk_cache.ts";
import { playlistStatusProvider } from "./playlist_status.ts";

test("the status holder shows the disk copy's times before any load; a direct stream shows nothing", async () => {
  const harness = await SourceManagerHarness.create();
  const container = new ProviderContainer({ overrides: [sourceManagerProvider.overrideWithValue(harness.manager)] });
  try {
    // Nothing listens on port 9: a load would fail, so what the holder shows comes from the disk copy.
    const list = MediaSource.m3u8(
      "List",
      new M3u8Config({ playlistUrl: "http://127.0.0.1:9/list.m3u" }),
      harness.clock,
    );
    const direct = MediaSource.m3u8(
      "Direct",
      new M3u8Config({ playlistUrl: "http://127.0.0.1:9/live.ts", isDirectStream: true }),
      harness.clock,
    );
    await harness.manager.addSource(list);
    await harness.manager.addSource(direct);
    const fetched = DateTime.utc(2026, 1, 1, 9);
    const changed = DateTime.utc(2025, 12, 30, 9);
    await harness
      .playlistCache()
      .write(
        list.id,
        Buffer.from("#EXTM3U\n"),
        new PlaylistCacheMeta({ fetchedAt: fetched, contentChangedAt: changed, channelCount: 3 }),
      );
    const key = (s: MediaSource) => playlistStatusProvider.of({ sourceId: s.id, updatedAt: s.updatedAt.toJSON() });
    const listList = container.listen(key(list), () => {});
    const listDirect = container.listen(key(direct), () => {});
    await until(() => container.read(key(list)).channelCount === 3, "the disk copy's status");
    const status = container.read(key(list));
    assert.ok(status.fetchedAt!.isAtSameMomentAs(fetched));
    assert.ok(status.contentChangedAt!.isAtSameMomentAs(changed));
    assert.equal(status.isRefreshing, false);
    const adapter = (await harness.manager.getAdapter(list.id)) as unknown as { playlist: unknown };
    assert.equal(adapter.playlist, undefined, "no playlist was loaded for it");
    assert.equal(container.read(key(direct)).fetchedAt, undefined);
    listList.dispose();
    listDirect.dispose();
  } finally {
    container.dispose();
    await harness.dispose();
  }
});
