/*
 * Plays real clips through the player page and checks which audio and subtitle tracks end up
 * selected in mpv, for a media server item, for files on SMB and WebDAV shares and for a plain
 * local file. The tests share one rig, engine and settings container, so each starts from a reset
 * language and a fresh log position and ends with its page gone. Results are mostly read back from
 * the engine's own properties, since the page's state could claim a choice that never arrived.
 * Page timers run on a manual clock, which the waiting helpers have to move while the engine works
 * in real time.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { PlayerPageRig } from "../../../../../test/support/player_page_rig.ts";
import { startSmbTestServer, type SmbTestServer } from "../../../../../test/support/smb_sources.ts";
import { tempDir } from "../../../../../test/support/temp_dir.ts";
import { makeTrackClip, writeSrt } from "../../../../../test/support/track_media.ts";
import { EVENT_BOUND_MS, until } from "../../../../../test/support/wait.ts";
import { type ApacheDav, startApacheDav } from "../../../../../test/support/webdav_servers.ts";
import { deviceLocalesProvider, sharedPreferencesProvider } from "../../../../core/app/core_providers.ts";
import { DeviceLocaleList } from "../../../../core/l10n/device_locales.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import { MediaSource } from "../../../../data/models/media_source.ts";
import { WebdavConfig } from "../../../../sources/webdav/data/webdav_config.ts";
import { SourceType } from "../../../../data/models/source_type.ts";
import { MediaSubtitleTrack } from "../../../../domain/media/media_track.ts";
import { MediaServerAdapterBase } from "../../../../sources/media_server/domain/media_server_adapter_base.ts";
import type { MpvChannel } from "../../../../domain/player/engine_channel/mpv_channel.ts";
import { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import { subtitleProvider } from "../../../../domain/player/subtitle_notifier.ts";
import { subtitleStyleProvider } from "../../../../domain/subtitles/style/subtitle_style_notifier.ts";
import { settingsProvider } from "../../settings/settings_provider.ts";
import { snackBarProvider } from "../../widgets/snack_bar_provider.ts";
import type { PlayerPageState } from "../page/player_page_state.ts";

/**
 * The part of an mpv `track-list` entry that the tests read. Fields are optional because mpv
 * leaves out what a track does not have, such as a language or an external file name.
 */
interface EngineTrack {
  readonly id: number;
  readonly type: string;
  readonly lang?: string;
  readonly title?: string;
  readonly selected?: boolean;
  readonly external?: boolean;
  readonly "external-filename"?: string;
}

describe("the page's track choice on the real engine", () => {
  let rig: PlayerPageRig;
  let smb: SmbTestServer;
  let apache: ApacheDav;
  let channel: MpvChannel;
  let clip: string;
  // Where the current test's lines begin in the log, which keeps growing across tests. `logged`
  // looks from here on, so counts such as "exactly one line" are not spoiled by an earlier test.
  let mark = 0;
  const logged = (pattern: RegExp) => rig.log.lines.slice(mark).filter((line) => pattern.test(line));
  // A property that cannot be read yet counts as an empty list, so a polling caller tries again
  // instead of failing on the parse.
  const engineTracks = async (): Promise<EngineTrack[]> =>
    JSON.parse((await channel.readOne("track-list")) ?? "[]") as EngineTrack[];
  // mpv marks a secondary subtitle as selected too, so this answers for the primary only while no
  // secondary is on.
  const selectedSub = async () => (await engineTracks()).find((track) => track.type === "sub" && track.selected);
  const started = (page: PlayerPageState) =>
    rig.pump(() => page.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
  /** Waits for an engine fact while the page's manual clock moves on (its waits and timers run on it). */
  const eventually = async (done: () => Promise<boolean>, what: string, timeoutMs = EVENT_BOUND_MS) => {
    const deadline = Date.now() + timeoutMs;
    // Each round moves the page's clock by 100 ms and gives the engine 50 ms of real time. The
    // deadline is in real time, so advancing the manual clock does not use it up, and the
    // condition is tried at least once.
    while (!(await done())) {
      if (Date.now() > deadline) throw new Error(`still waiting for ${what} after ${timeoutMs} ms`);
      await rig.clock.advance(100);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  const folder = tempDir("vorlan-track-choice-");
  before(async () => {
    // Started on its own first because the rig is built with this server's channel; the three
    // starts after it do not depend on each other.
    smb = await startSmbTestServer({ shares: ["Media"] });
    // The fixed en-US device locale makes English the display language, which the audio check of
    // the server item relies on whatever the machine's own locale is.
    [rig, apache, clip] = await Promise.all([
      PlayerPageRig.start("jellyfin", {
        harness: { smbChannel: smb.channel },
        overrides: [deviceLocalesProvider.overrideWithValue(new DeviceLocaleList(["en-US"]))],
      }),
      startApacheDav(),
      makeTrackClip(folder),
    ]);
    channel = await rig.playback.channel();
  });
  after(async () => {
    // The optional calls let cleanup run when `before` failed halfway. The rig goes first, so the
    // player is down before the servers it reads from stop.
    await rig?.dispose();
    await Promise.all([smb?.stop(), apache?.stop()]);
  });
  beforeEach(async () => {
    mark = rig.log.lines.length;
    // The settings outlive a test, and others save "ja" or "fre", so the preferred language is put
    // back before each one.
    await rig.container.read(settingsProvider.notifier).setPreferredSubtitleLanguage("eng");
  });
  afterEach(async () => {
    // Leaving the route takes the page away, but not at once. Waiting for it keeps an old page
    // from acting on the shared engine during the next test.
    rig.router.goLocation("/");
    await until(() => rig.pages.all.length === 0, "every player page to go");
  });

  test("a server item: its default subtitle wins over the saved language, only web delivery URLs load, and the audio follows the display language", async () => {
    const catalog = rig.server.fixture.catalog;
    const itemId = catalog.addMovie({
      Name: "Tracks",
      ParentId: catalog.addLibrary({ name: "Track films", collectionType: "movies" }),
    });
    // Written beside the clip but attached through the server's catalog, so it reaches the player
    // as an external track with a delivery URL.
    const french = await writeSrt(path.join(path.dirname(clip), "server.fr.srt"), "Sous-titre externe");
    await catalog.attachMedia(itemId, {
      file: clip,
      externalSubtitles: [{ file: french, language: "fre", title: "Externe" }],
    });
    const adapter = await rig.h.manager.getAdapter(rig.source.id);
    assert.ok(adapter instanceof MediaServerAdapterBase);
    const served = await adapter.getPlaybackHandle(await adapter.getItemDetails(itemId));
    // A hostile server names a local file as a delivery URL.
    const hostile = new MediaSubtitleTrack({
      id: "99",
      streamIndex: 99,
      codec: "srt",
      language: "deu",
      displayTitle: "Local",
      isDefault: false,
      isForced: false,
      isExternal: true,
      externalUrl: "file:///etc/hostname",
      ffIndex: undefined,
      title: undefined,
    });
    // The served handle stays as it is, with one more external track at the end whose address is a
    // `file:` URL.
    const handle = served.copyWith({ subtitleTracks: [...served.subtitleTracks, hostile] });
    const page = rig.open(
      PlayerMediaItem.ofAddress(
        handle.url,
        { title: "Tracks" },
        { handle, entry: { sourceId: rig.source.id, path: `/${itemId}` } },
      ),
    );
    await started(page);
    await rig.pump(() => logged(/External subtitles loaded/).length === 1, "the handle's files");
    // Two external tracks are counted, the French file and "Local". The `file:` address is treated
    // as no delivery URL and skipped, which leaves 1 of 2 loaded.
    assert.deepEqual(logged(/External subtitles loaded|has no delivery URL/), [
      'WARNING [Subtitle] External subtitle "Local" has no delivery URL — skipped',
      "INFO [Subtitle] External subtitles loaded: 1/2",
    ]);
    // The saved language is "eng" here, so a Chinese selection can only come from the server's
    // default taking precedence.
    await eventually(
      async () => (await selectedSub())?.lang === "chi",
      "the server's default subtitle in the engine",
      EVENT_BOUND_MS,
    );
    assert.equal(page.trackChoice.lateSwitchWindow, undefined, "the server's default makes no late window");
    // Both spellings are checked because the engine may list a local file by its URL or by its
    // bare path.
    assert.ok(
      !(await engineTracks()).some(
        (track) => track["external-filename"]?.startsWith("file:") || track["external-filename"] === "/etc/hostname",
      ),
    );
    // Property values are compared as text, hence "1" and not the number.
    await eventually(
      async () => (await channel.readOne("aid")) === "1",
      "the English audio (the display language) over the Japanese default",
      EVENT_BOUND_MS,
    );
  });

  // The same body runs over both protocols, so listing, choosing and removing sidecars must not
  // depend on how the folder is reached.
  for (const kind of ["smbd", "apache2's WebDAV"] as const) {
    test(`sidecars on ${kind}: listed before the choice, the saved language picks one, another item's copies leave the engine`, async () => {
      const source =
        kind === "smbd"
          ? smb.source(rig.clock)
          : MediaSource.create(
              SourceType.webdav,
              "DAV",
              new WebdavConfig({ serverUrl: apache.origin, basePath: "/open", authType: "none" }),
              rig.clock,
            );
      await rig.h.manager.addSource(source);
      // `root` is the folder on disk and `base` the prefix inside the source. The SMB path names
      // its share, as in /Media/One/One.mkv, while the WebDAV source carries its base path in the
      // config and uses /One/One.mkv.
      const root = kind === "smbd" ? smb.smbd.shareFolder("Media") : apache.root;
      const base = kind === "smbd" ? "/Media" : "";
      for (const film of ["One", "Two"]) {
        await fs.mkdir(path.join(root, film), { recursive: true });
        await fs.copyFile(clip, path.join(root, film, `${film}.mkv`));
        await writeSrt(path.join(root, film, `${film}.ja.srt`), `${film} 日本語`);
        await writeSrt(path.join(root, film, `${film}.de.srt`), `${film} Deutsch`);
        // The mode given to `mkdir` would be cut by the umask; `chmod` sets full access whichever
        // user the server process runs as.
        await fs.chmod(path.join(root, film), 0o777);
      }
      await rig.container.read(settingsProvider.notifier).setPreferredSubtitleLanguage("ja");
      const itemOf = (film: string) =>
        PlayerMediaItem.ofSource({ sourceId: source.id, path: `${base}/${film}/${film}.mkv` }, { title: film });
      const page = rig.open(itemOf("One"));
      await started(page);
      await eventually(
        async () => (await selectedSub())?.title === "One.ja.srt",
        "the Japanese sidecar chosen",
        EVENT_BOUND_MS,
      );
      // Sidecars are recognised by their title, which is the file name, so this counts One's two
      // files and neither Two's files nor the tracks inside the clip.
      const copiesOfOne = async () =>
        (await engineTracks()).filter((track) => track.external && /^One\.(ja|de)\.srt$/.test(track.title ?? ""))
          .length;
      // Choosing one sidecar does not leave out the other: the German file is listed too, so that
      // it can be picked later.
      await eventually(async () => (await copiesOfOne()) === 2, "both of One's sidecars added once playback started");

      // Taken before the switch, because `sidecarLoad` afterwards describes the load of the next
      // item.
      const oneCopies = page.sidecars.sidecarLoad!.added.map((copy) => copy.path);

      // The next item on the same page: its own sidecars; a copy of One that reaches the engine late goes with `sub-remove`.
      await page.switching.switchToMediaItem(itemOf("Two"));
      await eventually(
        async () => (await selectedSub())?.title === "Two.ja.srt",
        "Two's Japanese sidecar chosen",
        EVENT_BOUND_MS,
      );
      // Plays the late arrival by hand. The `auto` flag lists the file without selecting it, so
      // Two's subtitle stays chosen, and 0 is mpv's code for success.
      assert.equal(await channel.command(["sub-add", oneCopies[0]!, "auto", "One.ja.srt", "ja"]), 0);
      await eventually(async () => (await copiesOfOne()) === 1, "the late copy of One listed");
      const services = page.context.services!;
      // The queued paths are looked up when asked for and come from the page's present load. One's
      // copy is not part of it and goes, while Two's copies are kept.
      await page.sidecars.removeStraySidecarTracks(
        services.player,
        () => true,
        () => page.sidecars.sidecarLoad?.queuedPaths ?? new Set(),
      );
      await eventually(async () => (await copiesOfOne()) === 0, "One's copy removed");
      assert.equal((await selectedSub())?.title, "Two.ja.srt", "Two's copies stay");
      assert.equal(logged(/Removed 1 subtitle copies that belong to another video/).length, 1);
    });
  }

  test("user picks: the language is saved (not for Off), one action at a time, dual sets the engine's secondary subtitle", async () => {
    // A bare file address has neither a source nor a server handle, so the subtitle list comes
    // from the tracks in the clip.
    const page = rig.open(PlayerMediaItem.ofAddress(`file://${clip}`, { title: "Tracks" }));
    await started(page);
    await rig.pump(() => rig.container.read(subtitleProvider).tracks.length >= 6, "the subtitle list");
    const tracks = rig.container.read(subtitleProvider).tracks;
    const french = tracks.find((track) => track.language === "fre")!;
    await page.trackChoice.onSubtitleChanged(french);
    await eventually(async () => (await selectedSub())?.lang === "fre", "the French pick in the engine");
    // Reads the stored preference itself and not the settings state, so the check covers what
    // would survive a restart.
    const stored = () => rig.container.read(sharedPreferencesProvider).getString("default_subtitle_language");
    assert.equal(stored(), "fre");
    // The entry with id "no" stands for Off in the list. It has no language to save, so the stored
    // "fre" has to remain.
    await page.trackChoice.onSubtitleChanged(tracks.find((track) => track.id === "no")!);
    await eventually(async () => (await selectedSub()) === undefined, "subtitles off");
    assert.equal(stored(), "fre", "turning subtitles off keeps the saved language");

    await page.trackChoice.onSubtitleChanged(french);
    const english = tracks.find((track) => track.language === "eng" && track.codec === "subrip")!;
    const snacks: string[] = [];
    const stop = rig.container.listen(snackBarProvider, (message) => void (message && snacks.push(message.text)));
    // Not awaited on purpose: the three actions below must start while this pick is still running.
    // They are refused with "noCandidate" and false, and the pick itself still ends as "selected".
    const first = page.trackChoice.onSecondarySubtitleChanged(english);
    const [refusedToggle, refusedSwap] = await Promise.all([
      page.trackChoice.onToggleDualSubtitle(),
      page.trackChoice.onSwapSubtitles(),
      page.trackChoice.toggleDualSubtitleShortcut(),
    ]);
    assert.deepEqual([await first, refusedToggle, refusedSwap], ["selected", "noCandidate", false]);
    assert.deepEqual(snacks, [], "a refused shortcut shows no message");
    await eventually(
      async () => (await channel.readOne("secondary-sid")) === String(english.id),
      "the engine's secondary subtitle",
    );
    assert.equal(page.trackChoice.dualSubtitleOn, true);
    // The shortcut refused a moment ago works now that no other action is running, and this time
    // it does show its message.
    await page.trackChoice.toggleDualSubtitleShortcut();
    assert.deepEqual(snacks, ["Secondary subtitle hidden"]);
    assert.equal(page.trackChoice.dualSubtitleOn, false);
    // The engine may report an unset secondary as "no", as empty text or as no value, and each of
    // these means off.
    await eventually(
      async () => ["no", "", null].includes(await channel.readOne("secondary-sid")),
      "the secondary subtitle off",
    );
    stop.dispose();

    // A swap carries each track's own delay, on engines that delay the secondary apart (0.38 on).
    const styles = rig.container.read(subtitleStyleProvider.notifier);
    // The second number is an offset on top of the first, so the secondary line is shifted by 1500
    // ms in total.
    await styles.setDelays(1000, 500);
    assert.equal(await page.trackChoice.onSecondarySubtitleChanged(english), "selected");
    assert.equal(await page.trackChoice.onSwapSubtitles(), true);
    assert.deepEqual(
      [rig.container.read(subtitleStyleProvider).delayMs, rig.container.read(subtitleStyleProvider).secondaryDelayMs],
      [1000, 500],
      "0.35 keeps the delays",
    );
    // Reaches a private field by name so that the branch for newer engines runs on the installed
    // one. The compiler does not check these names, so renaming `subtitles` or `mpvVersion` breaks
    // this only at run time.
    const engineSubtitles = Reflect.get(page.context.services!.player, "subtitles") as {
      mpvVersion: string | undefined;
    };
    const version = engineSubtitles.mpvVersion;
    engineSubtitles.mpvVersion = "mpv v0.38.0";
    try {
      assert.equal(await page.trackChoice.onSwapSubtitles(), true);
      // Before the swap the primary has 1000 and the secondary 1000 + 500 = 1500. Afterwards the
      // old secondary leads with 1500, and the old primary needs 1500 - 500 to keep its 1000,
      // hence the offset of -500.
      assert.deepEqual(
        [rig.container.read(subtitleStyleProvider).delayMs, rig.container.read(subtitleStyleProvider).secondaryDelayMs],
        [1500, -500],
      );
    } finally {
      // Version and delays belong to objects the next test also uses, so they are restored even
      // when an assertion fails.
      engineSubtitles.mpvVersion = version;
      await styles.setDelays(0, 0);
    }
  });

  test("the secondary picked again, or kept across a primary switch, keeps its line: the engine reports a line only when it changes", async () => {
    const page = rig.open(PlayerMediaItem.ofAddress(`file://${clip}`, { title: "Tracks" }));
    await started(page);
    const player = page.context.services!.player;
    // While paused, no cue starts or ends by itself, so the lines below can change only through
    // picks and seeks.
    await player.pause();
    // The automatic choice must be finished first: if it came later it could replace the picks
    // below, and a pick made during a running switch could be refused.
    await rig.pump(
      () =>
        rig.container.read(subtitleProvider).tracks.length >= 6 &&
        logged(/auto-select:/).length > 0 &&
        !page.trackChoice.subtitleSwitchBusy,
      "the automatic choice",
    );
    // Looks the track up in the current list on each call, so no entry of an older list is handed
    // back.
    const track = (id: string) => rig.container.read(subtitleProvider).tracks.find((entry) => entry.id === id)!;
    await page.trackChoice.onSubtitleChanged(track("3"));
    assert.equal(await page.trackChoice.onSecondarySubtitleChanged(track("1")), "selected");
    // Paused, the engine decodes newly chosen embedded tracks from the next seek on (every cue lasts 8 s).
    await player.seek(Duration.seconds(2));
    // Index 0 is the primary line and index 1 the secondary, joined so that one comparison covers
    // both text and order.
    const lines = () => player.state.subtitleText.join("|");
    await until(() => lines() === "Sous-titre|中文字幕", "the French and Chinese lines");

    // Right after a seek the engine's read of its secondary line can come back empty for a moment
    // (seen on a busy machine), though the line stays and is never reported again.
    const readOne = channel.readOne.bind(channel);
    // Forces the empty read for this one property and passes other reads through. The channel is
    // shared by the tests, so the original method goes back in `finally`.
    channel.readOne = (name) => (name === "secondary-sub-text" ? Promise.resolve("") : readOne(name));
    try {
      assert.equal(await page.trackChoice.onSecondarySubtitleChanged(track("1")), "selected");
    } finally {
      channel.readOne = readOne;
    }
    assert.equal(lines(), "Sous-titre|中文字幕", "the same secondary picked again");
    // Only index 1 is checked after this switch: the paused engine has not decoded the new primary
    // yet, and its line arrives with the seek below.
    await page.trackChoice.onSubtitleChanged(track("4"));
    assert.equal(player.state.subtitleText[1], "中文字幕", "the secondary under a new primary");
    assert.equal(await page.trackChoice.onSecondarySubtitleChanged(track("1")), "selected");
    // One second is still inside the same 8 s cue, so the seek makes the engine decode the new
    // primary without ending the secondary's line.
    await player.seek(Duration.seconds(1));
    await until(() => lines() === "First English|中文字幕", "the new primary over the same secondary");
  });
});
