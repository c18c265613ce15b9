import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { systemClock } from "../../../core/utils/clock.ts";
import { Duration } from "../../../core/utils/duration.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { LocalConfig } from "../data/local_config.ts";
import { removeEngineScratch, until } from "../../../../test/support/engine_support.ts";
import { makeTestMedia, type TestMedia } from "../../../../test/support/media_maker.ts";
import { startTestPlayback } from "../../../../test/support/player_support.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { MediaKind } from "../../../domain/media/media_kind.ts";
import { ACCESS_DENIED, LocalAdapter } from "./local_adapter.ts";
import { EVENT_BOUND_MS } from "../../../../test/support/wait.ts";

const dir = tempDir("vorlan-local-test-");
const root = path.join(dir, "Movies");
const outside = path.join(dir, "Music");
let media: TestMedia;
const debugLines: string[] = [];

function adapter(rootPath = `${root}/`): LocalAdapter {
  return new LocalAdapter(MediaSource.local("Disk", new LocalConfig({ rootPath }), systemClock), (line) =>
    debugLines.push(line),
  );
}

before(async () => {
  media = await makeTestMedia();
  await fs.mkdir(path.join(root, "Show", "Season 1"), { recursive: true });
  await fs.mkdir(path.join(root, "b"));
  await fs.mkdir(outside);
  await fs.copyFile(media.clip, path.join(root, "clip.mkv"));
  await fs.writeFile(path.join(root, "Show", "Season 1", "Show S01E03.mkv"), "x");
  await fs.writeFile(path.join(root, "b", "inside b.mkv"), "x");
  await fs.writeFile(path.join(root, "a b#?.mkv"), "x");
  await fs.writeFile(path.join(outside, "song.flac"), "x");
  await fs.symlink(path.join(root, "Show"), path.join(root, "Shows"));
  await fs.symlink(outside, path.join(root, "Out"));
  await fs.symlink(path.join(root, "missing"), path.join(root, "Broken.mkv"));
  execFileSync("mkfifo", [path.join(root, "pipe.mkv")]);
});

after(async () => {
  await Promise.all([media?.remove(), removeEngineScratch()]);
});

describe("local adapter", () => {
  test("the root, paths that leave it lexically or through links, and what a listing leaves out", async () => {
    const local = adapter();
    assert.equal(local.rootPath, root, "the root's trailing separator goes");
    const page = await local.browseFolder("/");
    assert.deepEqual(
      page.items.map((item) => [item.path, item.kind]),
      [
        ["/b", MediaKind.folder],
        ["/Show", MediaKind.folder],
        ["/Shows", MediaKind.folder],
        ["/a b#?.mkv", MediaKind.movie],
        ["/clip.mkv", MediaKind.movie],
      ],
      "the outward link, the broken link and the pipe are not listed",
    );
    assert.deepEqual(
      debugLines,
      ['[LocalAdapter] Not listing "Out": link leads outside the source root'],
      "only the outward link is named",
    );
    assert.deepEqual(
      (await local.browseFolder("/Shows")).items.map((item) => [item.path, item.title]),
      [["/Shows/Season 1", "Season 1"]],
    );
    assert.deepEqual(
      (await local.browseFolder("/a/../b")).items.map((item) => item.title),
      ["inside b.mkv"],
    );
    for (const leaving of ["/../Music", "../Music", "/a/../../Music", "/Out", "/Out/song.flac"]) {
      await assert.rejects(local.browseFolder(leaving), new RegExp(ACCESS_DENIED), leaving);
      await assert.rejects(local.getPlaybackUrl(leaving), new RegExp(ACCESS_DENIED), leaving);
    }
    await assert.rejects(local.browseFolder("/nothing"), /Directory not found/);
    assert.equal((await adapter(path.join(dir, "gone")).testConnection()).message, "Directory does not exist");
    assert.equal((await local.testConnection()).ok, true);
  });

  test("videos are parsed with their folders' names; a file's address plays and seeks", async () => {
    const local = adapter();
    const [episode] = (await local.browseFolder("/Show/Season 1")).items;
    assert.deepEqual(
      [episode!.kind, episode!.seriesName, episode!.seasonNumber, episode!.episodeNumber],
      [MediaKind.episode, "Show", 1, 3],
    );
    const url = await local.getPlaybackUrl("/a b#?.mkv");
    assert.equal(url, `file://${root}/a%20b%23%3F.mkv`);
    assert.equal(fileURLToPath(url), path.join(root, "a b#?.mkv"));

    const clip = (await local.browseFolder("/")).items.find((item) => item.title === "clip.mkv")!;
    const handle = await local.getPlaybackHandle(clip);
    const playback = await startTestPlayback();
    try {
      const lease = playback.notifier.acquire();
      const ended = new Promise((resolve) => playback.notifier.onEnded.listen(resolve));
      assert.equal(await playback.notifier.open(handle.url, lease, "clip", "notApplicable"), "opened");
      await until(() => playback.notifier.state.position.inMicroseconds > 0, "the first position", EVENT_BOUND_MS);
      await playback.notifier.seek(Duration.seconds(4));
      await ended;
    } finally {
      await playback.dispose();
    }
  });
});
