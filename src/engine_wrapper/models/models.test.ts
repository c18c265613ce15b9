/*
 * Checks the folder's records through their equality, copying and text forms, then the shared
 * event stream and the `Media` resource handling. Most tests build plain values and compare them,
 * but the `Media` ones also read the static `cache` and `ref` maps, which live as long as the
 * process. Those maps are shared by the tests in this run, so a test that counts references or
 * expects no cache entry needs a URI that no other test uses. The last test forces garbage
 * collection, because the maps shrink only through a finaliser.
 */
import assert from "node:assert/strict";
import { setImmediate as tick } from "node:timers/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, test } from "node:test";
import { Duration } from "../../core/utils/duration.ts";
import { EventSource, sameValue } from "./event_source.ts";
import { Media } from "./media.ts";
import { AudioDevice, VideoParams } from "./params.ts";
import { PlatformPlayerState } from "./player_state.ts";
import { Playlist } from "./playlist.ts";
import { AudioTrack, SubtitleTrack, Tracks, VideoTrack } from "./tracks.ts";

describe("track, parameter and device records", () => {
  // The "auto" video and audio tracks share an id, so only the `instanceof` test in each `equals`
  // tells them apart. Subtitle "3" as an engine track and "3" as an external URI must also differ.
  test("equality goes by kind and id (and the uri flag of subtitles), never by details", () => {
    assert.ok(VideoTrack.auto.equals(new VideoTrack("auto", { title: "x" })));
    assert.ok(!VideoTrack.auto.equals(AudioTrack.auto));
    assert.ok(!new SubtitleTrack("3").equals(new SubtitleTrack("3", {}, true)));
    // Spells out the default lists, so a change to the "auto" and "no" pseudo-tracks or to their
    // order fails here.
    assert.ok(
      new Tracks().equals(
        new Tracks(
          [VideoTrack.auto, VideoTrack.no],
          [AudioTrack.auto, AudioTrack.no],
          [SubtitleTrack.auto, SubtitleTrack.no],
        ),
      ),
    );
    assert.ok(new AudioDevice("pulse", "A").equals(new AudioDevice("pulse", "B")));
    assert.ok(!new VideoParams({ sigPeak: 1 }).equals(new VideoParams({ sigPeak: 2 })));
    const external = SubtitleTrack.fromUri("http://h/s.srt", "Forced", "eng");
    assert.deepEqual(
      [external.id, external.title, external.language, external.uri],
      ["http://h/s.srt", "Forced", "eng", true],
    );
  });

  test("text forms write absent values as null", () => {
    // The second slot is the title, printed without a label, so an absent title shows as a bare
    // null before the language.
    assert.equal(
      String(new AudioTrack("2", { language: "fra" })),
      "AudioTrack(2, null, fra, image: null, albumart: null, isDefault: null, codec: null, decoder: null, w: null, h: null, channelscount: null, channels: null, samplerate: null, fps: null, bitrate: null, rotate: null, par: null, audiochannels: null)",
    );
    assert.match(
      String(new VideoParams({ w: 320 })),
      /^VideoParams\(pixelformat: null, hwPixelformat: null, w: 320, h: null,.* alpha: null\)$/,
    );
    assert.equal(String(new AudioDevice("auto", "")), "AudioDevice(auto, )");
  });
});

describe("player state and playlists", () => {
  test("copyWith keeps what is absent or null and fixes pitch, mode and shuffle", () => {
    const state = new PlatformPlayerState().copyWith({ audioBitrate: 128_000, position: Duration.seconds(3) });
    // Null counts as "not given", so the bitrate stays 128000 instead of being cleared.
    const copy = state.copyWith({ audioBitrate: null });
    assert.equal(copy.audioBitrate, 128_000);
    assert.equal(copy.position.inMicroseconds, 3_000_000);
    assert.deepEqual([copy.pitch, copy.playlistMode, copy.shuffle], [1, "none", false]);
    assert.match(
      String(new PlatformPlayerState()),
      /^Player\(playlist: Playlist\(medias: \[\], index: 0\), playing: false, completed: false, /,
    );
  });

  test("playlists are equal by index and media URIs", () => {
    // The two playlists hold different `Media` objects for one path, which shows that the
    // comparison goes by URI and not by object identity. Index 1 is past the end of this one-item
    // list, and the constructor accepts it.
    const a = [new Media("/v/a.mkv")];
    assert.ok(new Playlist(a, 0).equals(new Playlist([new Media("/v/a.mkv")], 0)));
    assert.ok(!new Playlist(a, 0).equals(new Playlist(a, 1)));
  });

  // The first listener gets 1, skips two repeats and then gets 2. The second joins after two
  // events and has no last value yet, so the third 1 is new to it even though the first listener
  // skips it. Both end with [1, 2].
  test("streams drop repeats per listener where asked, and end at close", () => {
    const source = new EventSource<number>("position");
    const deduped = source.stream(sameValue);
    const first: number[] = [];
    deduped.listen((v) => first.push(v));
    source.add(1);
    source.add(1);
    const second: number[] = [];
    let done = false;
    deduped.listen(
      (v) => second.push(v),
      () => (done = true),
    );
    source.add(1);
    source.add(2);
    source.close();
    // The source is closed by now, so `add` returns at once and 3 reaches neither list.
    source.add(3);
    assert.deepEqual(first, [1, 2]);
    assert.deepEqual(second, [1, 2]);
    assert.ok(done);
  });
});

describe("Media", () => {
  test("normalises resources: file URIs to paths, network URIs to their canonical form, folders unchanged", () => {
    // Percent escapes go opposite ways: a file URI is decoded to a plain path ("%20" becomes a
    // space), while a network URI is encoded and its scheme and host are lowercased.
    const cases: [string, string][] = [
      ["file:///tmp/a%20b.mkv", "/tmp/a b.mkv"],
      ["/tmp/a b.mkv", "/tmp/a b.mkv"],
      ["HTTPS://Example.COM/x y.m3u8", "https://example.com/x%20y.m3u8"],
      ["/media/Movies", "/media/Movies"],
      ["C:\\Videos\\a.mkv", "C:/Videos/a.mkv"],
      ["udp://239.0.0.1:1234", "udp://239.0.0.1:1234"],
    ];
    for (const [resource, uri] of cases) assert.equal(new Media(resource).uri, uri, resource);
  });

  test("the last headers given for a URI stay with it; equality ignores headers; the text form hides values", () => {
    const uri = "https://server.example/stream/1.mkv";
    const first = new Media(uri, { Authorization: "Bearer t0k3n", "X-Emby-Token": "abc" });
    // No headers are given here, so the constructor takes them from the cache entry that `first`
    // left for the same URI.
    const inherited = new Media(uri);
    assert.deepEqual(inherited.httpHeaders, first.httpHeaders);
    const replaced = new Media(uri, { Cookie: "s=1" });
    assert.ok(replaced.equals(first));
    // The cache now holds the headers of `replaced`, the latest given. `first` keeps its own copy,
    // which is why its text below still lists the two original names.
    assert.deepEqual(new Media(uri).httpHeaders, { Cookie: "s=1" });
    const text = String(first);
    assert.equal(
      text,
      `Media(${uri}, extras: null, httpHeaders: {Authorization: <hidden>, X-Emby-Token: <hidden>}, start: null, end: null)`,
    );
    assert.ok(!String(new Playlist([first])).includes("t0k3n"));
    assert.ok(!String(new PlatformPlayerState().copyWith({ playlist: new Playlist([first]) })).includes("t0k3n"));
  });

  test("headers that could add request lines are refused without showing their values; commas and tabs pass", () => {
    const uri = "https://server.example/stream/2.mkv";
    // Covers CRLF, LF and CR alone, a NUL, a value glued into the name, a space in the name, and
    // an empty name, which fails because the name pattern needs at least one character.
    const refused: Record<string, string>[] = [
      { "X-Token": "s3cret\r\nX-Injected: evil" },
      { "X-Token": "s3cret\nX-Injected: evil" },
      { "X-Token": "s3cret\rX-Injected: evil" },
      { "X-Token": "s3cret\0tail" },
      { "X-Token: s3cret\r\nX-Injected": "evil" },
      { "Bad Name": "s3cret" },
      { "": "s3cret" },
    ];
    for (const headers of refused) {
      assert.throws(
        () => new Media(uri, headers),
        (error: Error) => /httpHeaders/.test(error.message) && !error.message.includes("s3cret"),
        JSON.stringify(headers),
      );
    }
    // The header check runs first in the constructor, so a refused `Media` leaves no cache entry
    // behind.
    assert.equal(Media.cache.has(uri), false);
    assert.deepEqual(new Media(uri, { Accept: "a/b, c/d", "X-Tab": "a\tb" }).httpHeaders, {
      Accept: "a/b, c/d",
      "X-Tab": "a\tb",
    });
  });

  test("a URI's headers go when its last Media is reclaimed", async () => {
    // The flag is set while the process is already running, so `gc` is fetched from a context
    // created afterwards.
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    const uri = "https://gc.example/v.mkv";
    let one: Media | undefined = new Media(uri, { K: "V" });
    let two: Media | undefined = new Media(uri);
    // Finalisers run in a later task than the collection itself, so each round collects and then
    // yields to the event loop. Several rounds leave time for the callback to arrive.
    const settle = async () => {
      for (let i = 0; i < 5; i++) {
        gc();
        await tick();
      }
    };
    one = undefined;
    await settle();
    // Two objects raised the count to 2, and reclaiming one lowers it to 1, so the headers must
    // still be there.
    assert.equal(Media.ref.get(uri), 1);
    assert.deepEqual(Media.cache.get(uri)?.httpHeaders, { K: "V" });
    // Using `two` here keeps it reachable through the first `settle`; otherwise the engine could
    // reclaim both objects early and the count of 1 would not hold.
    assert.ok(two);
    two = undefined;
    await settle();
    // The count stays in the map as 0, whereas the cache entry is deleted.
    assert.equal(Media.ref.get(uri), 0);
    assert.equal(Media.cache.has(uri), false);
  });
});
