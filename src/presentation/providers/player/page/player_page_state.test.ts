import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { PlayerPageRig } from "../../../../../test/support/player_page_rig.ts";
import { EVENT_BOUND_MS, until } from "../../../../../test/support/wait.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import { mediaRefId } from "../../../../data/models/media_ref_id.ts";
import { promises as fs } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { playerItemForDownload } from "../../../../domain/download/download_playback.ts";
import { downloadItemOfRow } from "../../../../domain/download/download_records.ts";
import sharp from "sharp";
import { thumbnailHashText } from "../../../../domain/thumbnail/thumbnail_service.ts";
import { downloadsTable } from "../../../../data/database/tables/downloads_table.ts";
import { playerProvider } from "../../../../domain/player/player_notifier.ts";
import { snackBarProvider } from "../../widgets/snack_bar_provider.ts";
import type { PlayerPageState } from "./player_page_state.ts";
import { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import type { RecordedRequest } from "../../../../../test/support/media_server/routing.ts";

const TICKS_PER_SECOND = 10_000_000;
const SECONDS = (ticks: unknown) => Math.round(Number(ticks) / TICKS_PER_SECOND);

describe("the player page on the real engine, a database and a Jellyfin fixture", () => {
  let rig: PlayerPageRig;
  const requests = (route: string) => rig.server.fixture.requestsTo({ method: "POST", path: route });
  const history = () => rig.h.db.historyDao.getHistoryByMediaRefId(mediaRefId(rig.source.id, `/${rig.itemId}`));
  const started = (page: PlayerPageState) =>
    until(() => page.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
  const settled = (page: PlayerPageState) =>
    rig.pump(() => page.context.progress.resumeSettled, "the resume step to settle");
  const position = () => rig.playback.notifier.latestPosition.inSeconds;

  /** A second film of the server, for queues of two. */
  let secondId: string;
  const sessionOf = (request: RecordedRequest) => (request.json as { PlaySessionId?: string }).PlaySessionId;
  const ticksOf = (request: RecordedRequest) => SECONDS((request.json as { PositionTicks: number }).PositionTicks);
  /** Opens the player the way the media pages do, and waits for its page. */
  const launched = (launch: Promise<unknown>) => {
    launch.catch(() => undefined);
    return rig.pages.page(rig.router.top.id)!;
  };

  before(async () => {
    rig = await PlayerPageRig.start("jellyfin");
    const catalog = rig.server.fixture.catalog;
    secondId = catalog.addMovie({
      Name: "Second",
      ParentId: catalog.addLibrary({ name: "More", collectionType: "movies" }),
    });
    await catalog.attachMedia(secondId, { file: rig.clip });
  });
  after(() => rig.dispose());
  let mark = 0;
  /** This test's log lines that match. */
  const logged = (pattern: RegExp) => rig.log.lines.slice(mark).filter((line) => pattern.test(line));
  beforeEach(() => {
    rig.server.fixture.clearRequests();
    rig.server.fixture.catalog.setUserData(rig.server.user.id, rig.itemId, {
      PlaybackPositionTicks: 0,
      LastPlayedDate: null,
    });
    mark = rig.log.lines.length;
  });
  afterEach(async () => {
    const leaving = [...rig.pages.all];
    rig.router.goLocation("/");
    await until(() => rig.pages.all.length === 0, "every player page to go");
    await Promise.all(leaving.map((page) => page.sessionWritesDone)); // the last page's final history write lands
  });

  test("a local file that is gone: the unreadable-file card with Retry, reported once, and the player stopped", async () => {
    const page = rig.open(PlayerMediaItem.ofAddress("file:///nonexistent/vorlan/gone.mkv", { title: "Gone" }));
    await until(() => page.context.open.openPhase === "failed", "the open to fail", EVENT_BOUND_MS);
    assert.equal(page.context.open.openFailure, "fileUnreadable");
    const card = page.viewForm().overlays.card;
    assert.equal(card?.key, "openFailed");
    assert.equal(
      card?.message,
      "This file couldn't be read. It may have been moved or deleted, or this app may no longer have permission to open it.",
    );
    assert.equal(card?.retry, "retryOpen");
    assert.equal(logged(/Initial open failed/).length, 1);
  });

  test("an item with a saved position opens there: the engine's first position is at it, and the resume verifies it without a seek", async () => {
    // Early in the file: no page before it played, so no late report of another page moves the server's position.
    await rig.h.db.historyDao.clearAllHistory();
    await rig.h.db.historyDao.upsertHistoryWithOrigin({
      mediaRefId: mediaRefId(rig.source.id, `/${rig.itemId}`),
      positionMs: 25_000,
      totalMs: 40_000,
      finished: false,
      lastPlayed: rig.clock.now(),
      origin: "other",
    });
    const positions: number[] = [];
    const watching = rig.playback.notifier.enginePlayer.stream.position.listen(
      (p) => void positions.push(p.inMilliseconds),
    );
    const page = rig.open(await rig.item({ withHandle: false }));
    await started(page);
    await settled(page);
    watching.dispose();
    const first = positions.find((p) => p > 0);
    assert.ok(
      first !== undefined && first >= 24_900,
      `the first position reported: ${positions.slice(0, 5).join(", ")}`,
    );
    assert.deepEqual(logged(/SeekAndVerify: attempt/), [], "no seek after the open");
    assert.equal(
      logged(/SeekAndVerify: opened at the target \(current=2[45]s, target=25s\)/).length,
      1,
      logged(/Resume/).join("\n"),
    );
    page.closePlayer();
  });

  test("one open result per attempt: each failed retry its own, a started one once however it ends, none for closing after", async () => {
    rig.openResults.length = 0;
    const results = () => rig.openResults.map((r) => `${r.result}${r.timeToFirstFrame === undefined ? "" : "+ttff"}`);
    const gone = rig.open(PlayerMediaItem.ofAddress("file:///nonexistent/vorlan/gone.mkv", { title: "Gone" }));
    await until(() => gone.context.open.openPhase === "failed", "the open to fail", EVENT_BOUND_MS);
    gone.retryOpen();
    await until(
      () => gone.context.open.openPhase === "failed" && rig.openResults.length === 2,
      "the retry to fail and report",
      EVENT_BOUND_MS,
    );
    gone.closePlayer();
    await until(() => rig.pages.all.length === 0, "the page to go");
    assert.deepEqual(
      results(),
      ["fileUnreadable", "fileUnreadable"],
      "one per attempt, failures without a time to first frame",
    );

    rig.openResults.length = 0;
    const page = rig.open(await rig.item());
    await until(() => page.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
    const first = page.viewForm().openAttempt;
    page.retryOpen(); // a new attempt, whether or not the first has its picture verdict yet
    await until(
      () => page.viewForm().openAttempt === first + 1 && page.context.open.openPhase === "started",
      "the retry to start",
      EVENT_BOUND_MS,
    );
    await rig.pump(
      () => rig.openResults.length === 2,
      `the second attempt's verdict (so far ${results().join(", ")})`,
      60_000,
    );
    page.closePlayer();
    await until(() => rig.pages.all.length === 0, "the page to go");
    await rig.clock.advance(60_000);
    assert.deepEqual(
      results(),
      ["ok+ttff", "ok+ttff"],
      "one each with its time to first frame, nothing for closing after",
    );
  });

  test("a session: started, saved every 10 s, the stop with the writable position, resumed on the next page, and a newer server position wins", async () => {
    const page = rig.open(await rig.item());
    await started(page);
    await settled(page);
    assert.equal(requests("/Sessions/Playing").length, 1, "the start report");
    await page.controls.userSeekTo(Duration.seconds(20));
    await until(() => position() >= 20, "the seek");
    const playingOnSince = Date.now();
    await rig.pump(() => requests("/Sessions/Playing/Progress").length > 0, "the 10 s save's progress report");
    const saved = await history();
    assert.ok(
      saved && saved.positionMs >= 20_000 && saved.totalMs >= 39_000,
      `history at ${saved?.positionMs} of ${saved?.totalMs}`,
    );
    assert.ok(
      SECONDS((requests("/Sessions/Playing/Progress")[0]!.json as { PositionTicks: number }).PositionTicks) >= 20,
    );

    page.closePlayer();
    const stop = await rig.server.fixture.waitForRequest({ method: "POST", path: "/Sessions/Playing/Stopped" });
    const stoppedAt = SECONDS((stop.json as { PositionTicks: number }).PositionTicks);
    // It plays on in real time meanwhile, never faster: however slow the saves above were, no further than that.
    const playedOn = (Date.now() - playingOnSince) / 1000;
    assert.ok(
      stoppedAt >= 20 && stoppedAt <= 21 + playedOn,
      `stopped at ${stoppedAt} after ${playedOn} s of playing on from 20`,
    );
    assert.equal(rig.pages.page(page.context.route.id), undefined, "the route left and its state went");
    // The watch time's end carries what drew the subtitles (this clip has none) and the canvas as a bucket.
    const end = rig.playbackEvents.filter((e) => e.name === "playback_end").at(-1)?.properties;
    assert.deepEqual(
      [
        end?.end_reason,
        end?.sub_kind,
        end?.sub_renderer,
        end?.sub_render_p95_bucket,
        end?.sub_degrade,
        /^(none|le_720p|le_1080p|le_1440p|le_2160p|gt_2160p)$/.test(String(end?.canvas_px_bucket)),
      ],
      ["exited", "none", "none", "none", "none", true],
      JSON.stringify(end),
    );
    const reading = /Session stop: reading=(\d+)s -> ReportPosition\(\1s, reading\)/.exec(logged(/Session stop/)[0]!);
    assert.ok(reading && Number(reading[1]) >= 20, logged(/Session stop/)[0]);

    const again = rig.open(await rig.item());
    await started(again);
    await settled(again);
    assert.ok(Math.abs(position() - stoppedAt) <= 3, `resumed at ${position()}, not ${stoppedAt}`);
    assert.deepEqual(logged(/\[Resume\] Reconciled/).length, 1);
    rig.server.fixture.clearRequests();
    again.closePlayer();
    await rig.server.fixture.waitForRequest({ method: "POST", path: "/Sessions/Playing/Stopped" });

    // Another device played on to 30 s after this one stopped.
    rig.server.fixture.catalog.setUserData(rig.server.user.id, rig.itemId, {
      PlaybackPositionTicks: 30 * TICKS_PER_SECOND,
      LastPlayedDate: "2030-01-01T00:00:00.000Z",
    });
    const markThird = rig.log.lines.length;
    const third = rig.open(await rig.item());
    await started(third);
    await settled(third);
    assert.ok(
      position() >= 29,
      `at ${position()}: the server position won\n${rig.log.lines
        .slice(markThird)
        .filter((l) => /Resume|Session stop/.test(l))
        .join("\n")}`,
    );
    assert.match(logged(/Reconciled/).at(-1)!, /winner=ResumeWinner\.server, position=30s/);
    assert.equal(rig.container.read(snackBarProvider)?.text, "Resumed from where another device left off");
    third.closePlayer();
  });

  test("a refused progress report is queued and replayed once a later report gets through", async () => {
    await rig.h.db.historyDao.clearAllHistory();
    const page = rig.open(await rig.item());
    await started(page);
    await settled(page);
    await page.controls.userSeekTo(Duration.seconds(12));
    rig.server.fixture.onRoute({ method: "POST", path: "/Sessions/Playing/Progress" }, { status: 500 }, { times: 1 });
    await rig.pump(() => requests("/Sessions/Playing/Progress").length === 1, "the refused report");
    const queued = async () =>
      (await rig.h.db.pendingReportDao.getAll()).map((row) => `${row.itemId}@${Math.round(row.positionMs / 1000)}`);
    await until(async () => (await queued()).length > 0, "the refused report to be queued", EVENT_BOUND_MS);
    const [row] = await rig.h.db.pendingReportDao.getAll();
    assert.ok(
      row && row.itemId === rig.itemId && row.positionMs >= 12_000,
      `queued ${row?.itemId} at ${row?.positionMs} ms`,
    );
    await rig.pump(() => requests("/Sessions/Playing/Progress").length === 2, "the next report");
    await rig.pump(
      () => requests("/Users/{userId}/Items/{itemId}/UserData").length === 1,
      "the replay of the queued one",
    );
    const replayed = requests("/Users/{userId}/Items/{itemId}/UserData")[0]!.json as { PlaybackPositionTicks: number };
    assert.ok(SECONDS(replayed.PlaybackPositionTicks) >= 12, "the queued position went out as recorded progress");
    await until(async () => (await queued()).length === 0, "the replayed report to leave the queue", EVENT_BOUND_MS);
    page.closePlayer();
  });

  test("a downloaded copy wins over the server's stream and opens without headers; the server is not asked where to resume", async () => {
    // A download's file lies in the downloads folder; one anywhere else is not trusted.
    const local = path.join(rig.folders.data, "Downloads", "Jellyfin", "Home", "Clip.mkv");
    await fs.mkdir(path.dirname(local), { recursive: true });
    await fs.copyFile(rig.clip, local);
    await rig.h.db.downloadDao.insertDownload(
      downloadsTable.insert({
        id: "dl-1",
        sourceId: rig.source.id,
        sourceType: "jellyfin",
        sourcePath: `/${rig.itemId}`,
        localPath: local,
        title: "Clip",
        status: "completed",
      }),
    );
    try {
      const item = await rig.item();
      assert.ok(
        Object.keys(item.playbackHandle!.headers).length > 0 || item.address?.includes("ApiKey"),
        "the handle carries the login",
      );
      const page = rig.open(item);
      await started(page);
      await settled(page);
      assert.deepEqual(
        [page.context.open.playingLocalCopy, page.context.open.openedUrl, page.context.open.playbackHandle],
        [true, local, undefined],
      );
      assert.equal(rig.container.read(playerProvider).currentMediaUrl, local);
      assert.deepEqual(
        rig.server.fixture.requestsTo("/Videos/{itemId}/stream"),
        [],
        "nothing streamed from the server",
      );
      assert.deepEqual(logged(/\[Resume\] (No server progress|Reconciled)/), [], "no server progress asked");

      // Left at half of the file: the headless engine's still becomes its thumbnail and hero picture.
      await page.controls.userSeekTo(Duration.seconds(20));
      await until(() => position() >= 20 && page.context.open.playbackConfirmed, "playback at 20 s");
      page.closePlayer();
      const id = mediaRefId(rig.source.id, `/${rig.itemId}`);
      await until(
        () => rig.debugLines.some((line) => /_captureAndSaveOnDispose: still = \d+ bytes from headless/.test(line)),
        "the headless still",
        EVENT_BOUND_MS,
      );
      let ref = await rig.h.db.mediaRefDao.getMediaRefById(id);
      await until(
        async () => Boolean((ref = await rig.h.db.mediaRefDao.getMediaRefById(id))?.heroThumbnail),
        "the hero picture to be recorded",
        EVENT_BOUND_MS,
      );
      assert.deepEqual(
        [ref?.thumbnail, ref?.heroThumbnail],
        [`thumbnails/thumb_${thumbnailHashText(id)}.jpg`, `hero_screenshots/hero_${thumbnailHashText(id)}.jpg`],
      );
      const hero = await sharp(path.join(rig.folders.cache, ref!.heroThumbnail!)).metadata();
      assert.deepEqual([hero.width, hero.height, hero.format], [1920, 1080, "jpeg"]);
    } finally {
      await rig.h.db.downloadDao.deleteAllDownloads();
      await fs.rm(local, { force: true });
    }
  });

  test("a finished download plays from its file URL with the sidecar saved beside it", async () => {
    const local = path.join(rig.folders.data, "Downloads", "Jellyfin", "Home", "100% #1", "Clip.mp4");
    await fs.mkdir(path.dirname(local), { recursive: true });
    await fs.copyFile(rig.clip, local);
    await fs.writeFile(
      path.join(path.dirname(local), "Clip.en.3.srt"),
      "1\n00:00:00,500 --> 00:00:30,000\nSaved beside\n",
    );
    await rig.h.db.downloadDao.insertDownload(
      downloadsTable.insert({
        id: "dl-2",
        sourceId: rig.source.id,
        sourceType: "jellyfin",
        sourcePath: `/${rig.itemId}`,
        localPath: local,
        title: "Clip",
        status: "completed",
      }),
    );
    try {
      const row = (await rig.h.db.downloadDao.getAllDownloads()).find((download) => download.id === "dl-2")!;
      const item = playerItemForDownload(downloadItemOfRow(row));
      assert.equal(item.address, pathToFileURL(local).href);
      const page = rig.open(item);
      await started(page);
      await until(
        () => rig.debugLines.some((line) => line.includes("Loading local subtitle: Clip.en.3.srt")),
        "the sidecar to load",
      );
      assert.deepEqual([page.context.open.playingLocalCopy, page.context.open.openedUrl], [true, local]);
      page.closePlayer();
    } finally {
      await rig.h.db.downloadDao.deleteAllDownloads();
    }
  });

  test("a second page takes the lease: the first one's teardown leaves the second's playback, history and settings alone", async () => {
    await rig.h.db.historyDao.clearAllHistory();
    const first = rig.open(await rig.item());
    await started(first);
    await settled(first);
    const second = rig.open(await rig.item());
    await started(second);
    assert.deepEqual([first.context.holdsPlayer, second.context.holdsPlayer], [false, true]);
    await second.controls.userSeekTo(Duration.seconds(8));
    first.dispose();
    await first.sessionWritesDone;
    const state = rig.container.read(playerProvider);
    assert.ok(state.isPlaying && state.currentMediaUrl !== undefined, "the second page's file still plays");
    assert.equal(await history(), undefined, "the first page wrote no position it did not own");
    assert.deepEqual(
      rig.debugLines.filter((l) => /_captureAndSaveOnDispose: local save skipped - player not ours/.test(l)).length,
      1,
    );
  });

  test("a user seek while the resume waits for the duration ends the resume; the playhead stays where the user put it", async () => {
    await rig.h.db.historyDao.upsertHistoryWithOrigin({
      mediaRefId: mediaRefId(rig.source.id, `/${rig.itemId}`),
      positionMs: 30_000,
      totalMs: 40_000,
      finished: false,
      lastPlayed: rig.clock.now(),
      origin: "other",
    });
    const page = rig.open(await rig.item({ withHandle: false }));
    await started(page);
    await until(() => logged(/SeekAndVerify: waiting for player ready \(target=30s\)/).length > 0, "the resume's wait");
    await page.controls.userSeekForward(5);
    assert.equal(page.context.progress.resumeTarget, undefined, "the floor went with the user's seek");
    await rig.pump(() => page.context.progress.resumeSettled, "the resume to settle");
    // The engine may have the duration before the resume first looks: then the seek lands in the settle before the
    // resume's own, and the resume learns of it when that settle ends.
    await rig.pump(
      () => logged(/SeekAndVerify: superseded or leaving (during wait|before the seek)/).length > 0,
      "the user's seek to end the resume",
    );
    await until(() => position() >= 34, "the seek measured from the pending target");
    assert.ok(position() < 38, `at ${position()}`);
    assert.deepEqual(logged(/SeekAndVerify: attempt/), [], "the resume never sought");
    page.closePlayer();
  });

  test("the page's controls: hidden 3 s after playing, a long press boosts and restores the speed, back steps down and asks before leaving", async () => {
    await rig.h.db.historyDao.clearAllHistory();
    const page = rig.open(await rig.item({ withHandle: false }));
    const context = page.context;
    page.handleBackNavigation();
    assert.equal(context.closing, true, "back while opening closes at once");
    await until(() => rig.pages.all.length === 0, "the page to go");

    const second = rig.open(await rig.item({ withHandle: false }));
    await started(second);
    await settled(second);
    const view = () => second.viewForm();
    await rig.clock.advance(3_000);
    assert.equal(view().controlsVisible, false, "hidden while playing");
    assert.equal(rig.screen.uiMode, "immersiveSticky");

    await rig.playback.notifier.setPlaybackSpeed(1.5);
    await second.controls.onLongPressSpeedStart();
    assert.equal(rig.container.read(playerProvider).playbackSpeed, 3.0);
    assert.equal(view().speedBoostLabel, "2× speed");
    await second.controls.onLongPressSpeedEnd();
    assert.equal(rig.container.read(playerProvider).playbackSpeed, 1.5);

    second.handleBackNavigation();
    assert.equal(view().exitConfirmVisible, true, "back with the controls hidden asks");
    second.handleBackNavigation();
    assert.equal(view().exitConfirmVisible, false, "a second back hides the question and the page stays");
    second.handleBackNavigation();
    second.answerExit(true);
    await until(() => rig.pages.all.length === 0, "the page to go");
    assert.equal(rig.screen.uiMode, "edgeToEdge", "full screen is left with the last page");
  });

  test("a queue switch stops the old session, and the old item's save that the switch starts sends that session no progress", async () => {
    const page = launched(rig.playQueue([await rig.item(), await rig.item({ itemId: secondId, title: "Second" })], 0));
    await started(page);
    await settled(page);
    await until(() => page.context.open.playbackConfirmed && position() >= 1, "the first item to play");
    const oldSession = sessionOf(requests("/Sessions/Playing")[0]!);
    assert.ok(oldSession, "the first item has a play session");
    rig.server.fixture.clearRequests();
    const markSwitch = rig.log.lines.length;
    await page.switching.playNext();
    const stop = await rig.server.fixture.waitForRequest({ method: "POST", path: "/Sessions/Playing/Stopped" });
    assert.equal(sessionOf(stop), oldSession);
    assert.ok(ticksOf(stop) >= 1, `stopped at ${ticksOf(stop)} s`);
    await until(
      () => rig.log.lines.slice(markSwitch).some((l) => /Saved to local DB successfully/.test(l)),
      "the old item's local save",
    );
    // The new item's first 10 s report comes well after anything the old item's save could send.
    await settled(page);
    await rig.pump(
      () => requests("/Sessions/Playing/Progress").some((r) => sessionOf(r) !== oldSession),
      "the new item's first progress report",
    );
    assert.deepEqual(
      requests("/Sessions/Playing/Progress")
        .filter((r) => sessionOf(r) === oldSession)
        .map(ticksOf),
      [],
      "no progress for the stopped session",
    );
    page.closePlayer();
  });

  test("the end of the last file: the controls show, the end is saved and reported once while the page rests on it, and play starts it over", async () => {
    await rig.h.db.historyDao.clearAllHistory();
    const page = launched(rig.playAlone(await rig.item()));
    await started(page);
    await settled(page);
    await rig.clock.advance(3_000);
    assert.equal(page.viewForm().controlsVisible, false, "hidden while playing");
    await page.controls.userSeekTo(Duration.seconds(36));
    await until(() => rig.playback.notifier.state.isCompleted, "the end of the file", EVENT_BOUND_MS);
    await until(() => page.viewForm().controlsVisible, "the controls at the end");
    assert.equal(page.viewForm().controls.playing, false);

    const progress = () => requests("/Sessions/Playing/Progress");
    const saves = () => logged(/\[SaveProgress\] Saving: /);
    const before = progress().length;
    await rig.pump(() => progress().length > before, "the end's progress report");
    assert.ok(ticksOf(progress().at(-1)!) >= 39, `reported at ${ticksOf(progress().at(-1)!)} s`);
    const saved = await history();
    assert.ok(
      saved?.finished && saved.positionMs >= 39_000,
      `history at ${saved?.positionMs}, finished ${saved?.finished}`,
    );
    const savesAtEnd = saves().length;
    await rig.clock.advance(40_000);
    assert.equal(saves().length, savesAtEnd, "the ticks while it rests at the end save nothing again");

    await page.controls.playPause();
    await until(
      () => rig.playback.notifier.state.isPlaying && position() < 10,
      "play to start the file over",
      EVENT_BOUND_MS,
    );
    await rig.pump(() => progress().length > before + 1, "the progress of the second run");
    assert.deepEqual(
      progress()
        .slice(before)
        .map((r) => ticksOf(r) < 20),
      [false, true],
      "one report at the end, then the second run's",
    );
    page.closePlayer();
    const stop = await rig.server.fixture.waitForRequest({ method: "POST", path: "/Sessions/Playing/Stopped" });
    assert.ok(ticksOf(stop) < 20, `stopped at ${ticksOf(stop)} s of the second run`);
  });

  // Last: after the exit the pages make no page any more.
  test("the app's exit: every page's last write lands before it returns, and a stop the server leaves unanswered is queued", async () => {
    await rig.h.db.historyDao.clearAllHistory();
    await rig.h.db.pendingReportDao.removeForSource(rig.source.id);
    const page = rig.open(await rig.item());
    await started(page);
    await settled(page);
    await page.controls.userSeekTo(Duration.seconds(25));
    await until(() => position() >= 25 && page.context.open.playbackConfirmed, "playback at 25 s");
    rig.server.fixture.onRoute({ method: "POST", path: "/Sessions/Playing/Stopped" }, { silent: true }, { times: 1 });
    let closed = false;
    const closing = rig.pages.closeForExit().then(() => (closed = true));
    await rig.pump(() => closed, "the exit to finish its waiting");
    await closing;
    assert.equal(rig.pages.all.length, 0);
    const saved = await history();
    assert.ok(saved && saved.positionMs >= 25_000, `history at ${saved?.positionMs}`);
    const [queued] = await rig.h.db.pendingReportDao.getAll();
    assert.ok(
      queued && queued.itemId === rig.itemId && queued.positionMs >= 25_000,
      `queued ${queued?.itemId} at ${queued?.positionMs}`,
    );
    assert.equal(logged(/The player's last reports were still on their way at exit/).length, 1);
  });
});
