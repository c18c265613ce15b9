/*
 * Drives the audio, video, subtitle and style sheets of a player page against a running engine and
 * a generated clip. Each test opens a sheet, acts through the page's track sheets, then compares
 * the sheet's view with properties read back from the engine or with stored preferences. The tests
 * share one rig, page and playback and run in order, so a sheet left open or a subtitle left on is
 * carried into the next test. Engine changes arrive late, hence the polling between an action and
 * its check.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { PlayerPageRig } from "../../../../../test/support/player_page_rig.ts";
import { tempDir } from "../../../../../test/support/temp_dir.ts";
import { makeTrackClip } from "../../../../../test/support/track_media.ts";
import { EVENT_BOUND_MS, until } from "../../../../../test/support/wait.ts";
import { deviceLocalesProvider, sharedPreferencesProvider } from "../../../../core/app/core_providers.ts";
import { DeviceLocaleList } from "../../../../core/l10n/device_locales.ts";
import type { MpvChannel } from "../../../../domain/player/engine_channel/mpv_channel.ts";
import { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import { subtitleProvider } from "../../../../domain/player/subtitle_notifier.ts";
import { settingsProvider } from "../../settings/settings_provider.ts";
import type { PlayerPageState } from "../page/player_page_state.ts";

describe("the track sheets over the real engine", () => {
  const folder = tempDir("vorlan-track-sheets-");
  let rig: PlayerPageRig;
  let channel: MpvChannel;
  let page: PlayerPageState;
  /** Waits while the page's manual clock moves on. */
  const eventually = async (done: () => Promise<boolean> | boolean, what: string, timeoutMs = EVENT_BOUND_MS) => {
    // The limit counts real time, while the page runs on the rig's manual clock.
    const deadline = Date.now() + timeoutMs;
    while (!(await done())) {
      if (Date.now() > deadline) throw new Error(`still waiting for ${what} after ${timeoutMs} ms`);
      // Moves the page's timers by 100 ms a round; the short real pause below gives the engine
      // time to answer.
      await rig.clock.advance(100);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
  };
  // Fetches a fresh view at each call, since an older one would not show later changes.
  const sheets = () => page.trackSheets.view();

  before(async () => {
    let clip: string;
    // The fixed en-US locale settles both the expected texts and the language the automatic audio
    // choice prefers. Rig and clip do not depend on each other, so they are prepared together.
    [rig, clip] = await Promise.all([
      PlayerPageRig.start("jellyfin", {
        overrides: [deviceLocalesProvider.overrideWithValue(new DeviceLocaleList(["en-US"]))],
      }),
      makeTrackClip(folder),
    ]);
    channel = await rig.playback.channel();
    page = rig.open(PlayerMediaItem.ofAddress(`file://${clip}`, { title: "Tracks" }));
    // The tracks are known only once the file is open, so no test may start earlier.
    await rig.pump(() => page.context.open.openPhase === "started", "playback to start");
  });
  // The rig is still unset if its start failed, and the cleanup must not hide that error.
  after(() => rig?.dispose());

  test("audio sheet: marks the engine's track, flags the default, switches and stays open, '+1.0s' reaches the engine", async () => {
    // This promise settles when the sheet closes, so it is kept and awaited only after the pop;
    // awaiting it here would block the test.
    const closed = page.trackSheets.showAudioTracks();
    await eventually(() => (sheets().audio?.rows.length ?? 0) === 3, "the audio rows");
    const audio = () => sheets().audio!;
    // The second track has no title of its own and shows its number; it is also the one flagged as
    // default.
    assert.deepEqual(
      audio().rows.map((row) => [row.title, row.detail, row.isDefault]),
      [
        ["English", "AAC · eng · 2 ch", false],
        ["#2", "AAC · jpn · 2 ch", true],
        ["国语", "AC3 · chi · 6 ch", false],
      ],
    );
    const engineAid = async () => (await channel.readOne("aid")) ?? "";
    // Joining the ids of all marked rows also catches a double mark: "1,3" would never equal the
    // engine's single id.
    await eventually(
      async () =>
        audio()
          .rows.filter((row) => row.selected)
          .map((row) => row.id)
          .join() === (await engineAid()),
      "the mark on the engine's track",
    );
    await page.trackSheets.selectAudioTrack("3");
    await eventually(
      async () => (await engineAid()) === "3" && audio().rows.find((row) => row.selected)?.id === "3",
      "the switch to the 5.1 track",
    );
    assert.equal(audio().count, 3);

    // The same value is set twice on purpose: the delay is absolute, so the result stays at one
    // second instead of growing to two.
    await page.trackSheets.setAudioDelay(1.0);
    await page.trackSheets.setAudioDelay(1.0);
    assert.equal(audio().delay.text, "+1.0s");
    assert.equal(await channel.readOne("audio-delay"), "1.000000");
    await page.trackSheets.setAudioDelay(0);
    assert.equal(audio().delay.text, "0.0s");
    rig.router.pop();
    await closed;
    assert.equal(sheets().audio, null);
    // A request count above zero shows that closing the sheet led the page to ask for the focus.
    assert.ok(page.viewForm().focusRequest > 0, "the page takes the focus back");
  });

  test("a pick from the audio sheet wins over the automatic choice still under way", async () => {
    const closed = page.trackSheets.showAudioTracks();
    await eventually(() => (sheets().audio?.rows.length ?? 0) === 3, "the audio rows");
    // The automatic choice would take the English track, the display language's, over the Japanese default.
    try {
      // Left running without an await so that the pick overlaps it; it is awaited only before the
      // check, when a late automatic choice would already have overwritten track 2.
      const automatic = page.trackChoice.applySmartAudioTrack();
      await page.trackSheets.selectAudioTrack("2");
      await automatic;
      assert.equal(await channel.readOne("aid"), "2");
      assert.equal(sheets().audio!.rows.find((row) => row.selected)?.id, "2");
    } finally {
      // Closes the sheet even when an assertion fails, so the next test does not start over an
      // open one.
      rig.router.pop();
      await closed;
    }
  });

  test("video sheet: codec, size and bitrate as the engine lists them; a pick switches the picture track", async () => {
    const closed = page.trackSheets.showVideoTracks();
    await eventually(() => (sheets().video?.rows.length ?? 0) === 2, "the video rows");
    const rows = () => sheets().video!.rows;
    assert.equal(rows()[0]!.title, "Main");
    // The bitrate part is optional, as the engine may not know it for a track.
    assert.match(rows()[0]!.detail ?? "", /^H264 · 320×240( · \d+ kbps)?$/);
    assert.match(rows()[1]!.detail ?? "", /^MPEG4 · 160×120( · \d+ kbps)?$/);
    assert.equal(rows()[1]!.title, "#2");
    await page.trackSheets.selectVideoTrack("2");
    await eventually(
      async () => (await channel.readOne("vid")) === "2" && rows().find((row) => row.selected)?.id === "2",
      "the second picture track",
    );
    rig.router.pop();
    await closed;
  });

  test("subtitle dialog: labels, dual toolbar and tabs follow the state; a primary pick closes it", async () => {
    // Six entries are Off and the five tracks of the clip.
    await eventually(() => rig.container.read(subtitleProvider).tracks.length >= 6, "the subtitle list");
    const closed = page.trackSheets.showSubtitleTracks();
    await eventually(() => sheets().subtitles !== null, "the dialog");
    const dialog = () => sheets().subtitles!;
    // The last two tracks are both English SRT without titles, so only their numbers tell them
    // apart.
    assert.deepEqual(
      dialog().rows.map((row) => (row.detail === null ? row.title : `${row.title} | ${row.detail}`)),
      [
        "Off",
        "Chinese (SRT)",
        "English (ASS) | Styled",
        "French (VTT)",
        "English (SRT) | Track 4",
        "English (SRT) | Track 5",
      ],
    );
    // With dual off the header is there, but offers neither a swap nor tabs.
    assert.deepEqual(
      [dialog().header?.dualState, dialog().header?.swapLabel, dialog().header?.tabs],
      ["Off", null, null],
    );
    await page.trackSheets.pickSubtitle("2");
    // The pick itself closes the dialog, so the page's route must be on top again without a pop
    // from the test.
    await until(() => rig.router.top.id === page.context.route.id, "the dialog closed by the primary pick");
    await closed;
    // Waits for the switch to finish as well, because one still running could make the page refuse
    // the dual toggle that follows.
    await eventually(
      async () => (await channel.readOne("sid")) === "2" && !page.trackChoice.subtitleSwitchBusy,
      "the picked subtitle in the engine",
    );

    const again = page.trackSheets.showSubtitleTracks();
    await eventually(() => sheets().subtitles !== null, "the dialog again");
    // Set before the toggle, so that the search for a second subtitle has a preferred language to
    // go by.
    await rig.container.read(settingsProvider.notifier).setSecondarySubtitleLanguage("chi");
    await page.trackSheets.toggleDualSubtitle();
    await eventually(
      () => dialog().header?.tabs !== null && dialog().header?.tabs !== undefined,
      "the tabs of dual subtitles",
    );
    assert.equal(dialog().header?.dualState, "On");
    assert.equal(dialog().header?.swapLabel, "Swap");
    // The chosen id is read from the engine instead of being assumed, and the later checks compare
    // against it.
    const secondary = (await channel.readOne("secondary-sid")) ?? "";
    assert.notEqual(["", "no"].includes(secondary), true, "the engine shows a secondary subtitle");
    page.trackSheets.switchSubtitleTab("secondary");
    const rows = dialog().rows;
    assert.equal(rows.find((row) => row.selected)?.id, secondary);
    // On the secondary tab the primary's row keeps a tag, so the user sees which track is already
    // in use.
    assert.equal(rows.find((row) => row.primaryTag)?.id, "2");
    assert.ok(
      rows.every((row) => !row.autofocus),
      "no row takes the focus on the secondary tab",
    );
    await page.trackSheets.swapSubtitles();
    assert.equal(dialog().header?.status, "Swapped primary and secondary subtitles");
    // The two ids must have changed places: the former secondary is now "sid" and track 2 the
    // secondary.
    await eventually(
      async () => (await channel.readOne("sid")) === secondary && (await channel.readOne("secondary-sid")) === "2",
      "the swapped pair in the engine",
    );
    rig.router.pop();
    await again;
  });

  test("style sheet: changes reach the preferences and the engine; dual brings its cards; the delay target falls back", async () => {
    // The subtitle test leaves dual on, while the first checks here need a state without a
    // secondary.
    if (rig.container.read(subtitleProvider).hasSecondaryTrack)
      assert.equal((await page.trackChoice.toggleDual()).outcome, "disabled");
    // False says that the player cannot delay a second subtitle on its own.
    const closed = page.trackSheets.showSubtitleStyle(false);
    await eventually(() => sheets().style !== null, "the style sheet");
    const style = () => sheets().style!;
    assert.equal(style().fontScale.text, "100%");
    await page.trackSheets.setFontScale(1.5);
    await eventually(() => style().fontScale.text === "150%", "the new size shown");
    const prefs = rig.container.read(sharedPreferencesProvider);
    assert.equal(prefs.getDouble("subtitle_font_scale"), 1.5);
    // Given in milliseconds: 1500 is shown as "+1.5s" and reaches the engine as 1.5 seconds.
    await page.trackSheets.setSubtitleDelay(1500);
    // The page applies a changed style on its next build, as its shown view has it.
    await eventually(
      async () => (
        page.viewForm(),
        style().delay.text === "+1.5s" && Number(await channel.readOne("sub-delay")) === 1.5
      ),
      "the delay in the engine",
    );
    // Accepts the stored number as an integer or as a double.
    assert.equal(prefs.getInt("subtitle_delay_ms") ?? prefs.getDouble("subtitle_delay_ms"), 1500);
    assert.deepEqual(
      [style().dual, style().delay.modes],
      [null, null],
      "no dual cards and no delay targets without a secondary",
    );
    // Asks for the secondary as delay target while there is none; the plain hint below shows that
    // the sheet stays with the primary.
    page.trackSheets.setDelayTarget(true);
    assert.equal(
      style().delay.hint,
      "Positive = subtitles later, negative = subtitles earlier",
      "no secondary offset on this engine",
    );

    assert.equal((await page.trackChoice.toggleDual()).outcome, "selected");
    await eventually(() => style().dual !== null, "the dual cards");
    assert.deepEqual(
      style().dual!.layouts.map((option) => [option.label, option.selected]),
      [
        ["Primary bottom", true],
        ["Primary top", false],
        ["Top & bottom", false],
      ],
    );
    // The second subtitle starts smaller than the first, which gives the equal preset below
    // something to change.
    assert.equal(style().dual!.secondary?.size.text, "85%");
    await page.trackSheets.setDualLayout("topBottom");
    await page.trackSheets.applyEqualWeight();
    // The preset must change both size and colour, from 85% to 100% and to the "whiteEqual"
    // colour.
    await eventually(
      () =>
        style().dual!.secondary?.size.text === "100%" &&
        style().dual!.secondary!.colors.find((c) => c.selected)?.value === "whiteEqual",
      "the equal preset",
    );
    assert.equal(prefs.getString("dual_subtitle_layout"), "topBottom");
    // Resets what this test changed, the 150% size and the 1.5 s delay, and the sheet must show
    // both defaults while still open.
    await page.trackSheets.restoreStyleDefaults();
    await eventually(() => style().fontScale.text === "100%" && style().delay.text === "0.0s", "the defaults back");
    rig.router.pop();
    await closed;
    assert.equal(sheets().style, null);
  });
});
