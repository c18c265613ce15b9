/*
 * Opens generated media in the player on the real engine and checks how each file's picture is
 * judged: refused by its route, found undecodable, or shown. Each test starts its own rig, opens
 * files through the notifier and waits with `until` for the verdict, which arrives after `open`
 * has answered. It then compares the state, the log lines, the error stream and the number of
 * engine opens. The rig wraps the engine's player as playback starts, so that opens are counted
 * and error lines can be injected beside the real ones. The media is made once and shared, while
 * each test disposes its rig in `finally`.
 */
import assert from "node:assert/strict";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import { Broadcast } from "../../core/utils/broadcast.ts";
import { VideoTrack } from "../../engine_wrapper/models/tracks.ts";
import type { Player } from "../../engine_wrapper/player/player.ts";
import { removeEngineScratch, until } from "../../../test/support/engine_support.ts";
import { makeTestMedia, type TestMedia } from "../../../test/support/media_maker.ts";
import { startTestPlayback, type TestPlayback } from "../../../test/support/player_support.ts";
import { makeVerdictMedia, type VerdictMedia } from "../../../test/support/verdict_media.ts";
import { readMpvDecoderCapabilityWith } from "./engine_channel/mpv_decoder_capability.ts";
import { PictureCheck } from "./verdicts/video_verdicts.ts";
import {
  judgeEngineLoad,
  parseEngineLoad,
  UnsupportedVideoKind,
  type VideoRouteChange,
} from "./verdicts/video_route.ts";
import { videoTrackDisplaySize } from "./verdicts/video_chain_loss_check.ts";

/**
 * Both sets are filled once in `before` and then just read, so the tests share the files but no
 * player state.
 */
let media: VerdictMedia;
let clips: TestMedia;

before(async () => {
  // The two sets are made at the same time, and a failure of either one rejects the hook instead
  // of letting it finish with half of the media.
  [media, clips] = await Promise.all([makeVerdictMedia(), makeTestMedia()]);
});

after(async () => {
  await Promise.all([media.remove(), clips.remove()]);
  await removeEngineScratch();
});

interface VerdictRig {
  readonly playback: TestPlayback;
  /** What reached `onPlaybackError`, and the route changes, in order. */
  readonly errors: string[];
  readonly routeChanges: VideoRouteChange[];
  /** How often the engine was asked to load a file. */
  engineOpens(): number;
  /** Adds a line to the engine's error lines, as if the engine wrote it. */
  engineLine(line: string): void;
}

/** The player on the real engine; its engine error lines can be added to. */
async function startVerdictRig(): Promise<VerdictRig> {
  // Lives in the closure, outside the wrapped player, so the count covers the rig's whole life and
  // spans files.
  let opens = 0;
  const injected = new Broadcast<string>();
  const playback = await startTestPlayback({
    wrap: (player: Player) => {
      // Bound before `open` is replaced below; the wrapper would otherwise call itself without
      // end, or call the method without its `this`.
      const open = player.open.bind(player);
      player.open = (m, play) => {
        // Counted before the engine answers, so a load whose file is refused later still counts as
        // one.
        opens++;
        return open(m, play);
      };
      const real = player.stream;
      // A merged error stream: whoever listens hears the engine's own lines and the injected ones.
      // The returned `dispose` has to end both subscriptions, or a listener that has left would go
      // on receiving one of the two.
      const error = {
        listen: (onData: (line: string) => void) => {
          const fromEngine = real.error.listen(onData);
          const fromTest = injected.stream.listen(onData);
          return { dispose: () => (fromEngine.dispose(), fromTest.dispose()) };
        },
      };
      // Copies the engine's streams onto a new object with the same prototype, so `error` is
      // replaced while the other streams remain the engine's own objects.
      const stream = Object.assign(Object.create(Object.getPrototypeOf(real) as object) as object, real, { error });
      // An own property on the player shadows the `stream` of its class. Defining it also works
      // where that one is an accessor without a setter, on which a plain assignment would throw.
      Object.defineProperty(player, "stream", { get: () => stream });
      return player;
    },
  });
  const errors: string[] = [];
  const routeChanges: VideoRouteChange[] = [];
  // Both lists are attached before a test opens its first file, so they hold what the notifier
  // reports from that open on.
  playback.notifier.onPlaybackError.listen((line) => errors.push(line));
  playback.notifier.onVideoRouteChange.listen((change) => routeChanges.push(change));
  // `engineOpens` is a function because the number goes on changing after the rig is returned; a
  // plain field would keep the value of this moment.
  return { playback, errors, routeChanges, engineOpens: () => opens, engineLine: (line) => injected.add(line) };
}

const logged = (rig: VerdictRig, pattern: RegExp) => rig.playback.log.matching(pattern);

describe("the picture verdicts on the real engine", () => {
  test("random bytes are refused as an unrecognized format, with the URL as given, and judged again on the next open", async () => {
    const rig = await startVerdictRig();
    const { notifier } = rig.playback;
    try {
      const lease = notifier.acquire();
      const url = pathToFileURL(media.randomBytes).href;
      assert.equal(await notifier.open(url, lease, "Junk", "notApplicable"), "opened");
      // "opened" says that the load was accepted, not that the picture was judged, so the refusal
      // needs its own wait.
      await until(() => notifier.state.unsupportedVideoCodec !== undefined, "the refusal");
      assert.equal(notifier.state.error, "Unsupported video: unrecognized format");
      assert.equal(notifier.state.unsupportedVideoCodec?.kind, UnsupportedVideoKind.unrecognizedFormat);
      assert.equal(String(notifier.state.fileEndError), "FileEndError(-17 unknown format)");
      assert.deepEqual(
        rig.routeChanges.map((change) => [change.url, String(change)]),
        [[url, "VideoRouteChange(VideoRouteVerdict(unsupported, unrecognized format))"]],
      );
      assert.deepEqual(logged(rig, /refused:/), [
        "WARNING [PlayerService] refused: no engine here can show this video (unrecognized format)",
      ]);
      assert.deepEqual(rig.errors, [], "the engine's own lines are explained by the refusal");

      // A remembered refusal would answer "failed" without a load, as the avs2 test shows. Here
      // the second open reaches the engine again, which gives two route changes and two engine
      // opens.
      assert.equal(
        await notifier.open(url, lease, "Junk", "notApplicable"),
        "opened",
        "an unrecognized format is never remembered",
      );
      await until(() => rig.routeChanges.length === 2, "the second refusal");
      assert.equal(rig.engineOpens(), 2);
    } finally {
      await rig.playback.dispose();
    }
  });

  test("an mp3 with cover art goes the direct way", async () => {
    const rig = await startVerdictRig();
    const { notifier } = rig.playback;
    try {
      assert.equal(await notifier.open(media.coverMp3, notifier.acquire(), "Tone", "notApplicable"), "opened");
      await until(() => logged(rig, /\[VideoRoute\] mpv can show/).length === 1, "the route verdict");
      // The cover counts as a video track in the load report, marked `cover`, and its mjpeg codec
      // does not lead to a refusal.
      assert.deepEqual(logged(rig, /\[VideoRoute\]/), [
        "INFO [VideoRoute] mpv can show this file (EngineLoadReport(mp3, [video(mjpeg, cover)]))",
      ]);
      assert.equal(notifier.pictureCheck, PictureCheck.picture);
      assert.equal(notifier.state.error, undefined);
      assert.equal(notifier.state.unsupportedVideoCodec, undefined);
    } finally {
      await rig.playback.dispose();
    }
  });

  test("a codec without decoder: refused and remembered, so the next open fails without loading; the refused file's later lines are dropped", async () => {
    const rig = await startVerdictRig();
    const { notifier } = rig.playback;
    try {
      const lease = notifier.acquire();
      assert.equal(await notifier.open(media.avs2, lease, "AVS2", "notApplicable"), "opened");
      await until(() => rig.routeChanges.length === 1, "the refusal");
      assert.equal(notifier.state.error, "Unsupported video: avs2");
      assert.deepEqual(logged(rig, /\[VideoRoute\] mpv cannot/), [
        "WARNING [VideoRoute] mpv cannot show this file's picture (EngineLoadReport(mpegts, [video(avs2)])): VideoRouteVerdict(unsupported, avs2)",
      ]);
      assert.equal(notifier.state.currentMediaUrl, undefined, "the refused file is stopped");

      // One line is worded like a decoder verdict and the other is not. For a refused generation
      // `offerErrorLine` passes the decoder router by, so both are dropped in the same way and at
      // once, without a hold.
      rig.engineLine("Failed to initialize a decoder for codec 'avs2'.");
      rig.engineLine("Some error of the refused file");
      assert.deepEqual(logged(rig, /dropped/), [
        `INFO [VideoRoute] dropped "Failed to initialize a decoder for codec 'avs2'.": its file was refused (the card explains it)`,
        `INFO [VideoRoute] dropped "Some error of the refused file": its file was refused (the card explains it)`,
      ]);

      assert.equal(await notifier.open(media.avs2, lease, "AVS2", "notApplicable"), "failed");
      // Still one load after two opens: the second was answered from the remembered refusal.
      assert.equal(rig.engineOpens(), 1, "the engine was not asked again");
      assert.equal(notifier.state.error, "Unsupported video: avs2");
      assert.equal(String(notifier.state.unsupportedVideoCodec), "avs2");

      // A playable file must end the dropping. It has a generation of its own, so an error line
      // injected now reaches the state and the error stream again.
      assert.equal(await notifier.open(clips.clip, lease, "Clip", "notApplicable"), "opened");
      rig.engineLine("An error of the next file");
      await until(() => notifier.state.error === "An error of the next file", "the next file's error");
      // The list holds this one line, which also proves that neither line of the refused file got
      // through earlier.
      assert.deepEqual(rig.errors, ["An error of the next file"]);
    } finally {
      await rig.playback.dispose();
    }
  });

  test("a broken HEVC file with sound: the decoder attempts travel with the verdict, which finds that nothing plays", async () => {
    const rig = await startVerdictRig();
    const { notifier } = rig.playback;
    try {
      // With automatic selection the engine picks the file's video track and tries to open its
      // decoder, which is what produces the lines checked below.
      await notifier.setVideoTrack(VideoTrack.auto);
      assert.equal(await notifier.open(media.brokenHevc, notifier.acquire(), "HEVC", "notApplicable"), "opened");
      await until(() => logged(rig, /\[VideoDecode\]/).length > 0, "the verdict");
      const attempt = `"Could not open codec."`;
      const verdictLine = `"Failed to initialize a decoder for codec 'hevc'."`;
      const attempts = logged(rig, /\[DecoderFallback\]/);
      assert.equal(attempts.length, 1);
      // The number of decoder attempts is left open: the pattern takes one or more, as long as
      // they were released together in a single log entry.
      assert.match(
        attempts[0]!,
        new RegExp(
          `^WARNING \\[DecoderFallback\\] no decoder \\(mpv: Failed to initialize a decoder for codec 'hevc'\\.\\): released with the verdict: ${attempt}( ${attempt})*$`,
        ),
      );
      // Splitting at the attempt text gives one part more than there are attempts: two attempts
      // give three parts, so `lines` is 2. The expectations below are built from this number.
      const lines = attempts[0]!.split(attempt).length - 1;
      assert.deepEqual(logged(rig, /\[VideoDecode\]/), [
        `WARNING [VideoDecode] nothing plays: VideoUndecodable(hevc) (mpv ended the file): ${Array(lines).fill(attempt).join(" ")} ${verdictLine}`,
      ]);
      // The held attempts come out first and the verdict line last, so the stream keeps the order
      // in which the engine wrote them.
      assert.deepEqual(rig.errors, [
        ...Array<string>(lines).fill("Could not open codec."),
        "Failed to initialize a decoder for codec 'hevc'.",
      ]);
      assert.equal(notifier.state.error, undefined, "they reach the error stream, not the state");
      assert.equal(notifier.state.videoUndecodable, undefined);
      assert.equal(String(notifier.state.fileEndError), "FileEndError(-20)");
    } finally {
      await rig.playback.dispose();
    }
  });

  test("the same file without sound: nothing plays, and the engine's end with nothing to play carries the picture verdict", async () => {
    const rig = await startVerdictRig();
    const { notifier } = rig.playback;
    try {
      await notifier.setVideoTrack(VideoTrack.auto);
      assert.equal(await notifier.open(media.brokenHevcSilent, notifier.acquire(), "HEVC", "notApplicable"), "opened");
      // The end may be published before the picture verdict is known. `noteSilentPicture` then
      // publishes it again with the verdict, so the wait is for the complete text and not for the
      // first file-end error.
      await until(
        () => String(notifier.state.fileEndError) === "FileEndError(-16 nothing to play, VideoUndecodable(hevc))",
        "the file-end error with its verdict",
      );
      // Known as silent before its verdict line, the file is judged at once; else its line waits out the verdict window first.
      await until(() => logged(rig, /\[VideoDecode\]/).length > 0, "the verdict");
      assert.match(
        logged(rig, /\[VideoDecode\]/).join("\n"),
        /^WARNING \[VideoDecode\] nothing plays: VideoUndecodable\(hevc\) \((the file has no sound|mpv ended the file)\): /,
      );
      // Just the last line is compared, because the number of attempts before it may vary.
      assert.equal(rig.errors.at(-1), "Failed to initialize a decoder for codec 'hevc'.");
      assert.equal(notifier.state.error, undefined);
    } finally {
      await rig.playback.dispose();
    }
  });

  test("an open overtaken while its file is judged leaves nothing behind", async () => {
    const rig = await startVerdictRig();
    const { notifier } = rig.playback;
    try {
      const lease = notifier.acquire();
      assert.equal(await notifier.open(media.avs2, lease, "AVS2", "notApplicable"), "opened");
      // Follows as soon as the first open is answered, so the avs2 file is replaced while its
      // judgement is still under way.
      assert.equal(await notifier.open(clips.clip, lease, "Clip", "notApplicable"), "opened");
      await until(
        () =>
          logged(rig, /\[VideoRoute\] mpv can show this file \(EngineLoadReport\(mkv, \[video\(h264\)\]\)\)/).length ===
          1,
        "the clip's verdict",
      );
      // The clip's verdict was awaited first, so a late refusal of the avs2 file would already
      // have shown up in these checks.
      assert.deepEqual(rig.routeChanges, []);
      assert.equal(notifier.state.unsupportedVideoCodec, undefined);
      assert.equal(notifier.state.error, undefined);
      assert.equal(notifier.state.currentMediaUrl, clips.clip);

      assert.equal(
        await notifier.open(media.avs2, lease, "AVS2", "notApplicable"),
        "opened",
        "the overtaken judgement remembered nothing",
      );
      await until(() => rig.routeChanges.length === 1, "the refusal");
      // Three loads: avs2, the clip, and avs2 again. A refusal remembered from the overtaken open
      // would have left the count at two.
      assert.equal(rig.engineOpens(), 3);
    } finally {
      await rig.playback.dispose();
    }
  });

  test("the engine's own decoder list and track lists: route refusals by codec and display sizes", async () => {
    const rig = await startVerdictRig();
    const { notifier } = rig.playback;
    const engine = rig.playback.player().platform;
    try {
      const capability = await readMpvDecoderCapabilityWith((name) => engine.getProperty(name));
      // Guards the refusals below: with an empty or barely parsed decoder list, avs2, avs3 and vvc
      // would be refused for the wrong reason.
      assert.ok(capability.count > 100, String(capability));
      // Judges a made-up report with a single video track against the engine's real decoder list,
      // so no sample file is needed for these codecs.
      const verdictOf = (codec: string) =>
        String(judgeEngineLoad(parseEngineLoad("mkv", JSON.stringify([{ type: "video", codec }]))!, capability));
      assert.deepEqual(
        ["avs2", "avs3", "vvc", "hevc", "h264", "cavs"].map(verdictOf),
        ["unsupported, avs2", "unsupported, avs3", "unsupported, vvc", "direct", "direct", "direct"].map(
          (route) => `VideoRouteVerdict(${route})`,
        ),
      );

      await notifier.setVideoTrack(VideoTrack.auto);
      const lease = notifier.acquire();
      const sizes: string[] = [];
      for (const file of [media.anamorphic, media.anamorphicTurned]) {
        assert.equal(await notifier.open(file, lease, "Picture", "notApplicable"), "opened");
        let trackList = "";
        // The track list can be read before the picture's aspect is in it, and a size computed
        // then would lack the stretch. The assignment inside the condition keeps the text that
        // passed.
        await until(
          async () => (trackList = await engine.getProperty("track-list")).includes("demux-par"),
          "the picture's aspect in the track list",
        );
        const size = videoTrackDisplaySize(trackList);
        sizes.push(`${size?.width}x${size?.height}`);
      }
      // The turned file gives the same two numbers swapped, so the display size covers the
      // rotation as well as the pixel aspect.
      assert.deepEqual(sizes, ["1023x576", "576x1023"]);
    } finally {
      await rig.playback.dispose();
    }
  });
});
