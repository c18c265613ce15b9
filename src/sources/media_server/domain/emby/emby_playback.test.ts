/*
 * Runs the Emby and Jellyfin clients' playback calls against a local media server that records
 * requests, and compares exact URLs, body text and request order. One generated clip and one
 * hand-written subtitle file are made first and shared by both dialects' suites. Each suite then
 * starts its own server, adds a movie with that media and asks the harness for clients. Tests
 * within a suite share the server's request log and debug lines, so they look at the newest
 * entries or empty the log before acting. A last test checks what the file log writes for playback
 * URLs.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promises as fs, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { type ClientHarness, startClientHarness } from "../../../../../test/support/media_server/client_harness.ts";
import { CLIP_SUBTITLE_LINES, makeTestMedia, type TestMedia } from "../../../../../test/support/media_maker.ts";
import { tempDir } from "../../../../../test/support/temp_dir.ts";
import { createHttpClient, HttpError } from "../../../../core/http/http_client.ts";
import { DateTime } from "../../../../core/utils/date_time.ts";
import { FileLogService } from "../../../../core/utils/file_log_service.ts";
import { FileLogLocations } from "../../../../core/utils/log_files.ts";
import { PlaybackSession } from "../../../../domain/media/playback_session.ts";

/**
 * Written out by hand instead of built from the client's constants, so a changed format, bitrate
 * or key order shows up as a text difference. Key order counts because the text is compared whole.
 */
const PROFILE =
  '{"Name":"Vorlan","MaxStreamingBitrate":140000000,"MaxStaticBitrate":140000000,' +
  '"DirectPlayProfiles":[{"Type":"Video"},{"Type":"Audio"}],"TranscodingProfiles":[],"ContainerProfiles":[],"CodecProfiles":[],' +
  '"SubtitleProfiles":[{"Format":"srt","Method":"External"},{"Format":"subrip","Method":"External"},{"Format":"ass","Method":"External"},' +
  '{"Format":"ssa","Method":"External"},{"Format":"vtt","Method":"External"},{"Format":"sub","Method":"External"},{"Format":"idx","Method":"External"},' +
  '{"Format":"pgssub","Method":"Embed"},{"Format":"dvdsub","Method":"Embed"},{"Format":"dvbsub","Method":"Embed"}]}';

let media: TestMedia;
let externalSrt: string;
// The suites' own setup reads media.clip and externalSrt, so both must exist before any server is
// filled.
before(async () => {
  media = await makeTestMedia();
  externalSrt = path.join(media.folder, "extra.srt");
  // A single cue from 0.5 s to 3 s. Its text differs from the clip's own subtitle lines, so a test
  // can tell which subtitle stream the server returned.
  await fs.writeFile(externalSrt, "1\n00:00:00,500 --> 00:00:03,000\nExternal line\n");
});
after(() => media.remove());

/**
 * The media source id is undefined here, so reports built from this session leave MediaSourceId
 * out instead of sending a null.
 */
const direct = (id = "ps1") => new PlaybackSession(id, undefined, "DirectPlay");
/**
 * The play method decides whether a stop is followed by an encoding cleanup, and the id lets a
 * test find its own session in the cleanup query.
 */
const transcoded = (id = "ps1") => new PlaybackSession(id, "ms1", "Transcode");

// The loop registers the same tests once per dialect. "as const" keeps the two literal types,
// which the harness call and the comparisons below rely on.
for (const dialect of ["emby", "jellyfin"] as const) {
  // The query key differs only by dialect, so expected URLs are built from it and the rest of each
  // URL is shared.
  const tokenKey = dialect === "emby" ? "api_key" : "ApiKey";

  describe(`${dialect} client: playback`, () => {
    // One server serves the whole suite, so requests and user data left by one test are still
    // there for the next.
    let h: ClientHarness;
    let movie: string;
    let mediaSourceId: string;
    before(async () => {
      h = await startClientHarness(dialect);
      const c = h.server.catalog;
      const library = c.addLibrary({ name: "Films", collectionType: "movies" });
      movie = c.addMovie({ Name: "Clip", ParentId: library });
      // The returned id is what the server gives this media source, and the tests expect it back
      // in PlaybackInfo and put it into stream and subtitle URLs.
      mediaSourceId = await c.attachMedia(movie, {
        file: media.clip,
        externalSubtitles: [{ file: externalSrt, language: "fra" }],
        chapters: [
          { StartPositionTicks: 0, Name: "Start" },
          { StartPositionTicks: 20_000_000, Name: "Intro", MarkerType: "IntroStart" },
        ],
      });
    });
    after(() => h.close());

    test("PlaybackInfo sends the device profile byte for byte and reads the media sources", async () => {
      const info = await h.client().getPlaybackInfo(movie);
      // Takes the newest match, because other tests in the suite may have asked for PlaybackInfo
      // too.
      const request = h.server.requestsTo({ method: "POST", path: "/Items/{itemId}/PlaybackInfo" }).at(-1)!;
      assert.equal(
        request.body,
        `{"UserId":"${h.user.id}","StartTimeTicks":0,"IsPlayback":true,"AutoOpenLiveStream":true,"MaxStreamingBitrate":140000000,"DeviceProfile":${PROFILE}}`,
      );
      // Checks the builder apart from the request, so a mismatch can be traced to the profile
      // itself or to the body around it.
      assert.equal(JSON.stringify(h.client().buildDeviceProfile()), PROFILE);

      assert.match(info.playSessionId, /^[0-9a-f]{32}$/);
      const [source] = info.mediaSources;
      assert.equal(source!.id, mediaSourceId);
      assert.ok(source!.supportsDirectPlay);
      // Indexes 0 to 3 are the clip's own streams and the attached file follows as 4. Later tests
      // depend on this numbering: 3 is the embedded subtitle, 4 the external one.
      assert.deepEqual(
        source!.mediaStreams.map((s) => [s.index, s.type, s.codec, s.language, s.isExternal]),
        [
          [0, "Video", "h264", undefined, false],
          [1, "Audio", "aac", "eng", false],
          [2, "Audio", "aac", "fra", false],
          [3, "Subtitle", "subrip", "eng", false],
          [4, "Subtitle", "srt", "fra", true],
        ],
      );
      assert.equal(source!.defaultAudioStreamIndex, 1);
      // Emby lists a source's chapters with their markers; Jellyfin keeps chapters on the item.
      assert.deepEqual(
        source!.chapters.map((ch) => ch.markerType),
        dialect === "emby" ? ["Chapter", "IntroStart"] : [],
      );
    });

    test("the stream URL carries the token as the dialect names it, and plays with byte ranges", async () => {
      const client = h.client();
      const url = client.getStreamUrl(movie, { mediaSourceId });
      assert.equal(
        url,
        `${h.server.baseUrl}/Videos/${movie}/stream?Static=true&${tokenKey}=${h.token}&MediaSourceId=${mediaSourceId}`,
      );
      // Without a media source id the parameter is left out altogether, not sent empty.
      assert.equal(
        client.getStreamUrl(movie),
        `${h.server.baseUrl}/Videos/${movie}/stream?Static=true&${tokenKey}=${h.token}`,
      );
      const http = createHttpClient();
      try {
        // An HTTP range includes its last byte while subarray excludes its end, so 100 to 199
        // matches subarray(100, 200), which is 100 bytes.
        const part = await http.send({ url, range: { start: 100, end: 199 } });
        assert.equal(part.status, 206);
        assert.deepEqual(Buffer.from(part.body), readFileSync(media.clip).subarray(100, 200));
        // The same URL with a different token is refused, which shows that the query token is what
        // let the first request through.
        await assert.rejects(
          http.send({ url: url.replace(h.token, "wrong") }),
          (e: unknown) => e instanceof HttpError && e.status === 401,
        );
      } finally {
        await http.close();
      }
    });

    test("subtitle URLs: built ones and delivery URLs both open the stream, with the token exactly once", async () => {
      const client = h.client();
      // The codec name "subrip" becomes the file type "srt" in the path, and 3 is the clip's
      // embedded subtitle.
      const built = client.buildSubtitleStreamUrl("subrip", movie, mediaSourceId, 3);
      assert.equal(
        built,
        `${h.server.baseUrl}/Videos/${movie}/${mediaSourceId}/Subtitles/3/0/Stream.srt?${tokenKey}=${h.token}`,
      );
      const [source] = (await client.getPlaybackInfo(movie)).mediaSources;
      const delivered = source!.mediaStreams
        .filter((s) => s.deliveryUrl !== undefined)
        .map((s) => client.getSubtitleUrl(s.deliveryUrl!));
      const http = createHttpClient();
      try {
        // Promise.all keeps input order, so texts[0] is the built URL, texts[1] the delivered
        // embedded subtitle and texts[2] the external file.
        const texts = await Promise.all([built, ...delivered].map(async (u) => (await http.send({ url: u })).text()));
        for (const line of CLIP_SUBTITLE_LINES) assert.ok(texts[0]!.includes(line));
        assert.ok(texts[1]!.includes(CLIP_SUBTITLE_LINES[0]));
        assert.ok(texts[2]!.includes("External line"));
      } finally {
        await http.close();
      }
      // Splitting at the key gives two pieces when it occurs once; one piece would mean no token,
      // three a doubled one.
      for (const u of delivered) assert.equal(u.split(/api_key=|ApiKey=/i).length, 2, u);
    });

    test("a delivery URL gets the token only when it is the server's own and carries none", () => {
      const client = h.client();
      const base = h.server.baseUrl;
      // The cases cover a missing leading slash, an existing query (joined with "&"), a key
      // already present in other letter case, and foreign origins. The upper-case base still
      // matches, since parsing lowers scheme and host, and the result is the parsed form. Port 1
      // on the same address counts as another origin.
      const cases: [delivery: string, result: string][] = [
        ["/Videos/1/2/Subtitles/3/0/Stream.srt", `${base}/Videos/1/2/Subtitles/3/0/Stream.srt?${tokenKey}=${h.token}`],
        ["Videos/1/Stream.srt?x=1", `${base}/Videos/1/Stream.srt?x=1&${tokenKey}=${h.token}`],
        ["/Videos/1/Stream.srt?API_KEY=abc", `${base}/Videos/1/Stream.srt?API_KEY=abc`],
        ["/Videos/1/Stream.srt?apikey=abc", `${base}/Videos/1/Stream.srt?apikey=abc`],
        [`${base.toUpperCase()}/Stream.srt`, `${base}/Stream.srt?${tokenKey}=${h.token}`],
        ["https://subs.example.net/a.srt", "https://subs.example.net/a.srt"],
        ["http://127.0.0.1:1/a.srt", "http://127.0.0.1:1/a.srt"],
      ];
      for (const [delivery, result] of cases) assert.equal(client.getSubtitleUrl(delivery), result, delivery);
    });

    test("a delivery URL the engine reads as naming another host never takes the token there", async () => {
      // WHATWG reads "\@" as the start of the path, the engine's network layer (libavformat, which
      // ffprobe runs too) as the end of a user name: the text names the server to one, elsewhere to the other.
      const seen: string[] = [];
      const elsewhere = createServer((request, response) => {
        seen.push(request.url ?? "");
        response.writeHead(404).end();
      });
      // Port 0 lets the system choose a free port, which address() can report only once listening
      // has begun.
      await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
      try {
        const port = (elsewhere.address() as AddressInfo).port;
        const delivered = h.client().getSubtitleUrl(`${h.server.baseUrl}\\@127.0.0.1:${port}/a.srt`);
        // Whether ffprobe can open the address is beside the point, so its failure is swallowed.
        // It is awaited so that any connection it makes is recorded before the check.
        await promisify(execFile)("ffprobe", ["-v", "quiet", "-rw_timeout", "5000000", delivered]).catch(
          () => undefined,
        );
        assert.deepEqual(seen, []);
      } finally {
        await new Promise((resolve) => elsewhere.close(resolve));
      }
    });

    // The two builders differ here: the stream URL writes its token entry even when there is no
    // value, while the subtitle builders add a query only for a token that is set.
    test("without a token the stream URL still names the key; subtitle URLs carry none", () => {
      const client = h.client({ accessToken: undefined });
      assert.equal(client.getStreamUrl("i1"), `${h.server.baseUrl}/Videos/i1/stream?Static=true&${tokenKey}=`);
      assert.equal(
        client.buildSubtitleStreamUrl(undefined, "i1", "m1", 2),
        `${h.server.baseUrl}/Videos/i1/m1/Subtitles/2/0/Stream.srt`,
      );
      assert.equal(client.getSubtitleUrl("/a.srt"), `${h.server.baseUrl}/a.srt`);
    });

    test("subtitle file types by codec", () => {
      const client = h.client();
      // The dialects name this bitmap format differently, but each maps both codec spellings to
      // its one name.
      const pgs = dialect === "emby" ? "sup" : "pgssub";
      // Matching ignores case, and a missing codec falls back to "srt". Unlisted codecs pass
      // through in lower case, as "DVDSUB" to "dvdsub".
      const cases: [string | undefined, string][] = [
        [undefined, "srt"],
        ["", "srt"],
        ["SubRip", "srt"],
        ["srt", "srt"],
        ["ass", "ass"],
        ["SSA", "ssa"],
        ["webvtt", "vtt"],
        ["vtt", "vtt"],
        ["PGSSUB", pgs],
        ["hdmv_pgs_subtitle", pgs],
        ["mov_text", "mov_text"],
        ["DVDSUB", "dvdsub"],
      ];
      for (const [codec, segment] of cases) assert.equal(client.subtitleFormatSegment(codec), segment, String(codec));
    });

    test("start and progress reports carry the session's fields in order", async () => {
      const client = h.client();
      await client.reportPlaybackStart(movie, new PlaybackSession("ps9", "ms9", "DirectStream"));
      await client.reportPlaybackProgress(movie, 1_234, direct("ps9"));
      // Both reports were awaited in turn, so the last two requests are the start and then the
      // progress.
      const [start, progress] = h.server.requests.slice(-2);
      assert.equal(start!.route, "/Sessions/Playing");
      assert.equal(
        start!.body,
        `{"ItemId":"${movie}","PlaySessionId":"ps9","MediaSourceId":"ms9","PositionTicks":0,"PlayMethod":"DirectStream","CanSeek":true,"IsPaused":false}`,
      );
      assert.equal(progress!.route, "/Sessions/Playing/Progress");
      // IsPaused precedes CanSeek here but follows it in the start report, and the text comparison
      // holds each body to its own order. MediaSourceId is absent because the direct session has
      // none.
      assert.equal(
        progress!.body,
        `{"ItemId":"${movie}","PlaySessionId":"ps9","PositionTicks":1234,"PlayMethod":"DirectPlay","IsPaused":false,"CanSeek":true,"EventName":"timeupdate"}`,
      );
    });

    test("without a session, progress and stop become user-data writes stamped in UTC", async () => {
      const client = h.client();
      await client.reportPlaybackProgress(movie, 500, undefined);
      // Read after the call, so the exact match below needs the harness clock to give the client
      // and the test the same time.
      const now = h.clock.now().toUtc().toIso8601String();
      assert.match(now, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.equal(h.server.requests.at(-1)!.route, `/Users/${h.user.id}/Items/${movie}/UserData`);
      assert.equal(h.server.requests.at(-1)!.body, `{"PlaybackPositionTicks":500,"LastPlayedDate":"${now}"}`);
      // Turning the stamp off drops LastPlayedDate from the body entirely, so a position can be
      // written without touching the play date.
      await client.updateUserData(movie, 0, { stampLastPlayed: false });
      assert.equal(h.server.requests.at(-1)!.body, '{"PlaybackPositionTicks":0}');
      // The last argument is 456 microseconds. It makes the fraction six digits long, .000456,
      // where the clock's time above has three, so finer precision must survive the change to UTC.
      await client.updateUserData(movie, 7, { lastPlayedDate: DateTime.local(2024, 5, 1, 20, 30, 0, 0, 456) });
      const expected = DateTime.local(2024, 5, 1, 20, 30, 0, 0, 456).toUtc().toIso8601String();
      assert.ok(expected.endsWith(":00.000456Z"));
      assert.equal(h.server.requests.at(-1)!.body, `{"PlaybackPositionTicks":7,"LastPlayedDate":"${expected}"}`);
      const count = h.server.requests.length;
      await client.reportPlaybackStopped(movie, undefined, undefined);
      assert.equal(h.server.requests.length, count, "no position and no session: nothing to send");
      // A position alone is enough for a user-data write; only the lack of both position and
      // session sends nothing.
      await client.reportPlaybackStopped(movie, 900, undefined);
      assert.equal(h.server.requests.at(-1)!.route, `/Users/${h.user.id}/Items/${movie}/UserData`);
    });

    test("a stop without a position sends only what keeps the resume point", async () => {
      const c = h.server.catalog;
      const runtime = 10_000_000_000;
      const item = c.addMovie({ Name: "Stops", ParentId: c.allItems()[0]!.dto.Id, RunTimeTicks: runtime });
      // For Emby the outcome depends on stored state: halfway, 5,000,000,000 of 10,000,000,000
      // ticks, is sent back as it is, and so is 0 when unplayed. At 95%, at 2%, or at 0 but
      // played, no stop goes out. For Jellyfin the stop carries Failed instead of a position,
      // whatever the state.
      const cases: [state: { position: number; played: boolean }, sent: Record<string, unknown> | undefined][] =
        dialect === "emby"
          ? [
              [{ position: runtime / 2, played: false }, { PositionTicks: runtime / 2 }],
              [{ position: runtime * 0.95, played: false }, undefined],
              [{ position: runtime * 0.02, played: false }, undefined],
              [{ position: 0, played: false }, { PositionTicks: 0 }],
              [{ position: 0, played: true }, undefined],
            ]
          : [
              [{ position: runtime / 2, played: false }, { Failed: true }],
              [{ position: 0, played: true }, { Failed: true }],
            ];
      for (const [state, sent] of cases) {
        c.setUserData(h.user.id, item, { PlaybackPositionTicks: state.position, Played: state.played });
        h.server.clearRequests();
        // Setting the length empties the same array the harness holds; a new array would not
        // receive later lines.
        h.debugLines.length = 0;
        await h.client().reportPlaybackStopped(item, undefined, direct());
        const stop = h.server.requestsTo("/Sessions/Playing/Stopped")[0];
        // An undefined expectation means the stop is withheld, and the single debug line is then
        // the only trace of that choice.
        if (sent === undefined) {
          assert.equal(stop, undefined, JSON.stringify(state));
          assert.deepEqual(h.debugLines, [
            `[EmbyApiClient] stop without a position: none sent for ${item}, none is known to keep its resume point`,
          ]);
        } else {
          assert.deepEqual(stop?.json, { ItemId: item, PlaySessionId: "ps1", ...sent }, JSON.stringify(state));
        }
      }
      // The server kept the resume point it had.
      assert.equal(c.userDataOf(h.user.id, item).PlaybackPositionTicks, cases.at(-1)![0].position);
    });

    test("a transcoded session's encoding is cleaned up after its stop, sent, failed or skipped; a direct one's never", async () => {
      const cleanups = () => h.server.requestsTo({ method: "DELETE", path: "/Videos/ActiveEncodings" });
      h.server.clearRequests();
      await h.client().reportPlaybackStopped(movie, 100, transcoded("t1"));
      // The order matters as well as the presence: the stop report goes first, then the cleanup.
      assert.deepEqual(
        h.server.requests.map((r) => r.route),
        ["/Sessions/Playing/Stopped", "/Videos/ActiveEncodings"],
      );
      assert.deepEqual(cleanups()[0]!.query, [
        ["DeviceId", h.deviceId],
        ["PlaySessionId", "t1"],
      ]);

      h.server.clearRequests();
      // The override stays in force until its undo function runs, so each one is undone in a
      // finally block to keep it out of later steps.
      const undo = h.server.onRoute("/Sessions/Playing/Stopped", { status: 500 });
      try {
        // The rejection is turned into a value so it can be inspected. If the call resolved
        // instead, the HttpError check would fail.
        const failure = await h
          .client()
          .reportPlaybackStopped(movie, 100, transcoded("t2"))
          .catch((e: unknown) => e);
        assert.ok(failure instanceof HttpError && failure.status === 500, "the stop failure reaches the caller");
        assert.equal(cleanups().length, 1, "after the cleanup");
      } finally {
        undo();
      }

      h.server.clearRequests();
      h.debugLines.length = 0;
      // Emby has to look up the stored position before a stop without one, so a 404 here leaves it
      // with nothing to send. Jellyfin sends its stop regardless, hence the counts 0 and 1 below.
      const missing = h.server.onRoute("/Users/{userId}/Items/{itemId}", { status: 404 });
      const failingCleanup = h.server.onRoute("/Videos/ActiveEncodings", { status: 503 });
      try {
        // No catch is needed: the failed lookup and the 503 from the cleanup end up as debug lines
        // and do not reject the call.
        await h.client().reportPlaybackStopped(movie, undefined, transcoded("t3"));
        assert.equal(h.server.requestsTo("/Sessions/Playing/Stopped").length, dialect === "jellyfin" ? 1 : 0);
        assert.equal(cleanups().length, 1);
        assert.match(h.debugLines.at(-1)!, /^\[EmbyApiClient\] ActiveEncodings cleanup failed: HttpError/);
        if (dialect === "emby") assert.match(h.debugLines[0]!, /^\[EmbyApiClient\] stop without a position: HttpError/);
      } finally {
        missing();
        failingCleanup();
      }

      h.server.clearRequests();
      await h.client().reportPlaybackStopped(movie, 100, direct());
      assert.equal(cleanups().length, 0);
    });
  });
}

test("stream and subtitle URLs written to the file log show no token", async () => {
  // The dialects run one after the other, each with a server and log folder of its own.
  for (const dialect of ["emby", "jellyfin"] as const) await logsNoToken(dialect);
});

async function logsNoToken(dialect: "emby" | "jellyfin"): Promise<void> {
  const h = await startClientHarness(dialect);
  const folder = tempDir();
  const fileLog = new FileLogService({
    clock: h.clock,
    resolveLocations: async () =>
      new FileLogLocations(path.join(folder, "logs"), path.join(folder, "exports"), false, [], []),
    // Every preference reads as true whichever key is asked for, and writes are dropped, so no
    // stored setting affects the result.
    preferences: async () => ({ getBool: () => true, setBool: async () => {} }),
    console: { log: () => {}, error: () => {} },
  });
  try {
    await fileLog.initialize();
    const client = h.client();
    fileLog.info("Player", `opening ${client.getStreamUrl("i1", { mediaSourceId: "m1" })}`);
    fileLog.info("Player", `subtitle ${client.buildSubtitleStreamUrl("ass", "i1", "m1", 3)}`);
    // The lines must be on disk before the file is read back.
    await fileLog.flush();
    const written = readFileSync(path.join(folder, "logs", "vorlan_log.txt"), "utf8");
    // Proves that the stream URL did reach the log; without this an empty file would pass the
    // token check that follows.
    assert.match(written, /opening http:\/\/127\.0\.0\.1:\d+\/Videos\/i1\/stream/);
    assert.ok(!written.includes(h.token), written);
  } finally {
    await h.close();
  }
}
