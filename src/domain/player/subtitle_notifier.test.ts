/*
 * Runs the subtitle notifier against a real playback engine and compares three things: the
 * published menu state, the `sid` and `secondary-sid` the engine itself answers, and the log
 * lines. The tests start their own rigs, so no selection or remembered pick passes from one to the
 * next. Selections requested before a file is open have to wait for the track list and the
 * engine's first report, while direct picks are made only after both have arrived. Where the
 * engine cannot be brought into a state by itself, a wrapper around its source or player supplies
 * the silent feed or the missing decoder.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { eventually, removeEngineScratch, until } from "../../../test/support/engine_support.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { fileHandler, startServer } from "../../../test/support/media_servers.ts";
import { startTestPlayback, type TestPlayback } from "../../../test/support/player_support.ts";
import { makeDvdSubtitleClip, srtText } from "../../../test/support/sidecar_media.ts";
import { makeSixSubtitleClip } from "../../../test/support/subtitle_media.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { deviceLocalesProvider } from "../../core/app/core_providers.ts";
import { Broadcast } from "../../core/utils/broadcast.ts";
import type { Clock } from "../../core/utils/clock.ts";
import { DeviceLocaleList } from "../../core/l10n/device_locales.ts";
import { playbackEnvironmentProvider } from "./open/playback_environment.ts";
import { isSubtitleUsable } from "../subtitles/tracks/subtitle_language_matcher.ts";
import {
  externalSubtitleTitle,
  type SubtitleNotifier,
  type SubtitlePlayer,
  subtitleProvider,
} from "./subtitle_notifier.ts";
import { EngineKitSubtitleSource, type SubtitleSource } from "../subtitles/tracks/subtitle_selection_feed.ts";
import { SubtitleTrackInfo } from "../subtitles/tracks/subtitle_track_info.ts";
import { EVENT_BOUND_MS } from "../../../test/support/wait.ts";

/**
 * Holds the shared clip and the German subtitle file that the first test writes beside it; tests
 * with other media make a folder of their own.
 */
const folder = tempDir();
let clip: string;

before(async () => {
  // Built once for the whole run, because the tests that use it open the same six subtitle tracks
  // and rely on the same ids.
  clip = await makeSixSubtitleClip(folder);
});

after(removeEngineScratch);

/**
 * `sid` and `secondarySid` ask the engine rather than the published state, so a test can tell a
 * menu that only claims a selection from one that matches the engine.
 */
interface Rig {
  readonly playback: TestPlayback;
  readonly subs: SubtitleNotifier;
  open(file?: string): Promise<void>;
  sid(): Promise<string>;
  secondarySid(): Promise<string>;
  dispose(): Promise<void>;
}

/**
 * The device locale is fixed to en-US so that the language rankings do not depend on the machine.
 * `attach` takes the place of the normal attachment, which lets a test wrap the source or the
 * player.
 */
async function startRig(
  options: { clock?: Clock; attach?: (subs: SubtitleNotifier, playback: TestPlayback) => void } = {},
): Promise<Rig> {
  const playback = await startTestPlayback({
    ...(options.clock ? { clock: options.clock } : {}),
    overrides: [deviceLocalesProvider.overrideWithValue(new DeviceLocaleList(["en-US"]))],
  });
  const subs = playback.container.read(subtitleProvider.notifier);
  playback.container.read(subtitleProvider);
  // Attaching comes before the first open, so the notifier is already subscribed when the file's
  // tracks and the first selection report arrive.
  if (options.attach) options.attach(subs, playback);
  else subs.attachPlayer(playback.player(), playback.notifier);
  // One lease serves all opens of a rig, including the second open in the reopen test.
  const lease = playback.notifier.acquire();
  const channel = await playback.channel();
  return {
    playback,
    subs,
    async open(file = clip) {
      // An open that is refused or fails stops the test here, instead of surfacing later as a
      // timeout on the track list.
      assert.equal(await playback.notifier.open(file, lease, "Clip", "notApplicable"), "opened");
    },
    // A property without a value becomes an empty string, which equals none of the expected ids,
    // so the comparison fails and shows both sides.
    sid: async () => (await channel.readOne("sid")) ?? "",
    secondarySid: async () => (await channel.readOne("secondary-sid")) ?? "",
    async dispose() {
      // The playback goes first, because it was built from the container's providers; the
      // container follows.
      await playback.dispose();
      playback.container.dispose();
    },
  };
}

const ids = (tracks: readonly SubtitleTrackInfo[]) => tracks.map((track) => track.id);

/**
 * Waits until nothing was published for 200 ms. The engine's report of a value read just before a
 * write may still be on its way and show the old value for a moment; its report of the write follows.
 */
async function quiet(subs: SubtitleNotifier): Promise<void> {
  // Starting from the present moment makes the wait last at least 200 ms even when nothing is
  // published at all. Each publication moves the mark forward and starts the 200 ms again.
  let last = Date.now();
  const subscription = subs.stateChanges.listen(() => (last = Date.now()));
  try {
    await until(() => Date.now() - last >= 200, "a quiet subtitle state");
  } finally {
    subscription.dispose();
  }
}

test("the menu is the engine's track list with its identity fields, and follows what the engine shows", async () => {
  const rig = await startRig();
  try {
    await rig.open();
    const { subs } = rig;
    // Seven entries are the Off entry plus six subtitles. The selection is awaited too, because
    // the list can be complete before the engine has said which track it shows.
    await until(
      () => subs.state.trackMetaReady && subs.state.tracks.length === 7 && subs.state.selectedTrack !== undefined,
      "the enriched list and the engine's first report",
    );
    assert.deepEqual(ids(subs.state.tracks), ["no", "1", "2", "3", "4", "5", "6"]);
    // The Off entry takes index 0, so in this clip the index of an entry equals its id: index 4 is
    // track 4.
    const signs = subs.state.tracks[4]!;
    assert.deepEqual(
      [signs.title, signs.language, signs.codec, signs.ffIndex, signs.forced, signs.external],
      ["Signs & Songs", "eng", "subrip", 5, true, false],
    );
    // `ffIndex` is a different numbering from the id: here track 1 has 2 and track 6 has 7. Mixing
    // the two up would select the wrong track, so the whole mapping is pinned.
    assert.deepEqual(
      subs.state.tracks.slice(1).map((track) => track.ffIndex),
      [2, 3, 4, 5, 6, 7],
    );
    assert.equal(subs.state.selectedTrack!.id, await rig.sid());

    // Another writer moves the engine: the menu shows what the engine shows.
    assert.equal(await (await rig.playback.channel()).set("sid", "5"), 0);
    await until(() => subs.state.selectedTrack?.id === "5", "the menu following sid");
    assert.equal(subs.state.selectedTrack, subs.state.tracks[5], "the very entry of the list");
    // Only the start of the line is compared, since its end names whatever the menu showed before.
    assert.ok(
      rig.playback.log.lines.some((line) =>
        line.startsWith('INFO [Subtitle] mpv shows subtitle 5 "日本語"; the menu had '),
      ),
    );

    // An added file: the engine's external entry (a placeholder only until the engine lists it), which the engine selects.
    const file = path.join(folder, "Clip.de.srt");
    // The file has to exist before the load, because the engine reads it when it is added.
    await fs.writeFile(file, srtText("Das ist unser Untertitel"));
    await subs.loadExternalSubtitle(file, "de", undefined);
    // Waiting for id 7 waits past the placeholder, whose id begins with "external_"; the six
    // tracks of the clip make 7 the next id.
    await until(
      () => subs.state.tracks.some((track) => track.id === "7" && track.external) && subs.state.trackMetaReady,
      "the added file listed",
    );
    await until(() => subs.state.selectedTrack?.id === "7", "the added file shown");
    assert.equal(await rig.sid(), "7");
    // Exactly one entry may carry the title. Two would mean that the placeholder stayed in the
    // list beside the engine's own entry.
    assert.deepEqual(
      subs.state.tracks.filter((track) => track.title === "Clip.de.srt").map((track) => track.id),
      ["7"],
    );

    // A pick of a file the wrapper does not list yet writes nothing: the engine keeps showing the added file.
    await subs.selectTrackByUser(new SubtitleTrackInfo({ id: "external_1_1", title: "Clip.de.srt", external: true }));
    // Still 7, the file added above: the unknown id was neither written nor taken as a request for
    // Off.
    assert.equal(await rig.sid(), "7");
    assert.ok(
      rig.playback.log.lines.includes(
        "INFO [Subtitle] subtitle external_1_1 is not in the engine's list yet: nothing written",
      ),
    );

    // A stop leaves no file: selection, secondary and memory of the engine's report go.
    await rig.playback.notifier.stop();
    // The one entry left is Off. The selection is undefined rather than Off, because without a
    // file the engine shows nothing that could be reported.
    await until(
      () => subs.state.tracks.length === 1 && subs.state.selectedTrack === undefined,
      "the empty list after stop",
    );
  } finally {
    await rig.dispose();
  }
});

test("an automatic pick waits for the engine's first report of the file, or 5 s without one", async () => {
  // Parked before the open; it runs after the list is enriched and the engine reported, and the engine shows it.
  const rig = await startRig();
  try {
    // The returned promise resolves although no track has been chosen: the request is only parked,
    // so a caller may await it before opening the file without blocking itself.
    const parked = rig.subs.applySmartSubtitle("jpn", isSubtitleUsable, false);
    await parked;
    assert.equal(rig.subs.state.selectedTrack, undefined);
    await rig.open();
    // The Japanese track wins although the device locale is English, because the language passed
    // in goes before the locale.
    await until(() => rig.subs.state.selectedTrack?.id === "5" && !rig.subs.state.isLoading, "the automatic pick");
    await eventually(rig.sid, "5", "the engine's sid");
    // One line means one ranking, even though both the list and the engine's report can release
    // the parked request.
    assert.deepEqual(rig.playback.log.matching(/auto-select: id=5 "日本語" \(jpn\)/).length, 1);
    // The report came in time, so the fallback after 5 s must not have run as well.
    assert.equal(rig.playback.log.matching(/did not report a loaded file/).length, 0);
  } finally {
    await rig.dispose();
  }

  // An engine feed that never reports: the watchdog of the manual clock runs the parked selection.
  const clock = new ManualClock();
  // Nothing is ever added to this broadcast, so its listeners wait for a first report in vain.
  const silent = new Broadcast<string>();
  const quiet = await startRig({
    clock,
    attach: (subs, playback) => {
      const real = new EngineKitSubtitleSource(
        playback.player(),
        playback.notifier.tracks,
        undefined,
        playback.container.read(playbackEnvironmentProvider).mpvChannels,
        playback.log,
      );
      // Track lists and writes go to the real source; only the reports are withheld. Because the
      // selection stream exists, the notifier counts as following the engine and waits for it,
      // instead of falling back to the wrapper's own selection.
      const source: SubtitleSource = {
        // A getter, so each read returns the real source's current list and not the one from
        // before the open.
        get subtitleTracks() {
          return real.subtitleTracks;
        },
        tracks: real.tracks,
        track: real.track,
        mpvSubtitleSelection: silent.stream,
        mpvSecondarySubtitleSelection: undefined,
        // The direct read must stay silent too, or the selection could be learned without the
        // stream and the 5 s wait would end early.
        readMpvSubtitleSelection: async () => undefined,
        readMpvSecondarySubtitleSelection: async () => undefined,
        setSubtitleTrack: (track) => real.setSubtitleTrack(track),
        setSecondarySubtitleTrackId: (id) => real.setSecondarySubtitleTrackId(id),
        readTrackList: () => real.readTrackList(),
      };
      subs.attachSource(source, playback.notifier);
    },
  });
  try {
    await quiet.subs.applySmartSubtitle("en", isSubtitleUsable, false);
    await quiet.open();
    // The list has to be complete before the clock moves; otherwise the selection could still be
    // parked for want of tracks and not for want of a report.
    await until(() => quiet.subs.state.trackMetaReady && quiet.subs.state.tracks.length === 7, "the enriched list");
    // The manual clock stops at 4.9 s, just short of the limit; the next step of 200 ms brings it
    // to 5.1 s and past it.
    await clock.advance(4_900);
    assert.equal(quiet.subs.state.selectedTrack, undefined, "still parked before 5 s");
    await clock.advance(200);
    // Tracks 3 and 4 are both English, but 4 is the forced "Signs & Songs", so the ranking for
    // "en" ends at 3.
    await until(() => quiet.subs.state.selectedTrack?.id === "3", "the watchdog's selection");
    assert.ok(
      quiet.playback.log.lines.includes(
        "WARNING [Subtitle] mpv did not report a loaded file within 5s; auto-selecting without it",
      ),
    );
    await eventually(quiet.sid, "3", "the engine's sid");
  } finally {
    await quiet.dispose();
  }
});

test("user picks, swap and the dual toggle reach the engine's sid and secondary-sid", async () => {
  const rig = await startRig();
  const { subs } = rig;
  try {
    await rig.open();
    await until(
      () => subs.state.trackMetaReady && subs.state.tracks.length === 7 && subs.state.selectedTrack !== undefined,
      "the enriched list and the first report",
    );
    // Looks the entry up in the current state on each call, because a later publication may have
    // replaced the list and its entries.
    const track = (id: string) => subs.state.tracks.find((entry) => entry.id === id)!;

    await subs.selectTrackByUser(track("3"));
    assert.equal(subs.state.selectedTrack?.id, "3");
    assert.equal(await rig.sid(), "3");

    // Dual on: the secondary for an English primary is Chinese.
    assert.equal(await subs.toggleDualSubtitle(undefined), "selected");
    // Track 1 is the simplified Chinese one. No language was passed to the toggle, so the choice
    // follows from the primary.
    assert.equal(subs.state.secondaryTrack?.id, "1");
    assert.equal(await rig.secondarySid(), "1");

    // A swap writes the pair in order and reads the secondary back.
    await quiet(subs);
    assert.equal(await subs.swapPrimaryAndSecondary(), true);
    // The pair 3 and 1 has become 1 and 3, in the state and, checked next, in the engine.
    assert.deepEqual([subs.state.selectedTrack?.id, subs.state.secondaryTrack?.id], ["1", "3"]);
    assert.deepEqual([await rig.sid(), await rig.secondarySid()], ["1", "3"]);
    assert.ok(rig.playback.log.lines.includes('INFO [Subtitle] atomic pair set: primary=1 "简体", secondary=3 "Full"'));

    // Primary off keeps the secondary in mind; the next primary brings it back.
    await quiet(subs);
    await subs.selectTrackByUser(SubtitleTrackInfo.off);
    // These four values together tell a primary that is off for now from dual mode being switched
    // off: the secondary is gone, but id 3 is remembered and the intent is still true.
    assert.deepEqual(
      [
        subs.state.selectedTrack?.id,
        subs.state.secondaryTrack,
        subs.state.rememberedSecondaryTrack?.id,
        subs.state.dualSubtitleIntent,
      ],
      ["no", undefined, "3", true],
    );
    assert.deepEqual([await rig.sid(), await rig.secondarySid()], ["no", "no"]);
    await subs.selectTrackByUser(track("5"));
    // The remembered secondary joins the new primary 5; the primary from before the Off, track 1,
    // plays no part.
    assert.deepEqual([subs.state.selectedTrack?.id, subs.state.secondaryTrack?.id], ["5", "3"]);
    assert.deepEqual([await rig.sid(), await rig.secondarySid()], ["5", "3"]);

    // Dual off remembers the secondary; on again brings it back.
    await quiet(subs);
    assert.equal(await subs.toggleDualSubtitle(undefined), "disabled");
    assert.deepEqual(
      [subs.state.secondaryTrack, subs.state.rememberedSecondaryTrack?.id, await rig.secondarySid()],
      [undefined, "3", "no"],
    );
    await quiet(subs);
    // The result is "selected" as on the first toggle, but the remembered track 3 comes back and
    // not the Chinese track that the first toggle chose.
    assert.equal(await subs.toggleDualSubtitle(undefined), "selected");
    assert.deepEqual([subs.state.secondaryTrack?.id, await rig.secondarySid()], ["3", "3"]);

    // The engine's own secondary change reaches the menu.
    assert.equal(await (await rig.playback.channel()).set("secondary-sid", "2"), 0);
    await until(() => subs.state.secondaryTrack?.id === "2", "the menu following secondary-sid");

    await subs.selectTrackByUser(SubtitleTrackInfo.off);
    // A secondary needs a primary. With the primary off the pick is refused through its return
    // value, without an exception.
    assert.equal(await subs.selectSecondaryTrackByUser(track("2")), "rejectedNoPrimary");
  } finally {
    await rig.dispose();
  }
});

test("a reopened stream restores the user's picks by identity before any ranking", async () => {
  const rig = await startRig();
  const { subs } = rig;
  try {
    await rig.open();
    await until(
      () => subs.state.trackMetaReady && subs.state.tracks.length === 7 && subs.state.selectedTrack !== undefined,
      "the enriched list and the first report",
    );
    // Index equals id in this list, so these two picks are track 5 as primary and track 3 as
    // secondary.
    await subs.selectTrackByUser(subs.state.tracks[5]!);
    assert.equal(await subs.selectSecondaryTrackByUser(subs.state.tracks[3]!), "selected");
    // Reports about the two picks must have arrived before the stream is marked as reopened, or a
    // late one would count as the first report of the next stream.
    await quiet(subs);

    subs.markStreamReopened();
    // The list is empty, without even the Off entry, until the next open delivers tracks; of the
    // three values only the dual intent survives.
    assert.deepEqual(
      [subs.state.tracks.length, subs.state.selectedTrack, subs.state.dualSubtitleIntent],
      [0, undefined, true],
    );
    await rig.open();
    // The ranking would take English; the carried Japanese pick wins.
    await subs.applySmartSubtitle("en", isSubtitleUsable, false);
    // Both picks are awaited together, since the primary is restored before the secondary can join
    // it.
    await until(
      () => subs.state.selectedTrack?.id === "5" && subs.state.secondaryTrack?.id === "3",
      "the restored picks",
    );
    assert.deepEqual([await rig.sid(), await rig.secondarySid()], ["5", "3"]);
    assert.ok(
      rig.playback.log.lines.includes(
        'INFO [Subtitle] restoring the user\'s pick after a stream re-open: id=5 "日本語"',
      ),
    );
    // The restored pick replaces the ranking altogether; a ranking that was corrected afterwards
    // would have left an auto-select line.
    assert.equal(rig.playback.log.matching(/auto-select: id=/).length, 0);

    // A new item forgets them.
    subs.reset();
    // The comparison is strict, so `reset` has to publish the very `SubtitleState.initial` object
    // and not an equal copy.
    assert.equal(subs.state, (await import("../subtitles/tracks/subtitle_state.ts")).SubtitleState.initial);
  } finally {
    await rig.dispose();
  }
});

test("a subtitle URL's token reaches neither the menu's title nor the log", async () => {
  const secret = "s3cr3t-token-42";
  const served = tempDir();
  await fs.writeFile(path.join(served, "Movie.en.srt"), srtText("Served line"));
  const server = await startServer(fileHandler(served));
  const rig = await startRig();
  try {
    await rig.open();
    await until(() => rig.subs.state.trackMetaReady && rig.subs.state.selectedTrack !== undefined, "the first report");
    // The query has to stay in the address handed to the engine, since the server is asked with
    // it; only titles and log lines must lose it.
    await rig.subs.loadExternalSubtitle(`${server.origin}/subs/Movie.en.srt?api_key=${secret}`, "en", undefined);
    assert.ok(rig.subs.state.tracks.some((track) => track.title === "Movie.en.srt"));
    // A load that fails (the engine player is gone) logs its address without the token.
    await rig.playback.dispose();
    // The notifier itself is still live, because its container is disposed only at the end. That
    // is what allows the failed load to publish its state and write its log line.
    await rig.subs.loadExternalSubtitle(`${server.origin}/missing.srt?api_key=${secret}`, "en", undefined);
    assert.equal(rig.subs.state.isLoading, false);
    assert.ok(
      rig.playback.log.lines.some((line) => line.startsWith("ERROR [Subtitle] Failed to load external subtitle: ")),
    );
    // Comparing the matching lines with an empty list, rather than counting them, makes a failure
    // print the lines that contain the token.
    assert.deepEqual(
      rig.playback.log.lines.filter((line) => line.includes(secret)),
      [],
    );
  } finally {
    rig.playback.container.dispose();
    await server.close();
  }
  // Three shapes of address: the first loses query and fragment and has %20 decoded, the second is
  // a plain path, and the third has no path segment and falls back to "external".
  assert.deepEqual(
    [
      externalSubtitleTitle(`http://h/a/b/Name%20One.srt?api_key=${secret}#x`),
      externalSubtitleTitle("/local/Movie.zh.ass"),
      externalSubtitleTitle("http://h/?token=1"),
    ],
    ["Name One.srt", "Movie.zh.ass", "external"],
  );
});

test("an image track without a decoder: the automatic pick ranks once more, a user pick is reported as dropped", async () => {
  const dvd = await makeDvdSubtitleClip(tempDir());
  // Filled in after the rig has started, although the verification below uses it: the verification
  // runs only when a track is selected, which happens later.
  let channel: Awaited<ReturnType<TestPlayback["channel"]>> | undefined;
  // Debian's FFmpeg decodes every image codec: this stand-in answers as a build without a DVD decoder does,
  // the engine turned back to "no" and the codec known as undecodable from then on.
  let undecodable = false;
  const changes = new Broadcast<void>();
  const rig = await startRig({
    attach: (subs, playback) => {
      const real = playback.notifier;
      const standIn: SubtitlePlayer = {
        changes: changes.stream,
        get mpvOwnsAllSubtitles() {
          return real.mpvOwnsAllSubtitles;
        },
        get mpvAppliesSubtitleStyle() {
          return real.mpvAppliesSubtitleStyle;
        },
        // Answers no only for "dvd_subtitle" and only once the decoder is known to be missing, so
        // the first ranking may still choose the image track.
        canRenderNatively: (codec, isBitmap, options) =>
          !(undecodable && codec === "dvd_subtitle") && real.canRenderNatively(codec, isBitmap, options),
        // The order imitates an engine that drops the track: it goes back to "no", the menu
        // follows, the codec becomes undecodable, the change is announced, and only then does the
        // answer arrive.
        verifyAfterSelect: async (_id, codec) => {
          if (codec !== "dvd_subtitle") return "inconclusive";
          assert.equal(await channel!.set("sid", "no"), 0);
          // Without this wait the report of "no" could arrive after the answer and overwrite the
          // selection made by the second ranking.
          await until(() => subs.state.selectedTrack?.isOff === true, "the engine's Off in the menu");
          undecodable = true;
          // The notifier recomputes which tracks can be drawn whenever this stream fires, so the
          // flag must already be set.
          changes.add();
          return "missingDecoder";
        },
      };
      // `attachPlayer` takes the track view from the same object that answers the capability
      // tests, so the real one is added here.
      subs.attachPlayer(playback.player(), { ...standIn, tracks: real.tracks } as SubtitlePlayer & {
        tracks: typeof real.tracks;
      });
    },
  });
  channel = await rig.playback.channel();
  const { subs } = rig;
  try {
    await subs.applySmartSubtitle("en", isSubtitleUsable, false);
    await rig.open(dvd);
    // Track 1 is chosen first and turned off again, so the wait asks for track 2 together with a
    // finished load and is not satisfied by a state in between.
    await until(
      () => subs.state.selectedTrack?.id === "2" && !subs.state.isLoading,
      "the text track after the second ranking",
      EVENT_BOUND_MS,
    );
    assert.ok(
      rig.playback.log.lines.includes('INFO [Subtitle] auto-select re-run after missing decoder: 1 -> 2 "English"'),
    );
    // Index 1 is the image track: the capability change has reached its entry in the list.
    assert.equal(subs.state.tracks[1]!.mpvCanRender, false);
    assert.equal(await rig.sid(), "2");

    // The user asks for it anyway: subtitles end up off and the dropped track is reported; the next pick clears it.
    undecodable = false;
    await subs.selectTrackByUser(subs.state.tracks[1]!);
    // No second ranking this time: a choice made by the user ends at Off, and the dropped track is
    // kept in the state so that the menu can name it.
    assert.deepEqual([subs.state.selectedTrack?.id, subs.state.droppedImageTrack?.id], ["no", "1"]);
    assert.ok(
      rig.playback.log.lines.includes(
        'INFO [Subtitle] mpv dropped image subtitle 1 "eng" (dvd_subtitle): nothing draws it, subtitles are off',
      ),
    );
    await subs.selectTrackByUser(subs.state.tracks[3]!);
    assert.deepEqual([subs.state.selectedTrack?.id, subs.state.droppedImageTrack], ["3", undefined]);
  } finally {
    await rig.dispose();
  }
});
