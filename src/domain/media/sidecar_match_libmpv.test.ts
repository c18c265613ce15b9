/*
 * Runs the sidecar choice against real files and a real player. A tree of small clips and
 * subtitles is built once, each folder is listed from disk to choose sidecars, and the chosen
 * files are then added to a headless libmpv whose track list must show them. The metadata test
 * uses the same folder names but only passes them as strings. The suite needs an ffmpeg with
 * libx264 and a loadable libmpv.so.2.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { before, describe, test } from "node:test";
import { promisify } from "node:util";
import { tempDir } from "../../../test/support/temp_dir.ts";
import {
  MpvEventId,
  openMpvBinding,
  type MpvBinding,
  type MpvHandle,
} from "../../engine_wrapper/player/mpv_binding.ts";
import { decodeMpvEvent, type MpvEvent } from "../../engine_wrapper/player/mpv_event.ts";
import { FilenameParser } from "./filename_parser.ts";
import { fileStem, sidecarLanguageTag, subtitleSidecarsToLoad } from "./sidecar_match.ts";
import { EVENT_BOUND_MS } from "../../../test/support/wait.ts";

/**
 * Rejects when the program exits with an error, so a failed ffmpeg run fails the setup instead of
 * leaving an incomplete tree.
 */
const run = promisify(execFile);

const SRT = "1\n00:00:00,000 --> 00:00:01,000\nHello\n";
const VTT = "WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nHello\n";
const ASS = [
  "[Script Info]",
  "ScriptType: v4.00+",
  "",
  "[V4+ Styles]",
  "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
  "Style: Default,Arial,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1,0,2,10,10,10,1",
  "",
  "[Events]",
  "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
  "Dialogue: 0,0:00:00.00,0:00:01.00,Default,,0,0,0,,你好",
  "",
].join("\n");

function subtitleText(name: string): string {
  // The content has to fit the extension, because the engine test checks the codec libmpv reports
  // for each file.
  return name.endsWith(".ass") ? ASS : name.endsWith(".vtt") ? VTT : SRT;
}

/** Folder (relative to the root) → its files; videos are real clips, subtitles real files. */
const TREE: Record<string, string[]> = {
  "Movies/Movie (2011)": [
    "Movie.mkv",
    "Movie.srt",
    "Movie.en.forced.srt",
    "movie.zh-Hans.ass",
    "Movie.fr.vtt",
    "Movie 2.srt",
    "Movie Extra.srt",
    "Other.srt",
  ],
  "Shows/Show/Season 1": [
    "Show.S01E01.mkv",
    "Show.S01E01.Part2.mkv",
    "Show.S01E01.srt",
    "Show.S01E01.Part2.srt",
    "Show.S01E01 [简中].ass",
    "Show.S01E01.Part2.de.vtt",
  ],
  "Anime/番剧/第二季": ["番剧 第05集.mp4", "番剧 第05集.chs.ass", "番剧 第05集.cht.ass", "番剧 第06集.mp4"],
};

const root = tempDir("vorlan-sidecars-");

async function buildTree(): Promise<void> {
  // Lies directly in the root, outside the folders of TREE, so no folder listing contains it.
  const clip = path.join(root, "clip.mkv");
  // Encodes a single one-second test picture of 25 frames. All videos of the tree are copies of
  // it, which keeps the setup to one encode.
  await run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=160x120:rate=25:duration=1",
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-pix_fmt",
    "yuv420p",
    clip,
  ]);
  for (const [folder, names] of Object.entries(TREE)) {
    await fs.mkdir(path.join(root, folder), { recursive: true });
    for (const name of names) {
      const target = path.join(root, folder, name);
      // Names ending in .mp4 get the same Matroska bytes. Only Movie.mkv is opened by the engine;
      // for the others just the name counts.
      if (/\.(mkv|mp4)$/.test(name)) await fs.copyFile(clip, target);
      else await fs.writeFile(target, subtitleText(name));
    }
  }
}

async function sidecarsOnDisk(folder: string, video: string): Promise<string[]> {
  // readdir promises no order. The exact lists below hold because the chooser sorts the names
  // itself.
  return subtitleSidecarsToLoad(video, await fs.readdir(path.join(root, folder)));
}

describe("sidecars in a folder tree on disk", () => {
  before(buildTree);

  test("each video gets its own subtitle files", async () => {
    // "Movie 2.srt" and "Movie Extra.srt" follow the stem with a space, after which only language
    // and flag words are accepted.
    assert.deepEqual(await sidecarsOnDisk("Movies/Movie (2011)", "Movie.mkv"), [
      "Movie.en.forced.srt",
      "Movie.fr.vtt",
      "Movie.srt",
      "movie.zh-Hans.ass",
    ]);
    // The space in "Show.S01E01 [简中].ass" sorts before the dot in "Show.S01E01.srt", so the
    // bracketed name comes first.
    assert.deepEqual(await sidecarsOnDisk("Shows/Show/Season 1", "Show.S01E01.mkv"), [
      "Show.S01E01 [简中].ass",
      "Show.S01E01.srt",
    ]);
    assert.deepEqual(await sidecarsOnDisk("Shows/Show/Season 1", "Show.S01E01.Part2.mkv"), [
      "Show.S01E01.Part2.de.vtt",
      "Show.S01E01.Part2.srt",
    ]);
    assert.deepEqual(await sidecarsOnDisk("Anime/番剧/第二季", "番剧 第05集.mp4"), [
      "番剧 第05集.chs.ass",
      "番剧 第05集.cht.ass",
    ]);
    // The subtitles of episode 05 do not share this stem, and a video without sidecars gives an
    // empty list.
    assert.deepEqual(await sidecarsOnDisk("Anime/番剧/第二季", "番剧 第06集.mp4"), []);
  });

  test("the videos' paths give their player metadata", () => {
    assert.deepEqual(
      FilenameParser.buildPlayerMetadata("Show.S01E01.Part2.mkv", "/Shows/Show/Season 1/Show.S01E01.Part2.mkv"),
      {
        embyType: "episode",
        seriesName: "Show",
        seasonNumber: 1,
        episodeNumber: 1,
      },
    );
    // Season 2 is found only in the folder name 第二季, while the file name supplies episode 5.
    assert.deepEqual(FilenameParser.buildPlayerMetadata("番剧 第05集.mp4", "/Anime/番剧/第二季/番剧 第05集.mp4"), {
      embyType: "episode",
      seriesName: "番剧",
      seasonNumber: 2,
      episodeNumber: 5,
    });
    // The year stands only in the folder name, so this result depends on the path being passed
    // along with the file name.
    assert.deepEqual(FilenameParser.buildPlayerMetadata("Movie.mkv", "/Movies/Movie (2011)/Movie.mkv"), {
      embyType: "movie",
      productionYear: 2011,
    });
  });

  test("libmpv loads the chosen files as external subtitle tracks", async () => {
    const folder = "Movies/Movie (2011)";
    const video = path.join(root, folder, "Movie.mkv");
    const sidecars = await sidecarsOnDisk(folder, "Movie.mkv");
    const engine = new HeadlessEngine(openMpvBinding("libmpv.so.2"));
    try {
      engine.command(["loadfile", video]);
      // The reply to loadfile only says that loading was accepted. sub-add needs an open file, so
      // the test waits for this event before adding tracks.
      engine.waitFor((e) => e.id === MpvEventId.fileLoaded, "file-loaded");
      for (const name of sidecars) {
        // "Movie.en.forced.srt" gives "en", as flag words are not part of the tag. Movie.srt has
        // no tag, and its row below expects no language.
        const lang = sidecarLanguageTag(name, fileStem("Movie.mkv")) ?? "";
        // "auto" adds the track without selecting it. The file name is passed as the title, so
        // each track can be traced back to its file.
        engine.command(["sub-add", path.join(root, folder, name), "auto", name, lang]);
      }
      // Read as a string, track-list is JSON. It also holds the clip's video track, which is
      // filtered out here.
      const tracks = (JSON.parse(engine.property("track-list") ?? "[]") as EngineTrack[]).filter(
        (t) => t.type === "sub",
      );
      // Tracks appear in the order they were added, so this also confirms the sorted order of the
      // sidecars.
      assert.deepEqual(
        tracks.map((t) => [t.external, t["external-filename"], t.codec, t.lang ?? null, t.title]),
        [
          [true, path.join(root, folder, "Movie.en.forced.srt"), "subrip", "en", "Movie.en.forced.srt"],
          [true, path.join(root, folder, "Movie.fr.vtt"), "webvtt", "fr", "Movie.fr.vtt"],
          [true, path.join(root, folder, "Movie.srt"), "subrip", null, "Movie.srt"],
          [true, path.join(root, folder, "movie.zh-Hans.ass"), "ass", "zh-Hans", "movie.zh-Hans.ass"],
        ],
      );
    } finally {
      // Runs after a failed assertion too, so the native player does not outlive the test.
      engine.destroy();
    }
  });
});

interface EngineTrack {
  type: string;
  external: boolean;
  "external-filename"?: string;
  codec?: string;
  lang?: string;
  title?: string;
}

/** A bare headless engine for this test: commands wait for their reply on the calling thread. */
class HeadlessEngine {
  private readonly handle: MpvHandle;
  /**
   * Each command takes the next id, so loadfile gets 1 and the four sub-add calls get 2 to 5. It
   * is a bigint because libmpv's reply ids are 64 bits wide.
   */
  private nextReply = 1n;
  /**
   * Events that arrived while another one was awaited, oldest first. waitFor looks here before it
   * polls, so an early file-loaded event is not lost.
   */
  private readonly seen: MpvEvent[] = [];

  constructor(private readonly mpv: MpvBinding) {
    const handle = mpv.create();
    if (handle === null) throw new Error("mpv_create failed");
    this.handle = handle;
    // sub-auto=no: the engine would otherwise pick up Movie.srt by itself and hide what we chose.
    for (const [name, value] of [
      ["config", "no"],
      ["ytdl", "no"],
      ["vo", "null"],
      ["ao", "null"],
      ["pause", "yes"],
      ["sub-auto", "no"],
    ]) {
      // Options are set before initialize, since config is read during it. The null outputs need
      // no display or sound device, and pause keeps the one-second clip from ending before the
      // sidecars are added.
      this.check(mpv.setOptionString(handle, name!, value!), `option ${name}`);
    }
    this.check(mpv.initialize(handle), "initialize");
  }

  command(args: readonly string[]): void {
    const id = this.nextReply++;
    // A negative code here means the command was not queued, so no reply would come. Errors from
    // running it arrive in the reply and are checked separately.
    this.check(this.mpv.commandAsync(this.handle, id, args), args[0]!);
    const reply = this.waitFor((e) => e.id === MpvEventId.commandReply && e.replyUserdata === id, `${args[0]} reply`);
    this.check(reply.error, `${args.join(" ")}`);
  }

  property(name: string): string | null {
    return this.mpv.getPropertyString(this.handle, name);
  }

  /**
   * Returns the first matching event, stored or new, and blocks the thread while polling. It
   * throws once the time is up, which can be about a quarter of a second late because the deadline
   * is checked only between polls.
   */
  waitFor(match: (event: MpvEvent) => boolean, what: string, timeoutMs = EVENT_BOUND_MS): MpvEvent {
    const early = this.seen.findIndex(match);
    // Removes the event from the store, so one event cannot satisfy two waits.
    if (early >= 0) return this.seen.splice(early, 1)[0]!;
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const address = this.mpv.waitEvent(this.handle, 0.25);
      if (address === null) continue;
      const event = decodeMpvEvent(address);
      // This is what a poll returns when its time ran out. Storing it would only fill the list.
      if (event.id === MpvEventId.none) continue;
      if (match(event)) return event;
      this.seen.push(event);
    }
    throw new Error(`no ${what} from the engine within ${timeoutMs} ms`);
  }

  destroy(): void {
    this.mpv.terminateDestroy(this.handle);
  }

  private check(code: number, what: string): void {
    // libmpv reports errors as negative codes; zero and above mean success.
    if (code < 0) throw new Error(`${what} failed: ${this.mpv.errorString(code)}`);
  }
}
