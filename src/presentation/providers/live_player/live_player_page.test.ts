import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import http from "node:http";
import { promisify } from "node:util";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { systemClock } from "../../../core/utils/clock.ts";
import { Duration } from "../../../core/utils/duration.ts";
import { CaBundleManager } from "../../../domain/security/ca_bundle/ca_bundle_manager.ts";
import { EpgService, epgServiceProvider } from "../../../domain/epg/epg_service.ts";
import { XmltvEpgSource } from "../../../domain/epg/xmltv_epg_source.ts";
import { LineHealthRegistry, liveLineHealthProvider } from "../../../domain/live/line_health.ts";
import { XmltvGuideCache } from "../../../domain/epg/xmltv_guide_cache.ts";
import { LiveSource } from "../../../sources/m3u8/domain/live_channel.ts";
import { OriginHeaderRelay, originHeaderRelayProvider } from "../../../sources/m3u8/domain/origin_header_relay.ts";
import { startPrivateSessionBus } from "../../../../test/support/dbus_session.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { gzipLayers, hourlyProgrammes, xmltvDocument } from "../../../../test/support/xmltv_maker.ts";
import { freePort } from "../../../../test/support/ports.ts";
import { hangingSocket, LineServer, LiveHlsStream } from "../../../../test/support/live_lines.ts";
import { liveChannel, LivePageRig } from "../../../../test/support/live_page_rig.ts";
import type { Override } from "../../../core/app/container.ts";
import type { LivePlayerPage } from "./live_player_page.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { until } from "../../../../test/support/wait.ts";

const LONG = 90_000;
const run = promisify(execFile);

let stream: LiveHlsStream;

/** The page's timers and the controller's time on a clock the test moves: the engine answers in real time. */
async function clockedRig(options: { overrides?: Override[] } = {}): Promise<{ rig: LivePageRig; clock: ManualClock }> {
  const clock = new ManualClock();
  const health = new LineHealthRegistry(() => Duration.milliseconds(clock.monotonicMs()));
  const rig = await LivePageRig.start({
    clock,
    overrides: [liveLineHealthProvider.overrideWithValue(health), ...(options.overrides ?? [])],
  });
  return { rig, clock };
}

/**
 * Until `done`, moves the page's clock to its next timer (a second at most) whenever the engine has
 * nothing left to do in real time: the page waits on a timer of its own, holds a file end for its
 * next tick, or `engineIdle` says so. Otherwise the clock stands and the engine goes on.
 */
async function moveClockUntil(
  rig: LivePageRig,
  page: LivePlayerPage,
  clock: ManualClock,
  done: () => boolean,
  what: string,
  engineIdle: () => boolean = () => false,
): Promise<void> {
  const waitsOnItself = () =>
    page.s.retryTimer !== undefined ||
    (!page.s.opening && !page.s.fileEndHandled && rig.playback.notifier.state.fileEndError !== undefined);
  await until(
    async () => {
      if (done()) return true;
      if (waitsOnItself() || engineIdle()) await clock.advance(Math.min(1_000, clock.msUntilNextTimer() ?? 1_000));
      return done();
    },
    what,
    LONG,
  );
}

const logged = (rig: LivePageRig, pattern: RegExp) => () => rig.lineLog.some((line) => pattern.test(line));

before(async () => {
  stream = await LiveHlsStream.start();
});

after(async () => {
  await stream.stop();
});

describe("the live page on the real engine", () => {
  it(
    "fails over from a closed port and a hanging socket to live HLS, remembers it and starts there next time",
    { timeout: 240_000 },
    async () => {
      const { rig, clock } = await clockedRig();
      const closed = `http://127.0.0.1:${await freePort()}/live.m3u8`;
      const hanging = await hangingSocket();
      const live = await LineServer.start(stream);
      try {
        const channel = liveChannel("News", [closed, hanging.url, live.url]);
        const page = rig.open([channel], { sourceId: "iptv1" });
        const on = (url: string, phase: string) =>
          !page.s.opening && page.s.controller.currentAttempt?.url === url && page.s.controller.hud.phase === phase;
        // The connect time-out runs only once the engine has reached the socket that never answers.
        await moveClockUntil(
          rig,
          page,
          clock,
          logged(rig, /^first {2}ch="News" line=3\/3/),
          "the first frame of line 3",
          () => on(hanging.url, "connecting") && hanging.connections > 0,
        );
        const lines = rig.lineLog;
        assert.match(
          lines[0]!,
          /^tune {3}ch="News" line=1\/3 host=127\.0\.0\.1:\d+#[0-9a-f]{6} manual=false start=order N=5$/,
        );
        assert.ok(
          lines.some((l) => /^fail {3}ch="News" line=1\/3 sig=(error|eof)/.test(l)),
          lines.join("\n"),
        );
        assert.ok(
          lines.some((l) => /^fail {3}ch="News" line=2\/3 sig=connectTimeout/.test(l)),
          lines.join("\n"),
        );
        assert.ok(lines.includes('act    ch="News" switch 2→3/3 reason=unreachable'), lines.join("\n"));
        assert.equal(page.viewForm().notice, "Switched to Line 3: the previous line could not connect");
        assert.ok(
          lines.some((l) => /^commit ch="News" \[1:unreachable 300s, 2:unreachable 300s\]$/.test(l)),
          lines.join("\n"),
        );
        // Play time counts only while the engine shows line 3 moving.
        await moveClockUntil(rig, page, clock, logged(rig, /^stable ch="News" line=3\/3/), "line 3 stable", () =>
          on(live.url, "playing"),
        );
        await until(
          () => rig.preferences.getString("iptv_line_memory_iptv1")?.includes(live.url) ?? false,
          "the memory holding line 3",
        );
        await rig.leave(page);
        const again = rig.open([channel], { sourceId: "iptv1" });
        await rig.untilLine(/^tune .* start=memory/, "the next visit's tune");
        assert.match(rig.lineLog.filter((l) => l.startsWith("tune")).at(-1)!, /line=3\/3 .* start=memory N=5$/);
        await rig.untilLine(/^first {2}ch="News" line=3\/3 .* attempt=1$/, "line 3 again");
        await rig.leave(again);
      } finally {
        await rig.dispose();
        await hanging.close();
        await live.close();
      }
    },
  );

  it("leaves a line that answers 403 within 3 s", { timeout: 120_000 }, async () => {
    const { rig, clock } = await clockedRig();
    const forbidden = await LineServer.start(stream);
    forbidden.mode = "forbidden";
    const live = await LineServer.start(stream);
    try {
      const page = rig.open([liveChannel("Sport", [forbidden.url, live.url])]);
      await rig.untilLine(/^tune /, "the tune");
      const switched = () => rig.lineLog.includes('act    ch="Sport" switch 1→2/2 reason=unreachable');
      // The page's clock stands still until the open is back and the engine has ended the file on the 403.
      await until(
        () => switched() || (!page.s.opening && rig.playback.notifier.state.fileEndError !== undefined),
        "the engine's end of the 403 line",
      );
      for (let second = 0; second < 3 && !switched(); second++) await clock.advance(1_000);
      assert.ok(switched(), `not left within 3 s:\n${rig.lineLog.join("\n")}`);
      await rig.untilLine(/^first {2}ch="Sport" line=2\/2/, "line 2 playing", LONG);
    } finally {
      await rig.dispose();
      await forbidden.close();
      await live.close();
    }
  });

  it(
    "leaves a line whose encoder died while it played after one reopen that would replay it, showing none of its frames twice",
    { timeout: 180_000 },
    async () => {
      const { rig, clock } = await clockedRig();
      // The encoder's server keeps its last playlist, as a dead encoder behind a CDN looks: 2 s segments, a window of 6.
      const dying = await LiveHlsStream.start({ segmentSeconds: 2, listSize: 6, ready: 4 });
      const first = await LineServer.start(dying);
      const second = await LineServer.start(stream);
      // Every picture of line 1 the engine plays, on the stream's own clock.
      const shown: number[] = [];
      const positions = rig.playback.player().stream.position.listen(() => {
        if (rig.playback.notifier.state.currentMediaUrl !== first.url) return;
        rig.playback.notifier.readStreamClock().then(
          (at) => at !== undefined && shown.push(at),
          () => {},
        );
      });
      try {
        const page = rig.open([liveChannel("Movies", [first.url, second.url])]);
        await rig.untilLine(/^first {2}ch="Movies" line=1\/2/, "line 1 playing", LONG);
        await until(() => shown.length > 10, "line 1's pictures");
        await dying.kill();
        const killedAt = clock.monotonicMs();
        // The engine plays out what it holds in real time; the hang time runs once it has stalled.
        const stalled = () => !page.s.opening && page.s.controller.hud.phase === "stalled";
        await moveClockUntil(
          rig,
          page,
          clock,
          logged(rig, /^first {2}ch="Movies" line=2\/2/),
          "line 2's picture",
          stalled,
        );
        const failover = clock.monotonicMs() - killedAt;
        const lines = rig.lineLog;
        assert.deepEqual(
          lines
            .filter((l) => /^(act|fail|stale)/.test(l))
            .map((l) => l.replace(/ (start|shown)=[\d.]+s/g, "").replace(/ played=.*$/, "")),
          [
            'fail   ch="Movies" line=1/2 sig=hang',
            'act    ch="Movies" reopen line=1/2 n=1/2 delay=1000ms',
            'stale  ch="Movies" line=1/2 (nothing new since the drop)',
            'fail   ch="Movies" line=1/2 sig=stale',
            'act    ch="Movies" switch 1→2/2 reason=dropped',
          ],
        );
        assert.ok(lines.includes('commit ch="Movies" [1:dropped 60s]'), lines.join("\n"));
        // The auto-switch time-out and one reopen on the page's clock, a monitor tick either side.
        assert.ok(failover <= (5 + 1 + 2) * 1_000, `line 2 after ${failover} ms of the page's clock`);
        const back = shown.findIndex((at, i) => i > 0 && at < Math.max(...shown.slice(0, i)) - 0.05);
        assert.equal(back, -1, `line 1's picture went back to ${shown[back]} s: ${shown.join(" ")}`);
      } finally {
        positions.dispose();
        await rig.dispose();
        await first.close();
        await second.close();
        await dying.stop();
      }
    },
  );

  it(
    "stops on a line that serves a text file under the open failure's text, without retrying it",
    { timeout: 60_000 },
    async () => {
      const { rig, clock } = await clockedRig();
      const server = http.createServer(
        (_request, response) =>
          void response
            .writeHead(200, { "content-type": "text/plain" })
            .end("CCTV-1,http://127.0.0.1:9/a.m3u8\nCCTV-2,http://127.0.0.1:9/b.ts\n"),
      );
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      try {
        const page = rig.open([
          liveChannel("Lists", [`http://127.0.0.1:${(server.address() as AddressInfo).port}/list.txt`]),
        ]);
        await moveClockUntil(rig, page, clock, () => page.viewForm().gaveUp, "the open failure");
        assert.ok(
          rig.lineLog.some((l) => /^fail {3}ch="Lists" line=1\/1 sig=format /.test(l)),
          rig.lineLog.join("\n"),
        );
        assert.ok(!rig.lineLog.some((l) => /backoff|reopen/.test(l)), rig.lineLog.join("\n"));
        await until(() => rig.playback.notifier.state.currentMediaUrl === undefined, "the player stopped");
        const view = page.viewForm();
        assert.deepEqual(
          [view.owner, view.retryWait, view.errorText],
          ["blockingRecovery", "none", page.s.translations.player.formatUnrecognized],
        );
      } finally {
        await rig.dispose();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  );

  it("backs off, gives up and stops the player when every line is dead", { timeout: 180_000 }, async () => {
    const { rig, clock } = await clockedRig();
    const lines = [`http://127.0.0.1:${await freePort()}/a.m3u8`, `http://127.0.0.1:${await freePort()}/b.m3u8`];
    try {
      const page = rig.open([liveChannel("Dead", lines)]);
      // The engine ends each closed line in real time; the back-offs and the blind time run on the clock.
      await moveClockUntil(
        rig,
        page,
        clock,
        logged(rig, /^act {4}ch="Dead" backoff delay=3s dead=1 /),
        "the first backoff",
      );
      await moveClockUntil(
        rig,
        page,
        clock,
        logged(rig, /^act {4}ch="Dead" giveUp dead=\d+ blind=\d+(\.\d)?s\/60s$/),
        "the give-up",
      );
      assert.equal(page.viewForm().gaveUp, true);
      assert.equal(page.viewForm().retryWait, "none");
      await until(() => rig.playback.notifier.state.currentMediaUrl === undefined, "the player stopped");
      assert.ok(!rig.lineLog.some((l) => l.startsWith("commit")), "a round without picture penalises nothing");
      const tunes = rig.lineLog.filter((l) => l.startsWith("tune")).length;
      page.navigation.retryNow();
      assert.equal(page.viewForm().gaveUp, false);
      await until(() => rig.lineLog.filter((l) => l.startsWith("tune")).length === tunes + 1, "the retry's tune");
      assert.match(
        rig.lineLog.filter((l) => l.startsWith("tune")).at(-1)!,
        /^tune {3}ch="Dead" line=1\/2 .* start=order N=5$/,
      );
    } finally {
      await rig.dispose();
    }
  });

  it("tunes once for three quick steps, and a reordered line list switches nothing", { timeout: 120_000 }, async () => {
    const rig = await LivePageRig.start();
    const live = await LineServer.start(stream);
    const other = await LineServer.start(stream);
    try {
      const channels = ["A", "B", "C", "D"].map((name) => liveChannel(name, [live.url, other.url]));
      const page = rig.open(channels);
      await rig.untilLine(/^first {2}ch="A"/, "channel A playing", LONG);
      page.navigation.nextChannel();
      page.navigation.nextChannel();
      page.navigation.nextChannel();
      await rig.untilLine(/^first {2}ch="D"/, "channel D playing", LONG);
      assert.deepEqual(
        rig.lineLog.filter((l) => l.startsWith("tune")).map((l) => l.slice(0, 12)),
        ['tune   ch="A', 'tune   ch="D'],
      );
      page.s.controller.onLinesChanged([other.url, live.url], 1);
      const before = rig.lineLog.length;
      await rig.untilLine(/^lines {2}ch="D" count=2 current=2\/2$/, "the new lines");
      // Three monitor ticks later the line still plays.
      const ticks = live.requests.length + other.requests.length;
      await until(() => live.requests.length + other.requests.length >= ticks + 3, "the stream going on");
      assert.deepEqual(
        rig.lineLog.slice(before + 1).filter((l) => /^(act|tune|fail)/.test(l)),
        [],
      );
    } finally {
      await rig.dispose();
      await live.close();
      await other.close();
    }
  });

  it("acts on nothing when an open ends after a pause", { timeout: 60_000 }, async () => {
    const rig = await LivePageRig.start();
    const live = await LineServer.start(stream);
    try {
      const page = rig.open([liveChannel("E", [live.url])]);
      await page.startedUp;
      const open = page.tuning.playCurrentChannel();
      page.tuning.pauseLive();
      await open;
      assert.equal(page.s.opening, false);
      assert.equal(page.viewForm().paused, true);
      assert.match(rig.lineLog.at(-1)!, /^end {4}ch="E" reason=paused$/);
      assert.ok(!rig.lineLog.some((l) => l.startsWith("err")), rig.lineLog.join("\n"));
    } finally {
      await rig.dispose();
      await live.close();
    }
  });

  it("never lets a guide answer for the previous channel replace the new one's", { timeout: 120_000 }, async () => {
    const now = Date.now();
    const hour = now - (now % 3_600_000);
    const guide = gzipLayers(
      xmltvDocument(
        [
          { id: "a", names: ["Alpha"] },
          { id: "b", names: ["Beta"] },
        ],
        [
          ...hourlyProgrammes("a", hour - 3_600_000, 4, "Alpha show"),
          ...hourlyProgrammes("b", hour - 3_600_000, 4, "Beta show"),
        ],
      ),
      1,
    );
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let guideRequests = 0;
    const server = http.createServer((_request, response) => {
      guideRequests += 1;
      held
        .then(() => response.writeHead(200, { "content-type": "application/gzip" }).end(guide))
        .catch(() => response.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const epgUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/guide.xml.gz`;
    const folder = tempDir("vorlan-live-guide-");
    const service = new EpgService({
      cache: new XmltvGuideCache({ source: new XmltvEpgSource({ temporaryFolder: () => folder }) }),
      diypEndpoints: [],
    });
    const rig = await LivePageRig.start({ overrides: [epgServiceProvider.overrideWithValue(service)] });
    const live = await LineServer.start(stream);
    try {
      const page = rig.open([liveChannel("Alpha", [live.url]), liveChannel("Beta", [live.url])], { epgUrl });
      await until(() => guideRequests >= 1, "Alpha's guide asked for");
      page.navigation.nextChannel();
      await until(() => page.s.guideKey?.name === "Beta", "Beta's guide asked for", LONG);
      release();
      await until(() => page.viewForm().nowNext.now !== null, "the guide's answer");
      assert.equal(page.viewForm().channelName, "Beta");
      assert.match(page.viewForm().nowNext.now!.title, /^Beta show /);
    } finally {
      release();
      await rig.dispose();
      await live.close();
      service.dispose();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it(
    "reports an open that throws to the controller: switching off, the channel ends idle under a Retry panel naming the reason without its login",
    { timeout: 60_000 },
    async () => {
      const rig = await LivePageRig.start({
        wrap: (player) => {
          player.open = () => Promise.reject(new Error("the engine refused http://viewer:pw-5521@127.0.0.1:9/f.m3u8"));
          return player;
        },
      });
      try {
        await rig.preferences.setInt("iptv_auto_switch_timeout", 0);
        const page = rig.open([liveChannel("F", ["http://127.0.0.1:9/f.m3u8", "http://127.0.0.1:9/g.m3u8"])]);
        await rig.untilLine(
          /^err {4}ch="F" line=1\/2 phase=connecting text="open\(\) threw: the engine refused http:\/\/127\.0\.0\.1:9\/f\.m3u8"$/,
          "the open's failure",
        );
        await rig.untilLine(/^act {4}ch="F" idle \(auto-switch off\)$/, "the idle channel");
        const view = page.viewForm();
        assert.equal(view.streamEnded, true);
        assert.equal(view.owner, "blockingRecovery");
        assert.equal(view.errorText, "the engine refused http://127.0.0.1:9/f.m3u8");
      } finally {
        await rig.dispose();
      }
    },
  );

  it(
    "a refused line whose open answers only after the engine's error and the file's end: the Retry panel still names the line without its login",
    { timeout: 60_000 },
    async () => {
      const rig = await LivePageRig.start();
      const line = await LineServer.start(stream);
      try {
        line.mode = "refuse";
        await rig.preferences.setInt("iptv_auto_switch_timeout", 0);
        // A busy machine: the engine fails the line before the page hears back from its open.
        const player = rig.playback.notifier;
        const open = player.open.bind(player);
        player.open = async (...args) => {
          const outcome = await open(...args);
          await until(() => player.state.fileEndError !== undefined, "the engine ending the refused line");
          return outcome;
        };
        const url = new URL(line.url);
        url.username = "viewer";
        url.password = "pw-5521";
        const page = rig.open([liveChannel("H", [url.toString()])]);
        await rig.untilLine(/^act {4}ch="H" idle \(auto-switch off\)$/, "the idle channel");
        const view = page.viewForm();
        assert.equal(view.owner, "blockingRecovery");
        assert.match(view.errorText, new RegExp(`^Failed to open http://127\\.0\\.0\\.1:${url.port}/live\\.m3u8`));
        assert.equal(/pw-5521|viewer/.test(view.errorText), false, view.errorText);
      } finally {
        await rig.dispose();
        await line.close();
      }
    },
  );

  it(
    "feeds a failed open to the controller: a refused https line ends idle with switching off, not connecting for ever",
    { timeout: 60_000 },
    async () => {
      const caBundle = new CaBundleManager({
        source: { load: () => Promise.reject(new Error("no trust anchors")) },
        cacheFolder: async () => tempDir("vorlan-live-ca-"),
        clock: systemClock,
        analytics: { trustUnavailable: () => {}, bundleRejected: () => {} },
        log: { info: () => {}, warning: () => {} },
      });
      const rig = await LivePageRig.start({ caBundle });
      try {
        await rig.preferences.setInt("iptv_auto_switch_timeout", 0);
        const page = rig.open([liveChannel("G", ["https://127.0.0.1:9/g.m3u8"])]);
        await rig.untilLine(
          /^err {4}ch="G" line=1\/1 phase=connecting text="open\(\) threw: Could not set up certificate verification for this stream"$/,
          "the refused open",
        );
        await rig.untilLine(/^act {4}ch="G" idle \(auto-switch off\)$/, "the idle channel");
        assert.equal(page.viewForm().streamEnded, true);
        assert.equal(page.viewForm().errorText, "Could not set up certificate verification for this stream");
      } finally {
        await rig.dispose();
      }
    },
  );

  it(
    "sends the playlist's own headers only to lines on its origin, with a line's own header over the playlist's",
    { timeout: 60_000 },
    async () => {
      // A slow engine start is not taken for a line that does not answer.
      const { rig, clock } = await clockedRig();
      const home = await LineServer.start(stream);
      const elsewhere = await LineServer.start(stream);
      try {
        const playlist = `${new URL(home.url).origin}/list.m3u`;
        const channel = liveChannel("H", [
          new LiveSource(home.url, undefined, { "User-Agent": "LineAgent/2" }),
          elsewhere.url,
        ]);
        const page = rig.open([channel], {
          httpHeaders: { Cookie: "session=secret", "User-Agent": "ListAgent/1" },
          httpHeadersHome: playlist,
        });
        await until(() => home.requestHeaders.length > 0, "the home line asked");
        assert.equal(home.requestHeaders[0]!.cookie, "session=secret");
        assert.equal(home.requestHeaders[0]!["user-agent"], "LineAgent/2");
        page.navigation.selectSourceKeepMenu(1);
        await clock.advance(350); // a picked line tunes once the picks have paused for 350 ms
        await until(() => elsewhere.requestHeaders.length > 0, "the other line asked");
        assert.equal(elsewhere.requestHeaders[0]!.cookie, undefined, "the playlist's cookie stays on its origin");
        assert.equal(elsewhere.requestHeaders[0]!["user-agent"], "ListAgent/1");
      } finally {
        await rig.dispose();
        await home.close();
        await elsewhere.close();
      }
    },
  );

  it(
    "a line whose relay is put aside (for the 33rd origin) opens again through a new relay, and no failure is counted against it",
    { timeout: 90_000 },
    async () => {
      const relay = new OriginHeaderRelay({ log: { info() {}, warning() {} } });
      const rig = await LivePageRig.start({ overrides: [originHeaderRelayProvider.overrideWithValue(relay)] });
      const line = await LineServer.start(stream);
      try {
        const page = rig.open([liveChannel("R", [new LiveSource(line.url, undefined, { Cookie: "sid=7" })])]);
        const firsts = () => rig.lineLog.filter((entry) => /^first {2}ch="R"/.test(entry)).length;
        await until(() => firsts() === 1, "the line's first picture", LONG);
        const before = page.s.opened!.engine;
        // Lines of 32 other origins (one host, other logins): the page's relay is the one used longest ago.
        for (let n = 0; n < 32; n++) await relay.route(line.url, { Cookie: `other=${n}` });
        await until(() => firsts() === 2, "the line's picture through the new relay", LONG);
        const after = page.s.opened!.engine;
        assert.notEqual(new URL(after).pathname.split("/")[2], new URL(before).pathname.split("/")[2]);
        assert.equal(line.requestHeaders.at(-1)!.cookie, "sid=7");
        assert.deepEqual(
          rig.lineLog.filter((entry) => /^fail /.test(entry)),
          [],
        );
      } finally {
        await rig.dispose();
        await relay.dispose();
        await line.close();
      }
    },
  );

  it("zaps to the next channel on playerctl next over MPRIS", { timeout: 90_000 }, async () => {
    const bus = await startPrivateSessionBus();
    const rig = await LivePageRig.start({ sessionBusAddress: bus.address });
    const live = await LineServer.start(stream);
    try {
      const page = rig.open([liveChannel("One", [live.url]), liveChannel("Two", [live.url])]);
      await rig.untilLine(/^first {2}ch="One"/, "channel One playing", LONG);
      await until(() => rig.sessionHost.busName !== undefined, "the media session on the bus");
      const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
      const playerctl = async (...args: string[]) =>
        (await run("playerctl", ["--player=vorlan", ...args], { env })).stdout.trim();
      assert.equal(await playerctl("metadata", "title"), "One");
      await playerctl("next");
      await rig.untilLine(/^first {2}ch="Two"/, "channel Two playing", LONG);
      assert.equal(page.viewForm().channelName, "Two");
      assert.ok(rig.log.lines.some((line) => line.includes("MediaCommand(next, session, user) -> LiveNextChannel")));
    } finally {
      await rig.dispose();
      await live.close();
      await bus.stop();
    }
  });
});
