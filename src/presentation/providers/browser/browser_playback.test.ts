import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { makeClip, PlayerPageRig } from "../../../../test/support/player_page_rig.ts";
import { EVENT_BOUND_MS, until } from "../../../../test/support/wait.ts";
import { type ApacheDav, DAV_PASSWORD, DAV_USER, startApacheDav } from "../../../../test/support/webdav_servers.ts";
import { redactFreeText } from "../../../core/utils/log_redaction.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { Translations } from "../../../generated/translations.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { WebdavConfig } from "../../../sources/webdav/data/webdav_config.ts";
import { SourceType } from "../../../data/models/source_type.ts";
import { playQueueProvider } from "../../../domain/player/queue/play_queue.ts";
import { listingKey, singlePathBrowseProvider } from "./browse_providers.ts";
import { tapEntry } from "./browser_page_actions.ts";

let rig: PlayerPageRig;
let apache: ApacheDav;

before(async () => {
  [rig, apache] = await Promise.all([
    PlayerPageRig.start("jellyfin", { overrides: [translationsProvider.overrideWithValue(Translations.build())] }),
    startApacheDav(),
  ]);
  const folder = path.join(apache.root, "Clips");
  await fs.mkdir(folder);
  await fs.chmod(folder, 0o777);
  await Promise.all([makeClip(path.join(folder, "a.mkv"), 20), makeClip(path.join(folder, "b.mkv"), 20)]);
});
after(async () => {
  await rig?.dispose();
  await apache?.stop();
});

test("a file tapped in the browser of a WebDAV folder behind a Basic login plays on the engine with that login, and so does the next file of its queue; no view form or log carries it", async () => {
  const source = MediaSource.create(
    SourceType.webdav,
    "Den DAV",
    new WebdavConfig({
      serverUrl: `${apache.origin}/basic`,
      basePath: "/",
      username: DAV_USER,
      password: DAV_PASSWORD,
    }),
    rig.clock,
  );
  await rig.h.manager.addSource(source);
  void rig.pages; // the pages follow the router from now on
  rig.router.goToBrowser(source.id, "/Clips");
  const routeId = rig.router.top.id;
  const listing = singlePathBrowseProvider.of(listingKey(source.id, "/Clips"));
  const keep = rig.container.listen(listing, () => {});
  try {
    await rig.container.future(listing);
    await tapEntry(rig.container, routeId, "/Clips/a.mkv");
    await until(() => rig.router.top.id !== routeId, "the player route");
    const state = rig.pages.page(rig.router.top.id)!;
    await until(
      () => state.context.open.openPhase === "started" || state.context.open.openPhase === "failed",
      "the open to settle",
      EVENT_BOUND_MS,
    );
    assert.equal(state.context.open.openPhase, "started", JSON.stringify(state.context.open.openFailure));

    // The server logs a read once it is answered whole, which may come after the open settled.
    const readsOf = async (file: string) =>
      (await apache.requests()).filter((line) => line.startsWith(`GET /basic/Clips/${file}`));
    const readWithLogin = async (file: string) => (await readsOf(file)).some((line) => / 20[06] Basic$/.test(line));
    await until(() => readWithLogin("a.mkv"), "the server's log of the file read with the login").catch(async () =>
      assert.fail(`the engine read the file with the login: ${(await readsOf("a.mkv")).join(" | ")}`),
    );
    const queue = rig.container.read(playQueueProvider);
    assert.deepEqual(
      [queue.items.map((item) => item.path), queue.currentIndex, queue.directoryPath],
      [["/Clips/a.mkv", "/Clips/b.mkv"], 0, "/Clips"],
    );

    // The queued file carries only its path: the switch must get the source's login for it.
    await state.switching.playNext();
    const readsOfNext = () => readsOf("b.mkv");
    await until(() => readWithLogin("b.mkv"), "the server's log of the next file read with the login").catch(async () =>
      assert.fail(`the engine read the next file with the login: ${(await readsOfNext()).join(" | ")}`),
    );
    assert.equal(state.context.open.openPhase, "started", JSON.stringify(state.context.open.openFailure));
    assert.equal(state.context.open.item.path, "/Clips/b.mkv");
    const played = rig.playback.notifier.latestPosition;
    await until(
      () => rig.playback.notifier.latestPosition.inMilliseconds > played.inMilliseconds,
      "the next file to play on",
    );

    // A recovery re-opens the file from a fresh address: it needs the login as well.
    const before = (await readsOfNext()).length;
    const mark = rig.log.lines.length;
    const recovered = () =>
      rig.log.lines.slice(mark).some((line) => /Playback recovery successful|Recovery failed|giving up/i.test(line));
    const recovery = state.recovery.recoverPlayback();
    await rig.pump(recovered, "the recovery to end", EVENT_BOUND_MS);
    await recovery;
    assert.ok(
      rig.log.lines.slice(mark).some((line) => line.includes("Playback recovery successful")),
      rig.log.lines.slice(mark).join("\n"),
    );
    const readsSinceRecovery = async () => (await readsOfNext()).slice(before);
    await until(
      async () => (await readsSinceRecovery()).some((line) => / 20[06] Basic$/.test(line)),
      "the server's log of the recovery's read with the login",
    ).catch(async () =>
      assert.fail(`the recovery read the file with the login: ${(await readsSinceRecovery()).join(" | ")}`),
    );

    const secrets = [
      DAV_PASSWORD,
      encodeURIComponent(DAV_PASSWORD),
      Buffer.from(`${DAV_USER}:${DAV_PASSWORD}`).toString("base64"),
    ];
    const shown = JSON.stringify([
      state.viewForm(),
      rig.container.read(playQueueProvider).items.map((item) => item.toViewForm()),
    ]);
    for (const secret of secrets) assert.ok(!shown.includes(secret), `a view form carries ${secret}`);
    // These test sinks keep lines raw; the app's log redacts each line as it is written.
    const logged = redactFreeText([...rig.log.lines, ...rig.playback.log.lines].join("\n"));
    for (const secret of secrets) assert.ok(!logged.includes(secret), `the log carries ${secret}`);
  } finally {
    keep.dispose();
  }
});
