/*
 * Runs a live page against a real playlist adapter, fed by a loopback HTTP server, and checks what
 * an updated playlist does to the lists, the playing line, the notices and the guide. A test opens
 * the page with a first playlist, then swaps the served body and refreshes, or puts a playlist
 * straight into the adapter. Results are read from the page state, the view form, the rig's line
 * log and the requests the line servers received. The servers and the body are shared by the
 * tests, so openPage sets the body anew before loading. Page timers run on a manual clock, which
 * lets a test hold a channel step pending while an update arrives.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { EpgNowNext } from "../../../core/pure/epg_programme.ts";
import { systemClock } from "../../../core/utils/clock.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { M3u8Config } from "../../../sources/m3u8/data/m3u8_config.ts";
import type { EpgService } from "../../../domain/epg/epg_service.ts";
import { epgServiceProvider } from "../../../domain/epg/epg_service.ts";
import { M3u8Adapter } from "../../../sources/m3u8/domain/m3u8_adapter.ts";
import { PlaylistDiskCache } from "../../../sources/m3u8/domain/playlist_disk_cache.ts";
import { M3u8Playlist } from "../../../sources/m3u8/domain/playlist_records.ts";
import type { SourceManager } from "../../../domain/sources/source_manager.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { LineServer, LiveHlsStream } from "../../../../test/support/live_lines.ts";
import { liveChannel, LivePageRig } from "../../../../test/support/live_page_rig.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { until } from "../../../../test/support/wait.ts";
import type { LivePlayerPage } from "./live_player_page.ts";

/**
 * The longer limit, in milliseconds, given to the waits for a channel's first picture, which
 * depend on the real-time engine.
 */
const LONG = 90_000;
/**
 * Serves as a text to compare: the fake guide service notes this URL with a look-up and downloads
 * nothing.
 */
const GUIDE = "http://127.0.0.1:9/guide.xml";

/** One playlist entry: [name, line URL, tvg-id?]. */
type Entry = readonly [string, string, string?];

/**
 * Entries with the same name are how a channel gets several lines: ["A", url1] and ["A", url2]
 * become channel A with two lines. Without a tvg-id the attribute is left out altogether, not
 * written empty.
 */
function m3u(entries: readonly Entry[], guide = GUIDE): string {
  const lines = entries.map(
    ([name, url, tvgId]) => `#EXTINF:-1${tvgId ? ` tvg-id="${tvgId}"` : ""} group-title="Live",${name}\n${url}`,
  );
  return `#EXTM3U x-tvg-url="${guide}"\n${lines.join("\n")}\n`;
}

/** The playlist's server: it answers `body` with a real ETag, and 304 to a matching If-None-Match. */
let body = "";
let server: http.Server;
let stream: LiveHlsStream;
let a: LineServer;
let b: LineServer;
let c: LineServer;

before(async () => {
  server = http.createServer((req, res) => {
    // The tag is derived from the current body, so assigning a new body is enough to make the next
    // conditional request answer 200 instead of 304.
    const etag = `"${createHash("sha1").update(body).digest("hex")}"`;
    if (req.headers["if-none-match"] === etag) return res.writeHead(304).end();
    res.writeHead(200, { "content-type": "audio/x-mpegurl", etag }).end(body);
  });
  // Port 0 lets the system choose a free port; openPage reads the real one from server.address().
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  stream = await LiveHlsStream.start();
  a = await LineServer.start(stream);
  b = await LineServer.start(stream);
  c = await LineServer.start(stream);
});

// The line servers close before the stream they were started on.
after(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await a.close();
  await b.close();
  await c.close();
  await stream.stop();
});

/** The real adapter, whose playlist and revision a test can put in place of its own. */
class ShownAdapter extends M3u8Adapter {
  /**
   * While set, both getters below answer from it, so playlist and revision stay a matching pair.
   * Setting it announces nothing; the test has to call applyLatest itself.
   */
  shown: { playlist: M3u8Playlist; revision: number } | undefined;

  override get playlist(): M3u8Playlist | undefined {
    return this.shown ? this.shown.playlist : super.playlist;
  }
  override get playlistRevision(): number {
    return this.shown ? this.shown.revision : super.playlistRevision;
  }
}

/**
 * What a test holds of one opened page; dispose belongs in a finally block, since the servers
 * outlive the test.
 */
interface Rig {
  rig: LivePageRig;
  page: LivePlayerPage;
  adapter: ShownAdapter;
  clock: ManualClock;
  /** The guide look-ups the page made: "name/tvgId@url". */
  lookUps: string[];
  /** Serves `entries` and asks for a refresh as the line switcher does. */
  refreshTo(entries: readonly Entry[], guide?: string): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * The live page of an IPTV source whose adapter is real (loopback playlist, disk cache), its own
 * timers on a manual clock so a pending tune stays pending; the engine and the controller run in
 * real time. Channel "A" (lines a, b) plays first.
 */
async function openPage(first: readonly Entry[]): Promise<Rig> {
  // Must be set before loadPlaylist below, which fetches it.
  body = m3u(first);
  const port = (server.address() as AddressInfo).port;
  const source = MediaSource.m3u8(
    "TV",
    new M3u8Config({ playlistUrl: `http://127.0.0.1:${port}/list.m3u` }),
    systemClock,
  );
  // A fresh directory for each page keeps one test's cached playlist from being read by another.
  const home = tempDir();
  const adapter = new ShownAdapter(source, {
    cache: new PlaylistDiskCache(async () => home),
    clock: systemClock,
    log: { warning: () => {} },
  });
  // Loaded before the page opens, so the adapter the page receives already has a playlist and a
  // revision to start from.
  await adapter.loadPlaylist();
  const lookUps: string[] = [];
  // Stands in for the guide service: it records each look-up and answers with an empty programme,
  // so the tests can count the guide's reloads.
  const guide = {
    registerChannels: () => {},
    nowNext: async (name: string, tvgId: string | undefined, url: string | undefined) => {
      lookUps.push(`${name}/${tvgId ?? ""}@${url ?? ""}`);
      return EpgNowNext.empty;
    },
  };
  // The page takes a single method from the manager here, hence the cast further down. The
  // instanceof check in attach still passes, because ShownAdapter extends the real adapter.
  const manager = { getAdapter: async () => adapter };
  const clock = new ManualClock();
  const rig = await LivePageRig.start({
    clock,
    overrides: [
      sourceManagerProvider.overrideWithValue(manager as unknown as SourceManager),
      epgServiceProvider.overrideWithValue(guide as unknown as EpgService),
    ],
  });
  // Groups the first entries by name the way the playlist does: START gives A two lines and B one.
  const channels = ["A", "B"].map((name) =>
    liveChannel(
      name,
      first.filter(([n]) => n === name).map(([, url]) => url),
    ),
  );
  const page = rig.open(channels, { sourceId: source.id, epgUrl: GUIDE });
  // Attaching is asynchronous, and a refresh before it returns without doing anything, so the
  // tests wait for it first.
  await until(() => page.playlist.attached, "the page following the playlist");
  await rig.untilLine(/^first {2}ch="A" line=1\/2/, "channel A playing", LONG);
  return {
    rig,
    page,
    adapter,
    clock,
    lookUps,
    // The body changes before the refresh asks for it. The page's refresh waits for the new
    // playlist to be applied, so the lists can be checked as soon as this resolves.
    refreshTo: async (entries, url) => {
      body = m3u(entries, url);
      await page.playlist.refresh();
    },
    // The page goes first, because it listens to the adapter until it is disposed.
    dispose: async () => {
      await rig.dispose();
      await adapter.dispose();
    },
  };
}

/**
 * Three entries but two channels; the notices count entries, which is why they say 3.
 */
const START: Entry[] = [
  ["A", "A1"],
  ["A", "A2"],
  ["B", "B1"],
];

/** The entries with the line servers' URLs in place of A1, A2, B1. */
const withLines = (entries: readonly Entry[]): Entry[] =>
  entries.map(([name, url, id]) => [name, { A1: a.url, A2: b.url, B1: c.url }[url] ?? url, id]);

describe("the live page and its playlist's updates", () => {
  it(
    "keeps its lists for a revision that groups to nothing, and counts that revision as applied",
    { timeout: 180_000 },
    async () => {
      const r = await openPage(withLines(START));
      try {
        // Kept for an identity check: takeGroups would put another object in its place, even one
        // with equal content.
        const groups = r.page.s.groups;
        const real = r.adapter.playlist!;
        // The adapter refuses a list with no channels, so only a group list naming none of them
        // groups to nothing: a new revision of that form, then the real list under the same revision.
        r.adapter.shown = {
          playlist: new M3u8Playlist({ channels: real.channels, groups: [] }),
          revision: r.adapter.playlistRevision + 1,
        };
        // Announcing is on, so a null notice afterwards shows that the apply stopped before its
        // end.
        await r.page.playlist.applyLatest(true);
        assert.equal(r.page.s.groups, groups);
        assert.equal(r.page.viewForm().notice, null);
        // Without its first two entries this list has lost channel A. If it were applied, A would
        // become an orphan and a notice would appear; the unchanged revision number keeps that
        // from happening.
        r.adapter.shown = {
          playlist: new M3u8Playlist({ channels: real.channels.slice(2), groups: real.groups }),
          revision: r.adapter.shown.revision,
        };
        await r.page.playlist.applyLatest(true);
        assert.equal(r.page.s.groups, groups);
        assert.equal(r.page.s.orphanChannel, undefined);
        assert.equal(r.page.viewForm().notice, null);
      } finally {
        await r.dispose();
      }
    },
  );

  it(
    "plays a removed channel on as an orphan highlighted nowhere, and the next step leaves it",
    { timeout: 180_000 },
    async () => {
      const r = await openPage(withLines(START));
      try {
        // Counts tune lines in the log; an equal count before and after the update means the
        // picture was not restarted.
        const tunes = () => r.rig.lineLog.filter((l) => l.startsWith("tune")).length;
        const before = tunes();
        await r.refreshTo(
          withLines([
            ["B", "B1"],
            ["C", "A1"],
          ]),
        );
        // Three entries (A1, A2, B1) became two (B1, and A1 under the name C). Channel C uses A's
        // line, yet A still counts as removed.
        assert.equal(
          r.page.viewForm().notice,
          "Playlist updated: 3 → 2 channels\nThe channel you are watching is no longer in the playlist",
        );
        assert.equal(r.page.s.currentChannel?.name, "A");
        // The highlight is -1 because an orphan has no position in the new list.
        assert.equal(r.page.viewForm().playingIndex, -1);
        assert.deepEqual(
          Array.from({ length: r.page.s.channels.length }, (_, i) => r.page.s.channels.nameAt(i)),
          ["B", "C"],
        );
        // The list the view shows changed in the same step as the positions read against it.
        assert.deepEqual(
          r.page.s.channelList?.groups.map((group) => group.names),
          ["B\nC"],
        );
        // It goes on playing: the line keeps being fetched and nothing was tuned.
        const fetched = a.requests.length;
        // Two further requests after the update show that the player is still polling the line,
        // not merely showing its last picture.
        await until(() => a.requests.length >= fetched + 2, "line A1 still fetched");
        assert.equal(tunes(), before);
        r.page.navigation.nextChannel();
        // The step waits on the page's manual clock, so it becomes a tune only when the test moves
        // the time forward.
        await r.clock.advance(350);
        // Either channel is accepted: the test fixes that the step leaves the orphan, not where it
        // lands.
        await r.rig.untilLine(/^tune {3}ch="[BC]"/, "the step away from the orphan");
        assert.equal(r.page.s.orphanChannel, undefined);
        assert.notEqual(r.page.viewForm().playingIndex, -1);
      } finally {
        await r.dispose();
      }
    },
  );

  it(
    "tells the controller of reordered lines only while no tune is pending, and switches no line",
    { timeout: 180_000 },
    async () => {
      const r = await openPage(withLines(START));
      try {
        // Marks the end of the log before the update, so the channel's first tune is not counted
        // below.
        const since = r.rig.lineLog.length;
        await r.refreshTo(
          withLines([
            ["A", "A2"],
            ["A", "A1"],
            ["B", "B1"],
          ]),
        );
        // Line 1 (a) plays on as line 2 of the new order.
        await r.rig.untilLine(/^lines {2}ch="A" count=2 current=2\/2$/, "the reordered lines");
        // Zero-based, so index 1 is the "2/2" of the log line above: the same URL, found at its
        // new place.
        assert.equal(r.page.s.lineIndex, 1);
        assert.deepEqual(
          r.rig.lineLog.slice(since).filter((l) => /^(act|tune|fail)/.test(l)),
          [],
        );
        // A step is pending: the update changes the lists and leaves the controller and the guide alone.
        const told: number[] = [];
        // The controller's method is wrapped to note its calls and still passes them on, so
        // playback behaves as before.
        const controller = r.page.s.controller;
        const onLinesChanged = controller.onLinesChanged.bind(controller);
        controller.onLinesChanged = (urls, index) => {
          told.push(index);
          return onLinesChanged(urls, index);
        };
        // The manual clock stands still from here, so this step remains pending throughout the
        // refresh.
        r.page.navigation.nextChannel();
        const looked = r.lookUps.length;
        await r.refreshTo(
          withLines([
            ["A", "A1"],
            ["B", "B1"],
            ["B", "A2"],
          ]),
          "http://127.0.0.1:9/other.xml",
        );
        // The count stays at three while the content changes: A loses a line and B gains one.
        assert.equal(r.page.viewForm().notice, "Playlist updated: 3 → 3 channels");
        // The step has already made B the current channel, although nothing is tuned yet, and the
        // update gives B its second line.
        assert.equal(r.page.s.currentChannel?.sources.length, 2);
        assert.deepEqual(told, []);
        // The guide URL changed too, which would otherwise cause a look-up; the pending step holds
        // it back.
        assert.equal(r.lookUps.length, looked);
        // Now the step may run, and it plays B from the updated lists.
        await r.clock.advance(350);
        await r.rig.untilLine(/^first {2}ch="B"/, "channel B after the step", LONG);
      } finally {
        await r.dispose();
      }
    },
  );

  it(
    "reloads the guide when its URL changed or the channel's guide key did, and only then",
    { timeout: 180_000 },
    async () => {
      const r = await openPage(withLines(START));
      try {
        await until(() => r.lookUps.length > 0, "the first guide look-up");
        // Leaves out the look-up made at opening, so the expectations below list only what the
        // updates caused.
        const looked = () => r.lookUps.slice(1);
        assert.deepEqual(r.lookUps, [`A/@${GUIDE}`]);
        // The cases run in order on one page, and each expect holds all look-ups so far. The
        // second changes only the guide URL; the third keeps that URL and gives A a tvg-id, which
        // adds one entry for the new key.
        const cases: { entries: Entry[]; guide?: string; expect: string[] }[] = [
          // Another channel's entry changed: same URL, same key for A.
          { entries: [...START.slice(0, 2), ["B", "B1", "b.id"]], expect: [] },
          {
            entries: [...START.slice(0, 2), ["B", "B1", "b.id"]],
            guide: "http://127.0.0.1:9/other.xml",
            expect: ["A/@http://127.0.0.1:9/other.xml"],
          },
          {
            entries: [
              ["A", "A1", "a.id"],
              ["A", "A2"],
              ["B", "B1"],
            ],
            guide: "http://127.0.0.1:9/other.xml",
            expect: ["A/@http://127.0.0.1:9/other.xml", "A/a.id@http://127.0.0.1:9/other.xml"],
          },
        ];
        for (const { entries, guide, expect } of cases) {
          await r.refreshTo(withLines(entries), guide);
          // With an empty expect this wait ends at once, and the exact comparison after it then
          // checks that the refresh caused no look-up.
          await until(() => looked().length >= expect.length, `the look-ups ${expect.join(", ")}`);
          assert.deepEqual(looked(), expect);
        }
      } finally {
        await r.dispose();
      }
    },
  );
});
