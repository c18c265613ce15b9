/*
 * Plays a real clip through the player page while the fixture server drops the stream and refuses
 * requests, then checks that playback returns or that the failure card appears. One rig serves
 * both tests; before each, the request record, the route rules, the saved progress and the start
 * of the log are set afresh. Page timers follow a manual clock, whereas the engine and the server
 * work in real time, so the helpers have to move one while waiting for the other. Many checks read
 * log lines, which makes the wording of the recovery's log messages part of what is tested.
 */
import assert from "node:assert/strict";
import { statSync } from "node:fs";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import type { RecordedRequest } from "../../../../../test/support/media_server/routing.ts";
import { PlayerPageRig } from "../../../../../test/support/player_page_rig.ts";
import { EVENT_BOUND_MS, until } from "../../../../../test/support/wait.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import type { PlayerPageState } from "../page/player_page_state.ts";

const STREAM = { method: "GET", path: "/Videos/{itemId}/stream" } as const;

/** Where a request's byte range starts (0 without one). */
const rangeStart = (request: RecordedRequest) => Number(/^bytes=(\d+)-/.exec(request.headers["range"] ?? "")?.[1] ?? 0);

describe("playback recovery on the real engine against a Jellyfin fixture that misbehaves", () => {
  let rig: PlayerPageRig;
  let mark = 0;
  // Looks only at lines written since `mark`, so an earlier test's recoveries are not counted.
  const logged = (pattern: RegExp) => rig.log.lines.slice(mark).filter((line) => pattern.test(line));
  const started = (page: PlayerPageState) =>
    until(() => page.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
  const position = () => rig.playback.notifier.latestPosition;

  /**
   * The first response on `match` that reaches 30 % of the clip is dropped there, and from then on
   * the server answers those requests 503 (every request, with `everything`) until `serverBack`.
   */
  function cutStreamOnce(match: typeof STREAM, options: { everything?: boolean } = {}) {
    // For a clip of 10,000,000 bytes the cut lies at 3,000,000. A request starting at 1,000,000
    // gets 2,000,000 bytes before the drop; one starting at or past 3,000,000 is left whole.
    const cutAt = Math.floor(statSync(rig.clip).size * 0.3);
    let cuts = 0;
    let down: (() => void) | undefined;
    rig.server.fixture.onRoute(match, {
      cutAfterBytes: (request) => {
        if (cuts > 0 || rangeStart(request) >= cutAt) return undefined;
        cuts++;
        // Set up from inside the cut itself, so no request between the drop and the refusals can
        // slip through with a good answer.
        down = rig.server.fixture.onRoute(options.everything ? { path: /./ } : match, { status: 503 });
        return cutAt - rangeStart(request);
      },
    });
    // Functions rather than values, as both change later: `serverBack` does nothing until a cut
    // has happened.
    return { cuts: () => cuts, serverBack: () => down?.() };
  }

  /** Moves the manual clock until `done`: whole seconds while a waiting card counts down, 100 ms steps otherwise. */
  async function run(page: PlayerPageState, done: () => boolean, what: string, timeoutMs = 30_000) {
    // Real time, so a hung engine ends the loop however far the manual clock has moved.
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      if (Date.now() > deadline)
        throw new Error(
          `still waiting for ${what}\n${logged(/\[Player\]/)
            .slice(-30)
            .join("\n")}`,
        );
      // A countdown needs nothing from outside, so its 35 s in all pass in about 35 short steps.
      // Probing and re-opening depend on real answers and get 50 ms of real time for each 100 ms
      // on the clock.
      const counting = page.context.recovery.recoveryPhase === "waiting" && !page.context.recovery.probing;
      await rig.clock.advance(counting ? 1000 : 100);
      await new Promise((resolve) => setTimeout(resolve, counting ? 10 : 50));
    }
  }

  before(async () => {
    rig = await PlayerPageRig.start("jellyfin");
  });
  after(() => rig.dispose());
  beforeEach(() => {
    rig.server.fixture.clearRequests();
    rig.server.fixture.clearRouteBehaviours();
    // Without this, the position one test leaves behind could decide where the next one starts.
    rig.server.fixture.catalog.setUserData(rig.server.user.id, rig.itemId, {
      PlaybackPositionTicks: 0,
      LastPlayedDate: null,
    });
    mark = rig.log.lines.length;
  });
  afterEach(async () => {
    // Goes first, so the pages' last writes do not meet a 503 rule left by the test.
    rig.server.fixture.clearRouteBehaviours();
    // A copy, because the list empties as the pages go and their pending writes are still to be
    // awaited.
    const leaving = [...rig.pages.all];
    rig.router.goLocation("/");
    await until(() => rig.pages.all.length === 0, "every player page to go");
    await Promise.all(leaving.map((page) => page.sessionWritesDone)); // the last page's final history write lands
  });

  test("a stream cut mid-file while the server refuses: the recovery re-opens at the saved position once it answers, and plays on", async () => {
    const cut = cutStreamOnce(STREAM);
    const page = rig.open(await rig.item());
    await started(page);
    // Quadruple speed brings the clip to the cut sooner.
    await rig.playback.notifier.setPlaybackSpeed(4);
    // mpv's own reconnect meets the 503s and ends the file with an error: the page's recovery takes over.
    await rig.pump(() => logged(/Starting playback recovery/).length > 0, "the cut to start a recovery", 30_000);
    cut.serverBack();
    await until(
      () => logged(/Saved position for recovery/).length > 0,
      "the recovery to take its position",
      EVENT_BOUND_MS,
    );
    const saved = /Saved position for recovery: (\d+)s/.exec(logged(/Saved position for recovery/)[0]!);
    const at = Number(saved?.[1]);
    // Above 5 s matters: the recovery does not seek to a position of 5 s or less, and the seek is
    // checked below. A line without a number gives NaN and fails here as well.
    assert.ok(at > 5 && at < 30, `saved at ${at}s, well inside the 40 s clip\n${logged(/Player|EOF/).join("\n")}`);
    await rig.pump(() => logged(/Playback recovery successful/).length > 0, "the recovery to succeed", 30_000);
    assert.equal(logged(/Seeking to saved position/).length, 1);
    // The fixture answers on 127.0.0.1, yet only an SMB source's stream comes through the local stream server.
    // A first attempt may still meet the refusals: every attempt skips the restart.
    const attempts = logged(/Starting playback recovery/).length;
    assert.deepEqual(
      [logged(/Restarting SMB stream server/).length, logged(/Skipping SMB stream server restart/).length],
      [0, attempts],
    );
    // One second of slack: with 12 s saved, 11.2 s passes and 0 s does not.
    assert.ok(
      position().compareTo(Duration.seconds(at - 1)) >= 0,
      `playing from ${position().inSeconds}s, not from the start`,
    );
    assert.equal(page.context.recovery.recoveryPhase, "none");
    assert.equal(page.viewForm().overlays.card, null, "no failure card");
    assert.equal(cut.cuts(), 1);
    page.closePlayer();
  });

  test('a dead server: rounds of 5, 10 and 20 s counted down, each ended by a probe, then "Playback stopped"; Retry plays once it is back', async () => {
    // With every route refused the source probe fails too, which is what drives the rounds on to
    // the failure card.
    const cut = cutStreamOnce(STREAM, { everything: true });
    const page = rig.open(await rig.item());
    await started(page);
    await rig.playback.notifier.setPlaybackSpeed(4);
    await run(page, () => page.context.recovery.recoveryPhase === "waiting", "the first waiting round");
    const waiting = () => page.viewForm().overlays.waiting;
    assert.deepEqual(waiting(), {
      text: "Connection unstable. Retrying in 5s",
      hint: "Tap to retry now",
      probing: false,
    });
    await rig.clock.advance(1000);
    assert.equal(waiting()?.text, "Connection unstable. Retrying in 4s", "the countdown follows the clock");

    await run(page, () => page.context.recovery.recoveryPhase === "failed", "the rounds to run out", 60_000);
    assert.deepEqual(
      logged(/Backing off/).map((line) =>
        /Backing off (\d+s) before probe \(round (\d)\/3\)/.exec(line)?.slice(1).join(" "),
      ),
      ["5s 1", "10s 2", "20s 3"],
    );
    // One failed probe for each round; after the third, the next call for a round finds none left
    // and shows the card.
    assert.equal(logged(/Source probe failed - source unreachable/).length, 3);
    const card = page.viewForm().overlays.card;
    assert.deepEqual(
      [card?.key, card?.title, card?.message, card?.retry],
      [
        "recoveryFailed",
        "Playback stopped",
        "Can't reach the server. It may be offline, or this device is off the network.",
        "retryNow",
      ],
    );
    assert.equal(page.viewForm().overlays.waiting, null);

    // The server has to answer before Retry, or the new run would meet the refusals again.
    cut.serverBack();
    page.retryNow();
    await run(page, () => logged(/Playback recovery successful/).length > 0, "Retry to bring playback back");
    // Takes the last match, since earlier runs logged their position too. It is still above 5 s
    // because Retry keeps the position held from the first run.
    const saved = Number(
      /Saved position for recovery: (\d+)s/.exec(logged(/Saved position for recovery/).at(-1)!)?.[1],
    );
    assert.ok(
      saved > 5 && position().compareTo(Duration.seconds(saved - 1)) >= 0,
      `saved ${saved}s, playing at ${position().inSeconds}s`,
    );
    assert.equal(page.viewForm().overlays.card, null);
    page.closePlayer();
  });
});
