/*
 * Runs the player notifier against the real engine, with generated clips and a small local HTTP
 * server, and checks state, events and log lines together. The `before` hook makes the media once
 * for all tests, while each test starts its own playback and disposes it in `finally`, so a failed
 * assertion leaves no engine running. Engine work finishes at its own pace, so the tests poll with
 * `until` or subscribe with `next` before they trigger an event. Exact log lines are part of what
 * is checked, so rewording a message in the player breaks tests here.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import type { Disposable } from "../../core/pure/disposable.ts";
import { systemClock } from "../../core/utils/clock.ts";
import { openTrace } from "../../core/utils/open_trace.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { Duration } from "../../core/utils/duration.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { removeEngineScratch, testEngineOutputs, until } from "../../../test/support/engine_support.ts";
import { makeTestMedia, type TestMedia } from "../../../test/support/media_maker.ts";
import { startTestPlayback, type TestPlayback } from "../../../test/support/player_support.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { AudioSessionActions } from "../audio_session/audio_session_records.ts";
import { AudioSessionBinding } from "../audio_session/audio_session_binding.ts";
import { audioSessionControllerProvider } from "../audio_session/audio_session_providers.ts";
import { AUDIO_SESSION_CHANNEL } from "../audio_session/audio_session_wire.ts";
import { resolveVodCommand, vodSessionMetadata } from "../audio_session/media_commands.ts";
import { LinuxAudioSessionHost } from "../../host/linux/audio_session_host.ts";
import { MpvLogSessions } from "../diagnostics/engine_log.ts";
import { FlagDecision, FlagReason } from "../remote_flags/flag_decision.ts";
import { playerProvider, type PlayerOpenOutcome } from "./player_notifier.ts";
import type { PlayerState } from "./player_state.ts";
import { EVENT_BOUND_MS } from "../../../test/support/wait.ts";

/**
 * Rejects when the command exits with an error, so a failed encode stops the suite in `before` and
 * not later in some test.
 */
const run = promisify(execFile);
/**
 * These are filled in by `before` and shared by the tests, which only read them.
 */
let media: TestMedia;
let tenSeconds: string;
let junk: string;
let server: http.Server;
let baseUrl: string;

/** Serves the ten-second clip without ranges and cuts the connection after 40 % of it; 404 otherwise. */
async function startServer(): Promise<void> {
  // Reads the finished clip, so the server can start only once the encode is done.
  const bytes = await fs.readFile(tenSeconds);
  server = http.createServer((request, response) => {
    // A prefix match on the path; anything else, such as the missing file of the token test, gets
    // a 404.
    if (!request.url?.startsWith("/cut.mkv")) {
      response.writeHead(404).end();
      return;
    }
    // The header promises the full length. That makes the early close a broken transfer and not
    // just a shorter file.
    response.writeHead(200, { "Content-Type": "video/x-matroska", "Content-Length": bytes.length });
    // The connection is closed 50 ms after the write was flushed, which gives the part already
    // sent time to arrive. Forty percent of ten seconds is about four, so the test expects an end
    // before the fifth second.
    response.write(bytes.subarray(0, Math.floor(bytes.length * 0.4)), () =>
      setTimeout(() => response.socket?.destroy(), 50),
    );
  });
  // Port 0 lets the system choose a free port, so the base URL is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

before(async () => {
  media = await makeTestMedia();
  tenSeconds = path.join(media.folder, "ten.mkv");
  junk = path.join(media.folder, "random.bin");
  // The clip and the junk file do not depend on each other and are made side by side. The junk
  // comes from a formula (0, 239, 222, ...), so each run feeds the engine the same bytes.
  await Promise.all([
    run("ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=160x120:rate=25:duration=10",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=10",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-g",
      "25",
      "-c:a",
      "aac",
      tenSeconds,
    ]),
    fs.writeFile(junk, Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 7919 + (i >> 3) * 131) & 0xff))),
  ]);
  await startServer();
});

after(async () => {
  server.close();
  await media.remove();
  await removeEngineScratch();
});

/** Every state the notifier published, from now on. */
function recordStates(playback: TestPlayback): PlayerState[] {
  const states: PlayerState[] = [];
  // The array goes on growing while the test runs, so later checks see what was published up to
  // that moment.
  playback.container.listen(playerProvider, (next) => states.push(next));
  return states;
}

/**
 * Resolves with the next value of a stream. Call it before the action that causes the event, since
 * a value sent before the subscription is missed.
 */
function next<T>(
  stream: { listen(onData: (value: T) => void): Disposable },
  what: string,
  timeoutMs = EVENT_BOUND_MS,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what} within ${timeoutMs} ms`)), timeoutMs);
    // The callback uses `subscription`, so this relies on the stream not delivering a value during
    // `listen` itself.
    const subscription = stream.listen((value) => {
      clearTimeout(timer);
      subscription.dispose();
      resolve(value);
    });
  });
}

describe("the player on the real engine", () => {
  test("a second acquire makes the first lease stale: its open, stop and release only log; acquiring stops what was loaded", async () => {
    const playback = await startTestPlayback();
    const { notifier, log } = playback;
    try {
      const first = notifier.acquire();
      assert.equal(await notifier.open(media.clip, first, "Clip", "notApplicable"), "opened");
      const second = notifier.acquire();
      // The lease changes hands within `acquire()` itself, so this needs no wait; the stop of the
      // loaded file follows later and is polled for.
      assert.equal(notifier.holds(first), false);
      assert.equal(notifier.holds(second), true);
      await until(() => notifier.state.currentMediaUrl === undefined, "the stop of what the first holder left loaded");
      assert.ok(log.lines.includes("INFO [PlayerService] acquire(): stopping what the previous holder left loaded"));

      // A stale lease gets an outcome back, not an exception, and the URL checked further down
      // shows that nothing was loaded for it.
      assert.equal(await notifier.open(media.clip, first, "Clip", "notApplicable"), "superseded");
      await notifier.stop({ lease: first });
      await notifier.release(first);
      // Each of the three calls leaves exactly one line, and the filter on the lease number keeps
      // the second holder's lines out.
      assert.deepEqual(log.matching(/PlayerLease#1/), [
        "INFO [PlayerService] open() refused: PlayerLease#1 no longer holds the player",
        "INFO [PlayerService] stop() ignored: PlayerLease#1 no longer holds the player",
        "INFO [PlayerService] release() ignored: PlayerLease#1 was superseded",
      ]);
      assert.equal(notifier.state.currentMediaUrl, undefined);
      assert.equal(notifier.holds(second), true, "a stale lease's release leaves the holder alone");
    } finally {
      await playback.dispose();
    }
  });

  test("of two overlapping opens only the newer answers opened, with one state reset and one engine open", async () => {
    let engineOpens = 0;
    const playback = await startTestPlayback({
      wrap: (player) => {
        // Bound to the player, because the replacement calls the original as a plain function and
        // `this` would be lost.
        const open = player.open.bind(player);
        player.open = (m, play) => {
          engineOpens++;
          return open(m, play);
        };
        return player;
      },
    });
    const { notifier } = playback;
    try {
      await notifier.warmUp();
      // The warm-up may open something of its own, so the count starts after it and covers only
      // the two opens under test.
      engineOpens = 0;
      const states = recordStates(playback);
      const lease = notifier.acquire();
      // Neither open is awaited before the other starts; that is what makes them overlap.
      const older = notifier.open(media.flac, lease, "Older", "notApplicable");
      const newer = notifier.open(media.clip, lease, "Newer", "notApplicable");
      const outcomes: PlayerOpenOutcome[] = await Promise.all([older, newer]);
      assert.deepEqual(outcomes, ["superseded", "opened"]);
      assert.equal(engineOpens, 1);
      // A reset is a state with a URL whose predecessor had none. The first recorded state has no
      // predecessor and counts as well if it carries a URL.
      const resets = states.filter(
        (state, i) => state.currentMediaUrl !== undefined && states[i - 1]?.currentMediaUrl === undefined,
      );
      assert.equal(resets.length, 1);
      assert.equal(resets[0]?.currentMediaTitle, "Newer");
      assert.ok(states.every((state) => state.currentMediaTitle !== "Older"));
      assert.ok(playback.log.lines.includes(`INFO [PlayerService] open() superseded before loading: ${media.flac}`));
    } finally {
      await playback.dispose();
    }
  });

  test("an open right after a stop waits for the decoder's release only once the engine may hold a hardware decoder", async () => {
    // Time stands still unless the test advances it, so an open that waits on this clock cannot
    // finish by itself.
    const clock = new ManualClock();
    const playback = await startTestPlayback({ clock });
    const { notifier } = playback;
    openTrace.enable();
    try {
      const lease = notifier.acquire();
      assert.equal(await notifier.open(media.clip, lease, "Clip", "notApplicable"), "opened");
      await notifier.stop({ lease });
      // Software decoding (this host writes Android's decoders as "no"): nothing to release, the clock stays.
      openTrace.begin("software");
      // Finishing without any advance of the clock is the proof that software decoding adds no
      // wait.
      assert.equal(await notifier.open(media.clip, lease, "Clip", "notApplicable"), "opened");
      assert.ok(openTrace.first("player: decoder released") !== undefined);

      // Switched on by hand, so that from here on the engine counts as possibly holding a hardware
      // decoder; 0 means the engine accepted the property.
      assert.equal(await notifier.enginePlayer.platform.setProperty("hwdec", "auto-safe"), 0);
      await notifier.stop({ lease });
      // A new trace, so the release mark left by the software run is not found again below.
      openTrace.begin("hardware");
      let outcome: PlayerOpenOutcome | undefined;
      // Not awaited, because the open now hangs on the clock; `outcome` stays undefined until it
      // is through.
      const opening = notifier.open(media.clip, lease, "Clip", "notApplicable").then((o) => (outcome = o));
      // The clock may move only once the open has reached its wait. Advanced earlier, the 99 ms
      // would pass before the timer exists.
      await until(
        () => openTrace.first("player: texture route ready") !== undefined,
        "the open to reach the decoder's release",
      );
      // The limit is tested from both sides: after 99 ms the open still waits, and one more
      // millisecond lets it through.
      await clock.advance(99);
      assert.equal(openTrace.first("player: decoder released"), undefined, "the decoder gets its 100 ms");
      assert.equal(outcome, undefined);
      await clock.advance(1);
      await opening;
      assert.equal(outcome, "opened");
    } finally {
      openTrace.disable();
      await playback.dispose();
    }
  });

  test("an open while a file plays replaces it in the engine's own open, with no stop and its wait before; once it returns the old file's position is gone", async () => {
    let engineStops = 0;
    const playback = await startTestPlayback({
      wrap: (player) => {
        // Stops are counted at the engine, below the notifier, so a stop the notifier makes on its
        // own shows up too.
        const stop = player.stop.bind(player);
        player.stop = () => {
          engineStops++;
          return stop();
        };
        return player;
      },
    });
    const { notifier } = playback;
    try {
      const lease = notifier.acquire();
      assert.equal(await notifier.open(tenSeconds, lease, "Ten", "notApplicable"), "opened");
      // Far enough into the first file that a position left over from it, two seconds or more,
      // cannot pass for one of the new file.
      await until(() => notifier.state.position.inSeconds >= 2, "two seconds of the first file");
      // Zeroed just before the second open, so earlier stops do not count.
      engineStops = 0;
      const states = recordStates(playback);
      assert.equal(await notifier.open(media.clip, lease, "Clip", "notApplicable"), "opened");
      assert.equal(engineStops, 0, "a stop of its own first idles the engine between the files");
      assert.ok(
        notifier.state.position.inSeconds < 2,
        `the position once the open returned: ${notifier.state.position}`,
      );
      // The two files are told apart by their length: the clip lasts five seconds, the first file
      // ten.
      await until(
        () => notifier.state.position.inMicroseconds > 0 && notifier.state.duration.inSeconds === 5,
        "the next file's first position",
      );
      // Starts at the first state with the new file's duration. The wait above has seen that
      // duration, so the index is always found.
      const afterStart = states.slice(states.findIndex((state) => state.duration.inSeconds === 5));
      assert.ok(
        afterStart.every((state) => state.currentMediaTitle === "Clip" && state.position.inSeconds < 2),
        "nothing of the first file once the next one reported",
      );
    } finally {
      await playback.dispose();
    }
  });

  test("a clip ends with onEnded, a stream cut halfway with onInterrupted, random bytes with one FileEndError -17", async () => {
    const playback = await startTestPlayback();
    const { notifier } = playback;
    try {
      const lease = notifier.acquire();
      // Subscribed before the open, so the end cannot slip by unheard.
      const ended = next(notifier.onEnded, "end of the clip");
      assert.equal(await notifier.open(`file://${media.clip}`, lease, "Clip", "notApplicable"), "opened");
      assert.equal(notifier.state.currentMediaUrl, `file://${media.clip}`, "the state keeps the URL as given");
      assert.ok(playback.log.lines.includes(`INFO [PlayerService] Converted file URI to path: ${media.clip}`));
      await until(() => notifier.state.position.inMicroseconds > 0, "the first position");
      // Skips to the last second of the five-second clip, so the test need not play all of it.
      await notifier.seek(Duration.seconds(4));
      const end = await ended;
      assert.ok(end.duration.inSeconds === 5 && end.position.inSeconds >= 4, String(end));

      // A longer bound than usual, since the stream first plays out the part it received before
      // the cut shows.
      const interrupted = next(notifier.onInterrupted, "the interrupted stream", 20_000);
      const endedCut: unknown[] = [];
      // Added after the clip's own end, so anything collected here could only come from the cut
      // stream.
      notifier.onEnded.listen((signal) => endedCut.push(signal));
      assert.equal(await notifier.open(`${baseUrl}/cut.mkv`, lease, undefined, "verify"), "opened");
      assert.equal(
        notifier.state.currentMediaTitle,
        undefined,
        "an open without a title shows none, not the last file's",
      );
      const cut = await interrupted;
      // The full ten seconds are known although only part of the data arrived, and that gap is
      // what marks the end as premature.
      assert.equal(cut.duration.inSeconds, 10);
      assert.ok(cut.position.inSeconds < 5, String(cut));
      assert.deepEqual(endedCut, []);
      assert.match(
        playback.log.lines.join("\n"),
        /WARNING \[PlayerService\] Premature EOF at \ds\/10s - stream interrupted, not a completion/,
      );

      const states = recordStates(playback);
      // The open answers "opened" even for junk; the failure comes afterwards, as the file's error
      // end.
      assert.equal(await notifier.open(junk, lease, "Junk", "notApplicable"), "opened");
      await until(() => notifier.state.fileEndError !== undefined, "the error end");
      // Leaves time for a second error end to appear, longer than the 300 ms an end may wait for a
      // decoder verdict.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The set compares objects, not texts, so two equal errors made separately would count as
      // two and fail the test.
      const errors = new Set(states.map((state) => state.fileEndError).filter((error) => error !== undefined));
      assert.deepEqual([...errors].map(String), ["FileEndError(-17 unknown format)"]);
    } finally {
      await playback.dispose();
    }
  });

  test("at a kept-open end the track view keeps its list after checking the engine's", async () => {
    const playback = await startTestPlayback();
    const { notifier } = playback;
    try {
      const lease = notifier.acquire();
      const ended = next(notifier.onEnded, "end of the clip");
      await notifier.open(media.clip, lease, "Clip", "notApplicable");
      // Two entries without a language are in the list apart from the clip's own tracks, so more
      // than two means the real ones have arrived.
      await until(() => notifier.tracks.tracks.audio.length > 2, "the clip's tracks");
      await notifier.seek(Duration.milliseconds(4_500));
      await ended;
      // The check against the engine runs after the end event, so its log line has to be waited
      // for.
      await until(() => playback.log.matching(/keep-open end of file/).length > 0, "the engine check", EVENT_BOUND_MS);
      assert.deepEqual(playback.log.matching(/PlayerTracks/), [
        "INFO [PlayerTracks] enginekit emptied the track list but mpv still plays the file (keep-open end of file): keeping 4 tracks",
      ]);
      // Shows that the case really occurred: the wrapper is down to the two entries without a
      // language, while the notifier still lists all four.
      assert.equal(playback.player().state.tracks.audio.length, 2, "the wrapper emptied its list");
      assert.deepEqual(
        notifier.tracks.tracks.audio.map((track) => track.language),
        [undefined, undefined, "eng", "fra"],
      );
      assert.deepEqual([...notifier.tracks.fileVideoCodecs], ["h264"]);
    } finally {
      await playback.dispose();
    }
  });

  test("an injected focus loss pauses through the lease and the regain resumes", async () => {
    const playback = await startTestPlayback();
    const { notifier, hostChannels, container } = playback;
    const host = new LinuxAudioSessionHost(hostChannels, playback.log, {
      sessionBusAddress: undefined,
      pid: process.pid,
    });
    try {
      const lease = notifier.acquire();
      const binding = new AudioSessionBinding(container.read(audioSessionControllerProvider));
      // Plays the part of a screen: each session command is resolved against the player's state of
      // that moment and passed to the notifier.
      binding.activate(
        new AudioSessionActions(false, false, true),
        vodSessionMetadata(undefined, "Clip"),
        (command) => {
          const action = resolveVodCommand(command, {
            acceptsTransport: true,
            playing: notifier.state.isPlaying,
            hasNext: false,
            hasPrevious: false,
            duration: notifier.state.duration,
          });
          // The cause travels with the call, so a pause made by the focus policy stays distinct
          // from one the user asked for.
          const cause = command.source === "policy" ? "policy" : "user";
          if (action.type === "VodPause") unawaited("Player", "pause", notifier.pause(cause));
          if (action.type === "VodPlay") unawaited("Player", "play", notifier.play(cause));
        },
      );
      await notifier.open(media.clip, lease, "Clip", "notApplicable");
      // Some playback has to be under way first, since a focus loss can only pause what is
      // playing.
      await until(() => notifier.state.isPlaying && notifier.state.position.inMicroseconds > 300_000, "playback");
      // Sent over the same channel the host uses, so the whole way from event to pause is covered.
      // The loss is transient, which is why the regain may resume.
      await hostChannels.invokeApp(AUDIO_SESSION_CHANNEL, "onEvent", {
        type: "focusLost",
        transient: true,
        canDuck: false,
      });
      await until(() => !notifier.state.isPlaying, "the pause");
      const paused = notifier.state.position;
      await hostChannels.invokeApp(AUDIO_SESSION_CHANNEL, "onEvent", { type: "focusGained" });
      // The flag alone could flip without any picture moving, so the position must also pass the
      // point of the pause.
      await until(() => notifier.state.isPlaying && notifier.state.position.compareTo(paused) > 0, "playback again");
      assert.deepEqual(playback.log.matching(/\[AudioSession\] (event|command)/), [
        "INFO [AudioSession] event FocusLost(transient: true, canDuck: false) -> pause/focusLostTransient",
        "INFO [AudioSession] command pause source=policy",
        "INFO [AudioSession] event FocusGained -> play/focusRegained",
        "INFO [AudioSession] command play source=policy",
      ]);
      // The lease is given back inside the binding's release, which takes it as a callback.
      await binding.release(() => notifier.release(lease));
    } finally {
      host.dispose();
      await playback.dispose();
    }
  });

  test("with the engine log on, neither the session file nor the published error holds the stream's token", async () => {
    const folder = tempDir();
    const sessions = new MpvLogSessions(folder, systemClock, {
      info: () => {},
      warning: () => {},
      error: () => {},
      log: () => {},
    });
    const playback = await startTestPlayback({ engineLog: sessions });
    const { notifier } = playback;
    try {
      const errors: string[] = [];
      notifier.onPlaybackError.listen((line) => errors.push(line));
      const lease = notifier.acquire();
      // The server answers 404 here, and the query carries a made-up token that must not turn up
      // in anything shown or written.
      await notifier.open(`${baseUrl}/missing.mkv?api_key=SECRETKEY123`, lease, "Missing", "verify");
      await until(() => errors.length > 0 && notifier.state.error !== undefined, "the playback error");
      await until(() => sessions.currentPath !== undefined, "the session file");
      // The engine's lines come on its log stream, apart from the error: each look at the file writes what came so far.
      let text = "";
      // Polls until the file's name is in the log. Without that, an empty or early file would pass
      // the token check for no good reason.
      await until(async () => {
        await sessions.flushed();
        // The folder is new and belongs to this test, so its first entry is the session file.
        const [file] = await fs.readdir(folder);
        text = await fs.readFile(path.join(folder, file!), "utf8");
        return /missing\.mkv/.test(text);
      }, "the engine's lines about the file in the session file");
      for (const shown of [text, notifier.state.error!, ...errors]) assert.doesNotMatch(shown, /SECRETKEY123/);
      // Redaction must leave the message useful: it still says what failed.
      assert.match(notifier.state.error!, /Failed to open/);
    } finally {
      await playback.dispose();
    }
  });

  test("a warm-up followed at once by an open leaves the engine to the open; the warm-up clip is the app's own", async () => {
    const playback = await startTestPlayback();
    const { notifier } = playback;
    try {
      // Not awaited, so that the open overtakes the warm-up while it is still at work.
      const warm = notifier.warmUp();
      const lease = notifier.acquire();
      const opened = notifier.open(media.clip, lease, "Clip", "notApplicable");
      await warm;
      assert.equal(await opened, "opened");
      assert.ok(
        playback.log.lines.includes("INFO [PlayerService] warm-up superseded; leaving its unload to the newer caller"),
      );
      // A moving position shows that the warm-up did not unload the file the open had just loaded.
      await until(() => notifier.state.position.inMicroseconds > 0, "playback of the open");
      // An address of this kind is turned down by an exception, before any outcome, when a caller
      // passes it in.
      await assert.rejects(
        notifier.open("av://lavfi/color=c=black", lease, "Engine internal", "notApplicable"),
        /addresses the engine's internals/,
      );
    } finally {
      await playback.dispose();
    }
  });

  test("a warm-up that comes while a file is being opened leaves the open alone: the file plays", async () => {
    const playback = await startTestPlayback();
    const { notifier } = playback;
    try {
      const lease = notifier.acquire();
      const opened = notifier.open(media.clip, lease, "Clip", "notApplicable");
      // The reverse order: the open is already under way when the warm-up comes, so the warm-up
      // has to step back.
      await notifier.warmUp();
      assert.equal(await opened, "opened");
      assert.ok(playback.log.lines.includes("INFO [PlayerService] warm-up skipped: a file is already opened"));
      await until(() => notifier.state.position.inMicroseconds > 0, "playback of the open");
      assert.equal(notifier.state.currentMediaTitle, "Clip");
    } finally {
      await playback.dispose();
    }
  });

  test("with a sound server named that is not there, clips play on without sound and no error, and the player says so once", async () => {
    // Kept for the `finally` block, because the environment is shared by the whole process. An
    // unset variable has to be deleted there, since assigning undefined would store the text
    // "undefined".
    const server = process.env.PULSE_SERVER;
    // Points at a socket that does not exist, and is set before playback starts so that the engine
    // finds it in place.
    process.env.PULSE_SERVER = `unix:${path.join(media.folder, "no-sound-server")}`;
    const playback = await startTestPlayback({ outputs: { ...testEngineOutputs, audioOutput: "pulse" } });
    const { notifier } = playback;
    try {
      let told = 0;
      notifier.onSilentOutput.listen(() => told++);
      // Two clips on one player, so that "once" is shown to hold for the player's run and not for
      // each file.
      for (const clip of [media.clip, tenSeconds]) {
        assert.equal(await notifier.open(clip, notifier.acquire(), "Clip", "notApplicable"), "opened");
        await until(() => notifier.state.position.inMilliseconds > 500, "the clip to play", EVENT_BOUND_MS);
        assert.equal(notifier.state.error, undefined);
      }
      // Waits for the first notice and then checks that the second clip added none.
      await until(() => told > 0, "the player to say the clip has no sound", EVENT_BOUND_MS);
      assert.equal(told, 1);
      assert.deepEqual(playback.log.matching(/without sound/), [
        "WARNING [PlayerService] no audio device could be opened (tried pulse): playing without sound",
      ]);
    } finally {
      await playback.dispose();
      if (server === undefined) delete process.env.PULSE_SERVER;
      else process.env.PULSE_SERVER = server;
    }
  });

  test("a refused focus still loads the file without playing and says so once; with the focus gate off it plays anyway", async () => {
    for (const gateOn of [true, false]) {
      // Each setting of the gate gets its own player, so no state or log line carries over from
      // the first round.
      const playback = await startTestPlayback({
        focusGate: () => new FlagDecision(gateOn, gateOn ? FlagReason.compiledDefault : FlagReason.remoteBlock, "r7"),
      });
      const { notifier, hostChannels, container } = playback;
      // Focus is denied in both rounds, so the gate is the only difference between them.
      hostChannels.register(AUDIO_SESSION_CHANNEL, (method) => (method === "requestFocus" ? "denied" : null));
      try {
        let refusals = 0;
        // Registered ahead of the counting listener: the count below then proves that a listener
        // that throws does not keep the event from the next one.
        notifier.onPlayRefused.listen(() => {
          throw new Error("a screen's listener failed");
        });
        notifier.onPlayRefused.listen(() => refusals++);
        container
          .read(audioSessionControllerProvider)
          .activate(new AudioSessionActions(false, false, true), vodSessionMetadata(undefined, "Clip"));
        // The open succeeds in both rounds; a refusal holds back playing, not loading.
        assert.equal(await notifier.open(media.clip, notifier.acquire(), "Clip", "notApplicable"), "opened");
        await until(() => (gateOn ? refusals > 0 : notifier.state.isPlaying), gateOn ? "the refusal" : "playback");
        assert.equal(notifier.state.isPlaying, !gateOn);
        assert.equal(refusals, gateOn ? 1 : 0);
        // The throwing listener runs only when a refusal is announced, so with the gate off no
        // failure may be logged.
        assert.deepEqual(
          playback.log.matching(/listener failed/),
          gateOn ? ["WARNING [PlayerService] a player event listener failed | Error: a screen's listener failed"] : [],
        );
        const said = playback.log.matching(/\[AudioSession\] (play refused|focus refused)/);
        // The refusal is an ordinary info line, while playing on against a denied focus is logged
        // as a warning that names the flag's decision.
        assert.deepEqual(said, [
          gateOn
            ? "INFO [AudioSession] play refused: no audio focus (open, app resumed)"
            : "WARNING [AudioSession] focus refused, but audio_focus_gate is off (FlagDecision(off, remote_block, r7)): playing anyway",
        ]);
      } finally {
        await playback.dispose();
      }
    }
  });
});
