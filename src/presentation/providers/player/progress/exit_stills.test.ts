/*
 * Plays short one-coloured clips from a local folder and checks which picture, title and progress
 * are stored for each, both when the queue moves on and when the periodic save runs. The colour
 * tells whose frame a still is, so one stored under the wrong file shows up in its mean red and
 * green. Each test leaves its pages and waits for their writes before the next one starts.
 */
import assert from "node:assert/strict";
import fs from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { after, afterEach, before, describe, test } from "node:test";
import sharp from "sharp";
import { makeClip, PlayerPageRig } from "../../../../../test/support/player_page_rig.ts";
import { localSource } from "../../../../../test/support/source_manager_harness.ts";
import { EVENT_BOUND_MS, until } from "../../../../../test/support/wait.ts";
import type { MediaSource } from "../../../../data/models/media_source.ts";
import { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import { historyProvider } from "../../../../domain/history/history_notifier.ts";
import { ThumbnailPathHelper } from "../../../../domain/thumbnail/thumbnail_path_helper.ts";

/** The mean red and green of a stored picture. */
async function meanRedGreen(stored: string): Promise<[number, number]> {
  // Stored paths go through the path helper before they can be opened. The first two channels are
  // red and green, each with a mean from 0 to 255.
  const { channels } = await sharp(await ThumbnailPathHelper.toAbsolutePath(stored)).stats();
  return [Math.round(channels[0]!.mean), Math.round(channels[1]!.mean)];
}

describe("the player page's stills of a local folder's files, with the picture drawn", () => {
  let rig: PlayerPageRig;
  let disk: MediaSource;
  let folder: string;
  // The title is the bare file name, while series, season and number sit in the metadata; the
  // tests check that both survive. The entry's path starts with a slash, which the media ref ids
  // below repeat.
  const episode = (name: string, number: number) =>
    PlayerMediaItem.ofAddress(
      pathToFileURL(path.join(folder, name)).href,
      { title: name, metadata: { seriesName: "Show", seasonNumber: 1, episodeNumber: number } },
      { entry: { sourceId: disk.id, path: `/${name}` } },
    );
  const refOf = (name: string) => rig.h.db.mediaRefDao.getMediaRefById(`${disk.id}:/${name}`);

  before(async () => {
    rig = await PlayerPageRig.start("jellyfin", { picture: true });
    folder = path.join(path.dirname(rig.clip), "shows");
    await fs.mkdir(folder, { recursive: true });
    // Each of its own colour; the first two long enough for a still of their end (5 s at least).
    await Promise.all([
      makeClip(path.join(folder, "red.mkv"), 7, "red"),
      makeClip(path.join(folder, "lime.mkv"), 7, "lime"),
      makeClip(path.join(folder, "blue.mkv"), 60, "blue"),
    ]);
    disk = localSource(folder, rig.clock);
    await rig.h.manager.addSource(disk);
  });
  after(() => rig.dispose());
  afterEach(async () => {
    // Copied first, because the rig's own list empties as the pages go, and their writes are still
    // to be awaited after that.
    const leaving = [...rig.pages.all];
    rig.router.goLocation("/");
    await until(() => rig.pages.all.length === 0, "every player page to go");
    await Promise.all(leaving.map((page) => page.sessionWritesDone));
  });

  test("a file that plays to its end keeps its own title, metadata and picture when the queue moves on", async () => {
    // Not awaited, since the test has to go on while the player is open.
    rig.playQueue([episode("red.mkv", 1), episode("lime.mkv", 2)], 0).catch(() => undefined);
    const page = rig.pages.page(rig.router.top.id)!;
    // The path alone is not enough: the page can already name the second file while the switch is
    // still under way.
    await until(
      () => page.context.open.item.path === "/lime.mkv" && !page.context.open.mediaSwitching,
      "the second file to play",
      EVENT_BOUND_MS,
    );
    const first = await refOf("red.mkv");
    assert.deepEqual([first?.title, JSON.parse(first?.metadata ?? "{}").episodeNumber], ["red.mkv", 1]);
    assert.ok(first?.thumbnail, "the finished file has its still");
    const [red, green] = await meanRedGreen(first.thumbnail);
    // A lime frame would give the reverse, low red and high green, so a still taken after the
    // switch fails here. The margins allow for lossy encoding.
    assert.ok(red > 200 && green < 60, `the still is the red file's frame: ${red}, ${green}`);
    const history = await rig.h.db.historyDao.getHistoryByMediaRefId(`${disk.id}:/red.mkv`);
    assert.ok(history && history.positionMs >= 5_000, "the finished file's own progress");
  });

  test("the periodic save keeps the picture and the episode as leaving would, for an app that is killed before it leaves", async () => {
    const page = rig.open(episode("blue.mkv", 3));
    await until(() => page.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
    await rig.pump(() => page.context.progress.resumeSettled, "the resume step to settle");
    // Stills are not taken in the first five seconds of an item, so the position must be past that
    // before the save comes due.
    await until(() => rig.playback.notifier.latestPosition.inSeconds >= 6, "six seconds of playing", EVENT_BOUND_MS);
    // Moves the rig's clock so that the periodic save runs. The page stays open, so what is stored
    // next cannot come from leaving.
    await rig.clock.advance(10_000);
    // The hero picture is stored after the list thumbnail, so once it is there the thumbnail can
    // be checked without another wait.
    await until(
      async () => Boolean((await refOf("blue.mkv"))?.heroThumbnail),
      "the hero picture of the playing file",
      EVENT_BOUND_MS,
    );
    const ref = (await refOf("blue.mkv"))!;
    const [red, green] = await meanRedGreen(ref.heroThumbnail!);
    assert.ok(red < 60 && green < 60, `the hero picture is the blue file's frame: ${red}, ${green}`);
    assert.ok(ref.thumbnail, "and its list thumbnail");
    const item = await rig.container.read(historyProvider.notifier).getHistoryItem(disk.id, "/blue.mkv");
    // The history title is composed from the metadata: series Show, season 1 and episode 3 give
    // Show S01E03, although the item's own title is blue.mkv.
    assert.equal(item?.title, "Show S01E03");
  });
});
