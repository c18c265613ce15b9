/*
 * Drops the stream of a playing clip partway, lets the server refuse for a while and checks that
 * the page resumes near where it stopped. Route behaviours on the fixture break and restore the
 * server, and the page's log lines show how far the recovery has come. The hooks reset requests,
 * behaviours and watch data around a test and wait for its page to go.
 */
import assert from "node:assert/strict";
import { statSync } from "node:fs";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import type { RecordedRequest } from "../../../../test/support/media_server/routing.ts";
import { PlayerPageRig } from "../../../../test/support/player_page_rig.ts";
import { until } from "../../../../test/support/wait.ts";
import { Duration } from "../../../core/utils/duration.ts";
import type { PlayerPageState } from "./player_page_state.ts";

const STREAM = { method: "GET", path: "/Videos/{itemId}/stream" } as const;

/** Where a request's byte range starts (0 without one). */
const rangeStart = (request: RecordedRequest) => Number(/^bytes=(\d+)-/.exec(request.headers["range"] ?? "")?.[1] ?? 0);

describe("playback recovery on the real engine against a Jellyfin fixture that misbehaves", () => {
  let rig: PlayerPageRig;
  let mark = 0;
  // Looks at lines written since the mark set before the test, so older output cannot satisfy a
  // wait.
  const logged = (pattern: RegExp) => rig.log.lines.slice(mark).filter((line) => pattern.test(line));
  const started = (page: PlayerPageState) => until(() => page.context.openPhase === "started", "playback to start", 15_000);
  const position = () => rig.playback.notifier.latestPosition;

  before(async () => {
    rig = await PlayerPageRig.start("jellyfin");
  });
  after(() => rig.dispose());
  beforeEach(() => {
    rig.server.fixture.clearRequests();
    rig.server.fixture.clearRouteBehaviours();
    // With the stored position at 0 the page starts at the beginning, and the position saved later
    // comes from this run.
    rig.server.fixture.catalog.setUserData(rig.server.user.id, rig.itemId, { PlaybackPositionTicks: 0, LastPlayedDate: null });
    mark = rig.log.lines.length;
  });
  afterEach(async () => {
    rig.server.fixture.clearRouteBehaviours();
    rig.router.go("/");
    await until(() => rig.pages.all.length === 0, "every player page to go");
    await new Promise((resolve) => setTimeout(resolve, 300)); // the last page's final history write lands
  });

  test("a stream cut mid-file while the server refuses: the recovery re-opens at the saved position once it answers, and plays on", async () => {
    // A 10,000,000 byte clip would be cut at byte 3,000,000.
    const cutAt = Math.floor(statSync(rig.clip).size * 0.3);
    let cuts = 0;
    let down: (() => void) | undefined;
    // The first response that reaches the cut point is dropped there, and the server answers 503 from then on until it is back.
    rig.server.fixture.onRoute(STREAM, {
      cutAfterBytes: (request) => {
        // A range that begins at or past the cut does not cross it and is served whole; after the
        // first cut the re-opened stream may run through.
        if (cuts > 0 || rangeStart(request) >= cutAt) return undefined;
        cuts++;
        down = rig.server.fixture.onRoute(STREAM, { status: 503 });
        // The limit counts from the start of the response, not of the file: with the cut at
        // 3,000,000, a range from 1,000,000 is dropped after 2,000,000 bytes.
        return cutAt - rangeStart(request);
      },
    });
    const page = rig.open(await rig.item());
    await started(page);
    // The faster speed uses up what was buffered before the cut sooner.
    await rig.playback.notifier.setPlaybackSpeed(4);
    // mpv's own reconnect meets the 503s and ends the file with an error: the page's recovery takes over.
    await rig.pump(() => logged(/Starting playback recovery/).length > 0, "the cut to start a recovery", 30_000);
    // The refusal is lifted after the recovery has begun, so it starts against a server that is
    // down.
    down?.();
    await until(() => logged(/Saved position for recovery/).length > 0, "the recovery to take its position", 10_000);
    const saved = /Saved position for recovery: (\d+)s/.exec(logged(/Saved position for recovery/)[0]!);
    const at = Number(saved?.[1]);
    assert.ok(at > 5 && at < 30, `saved at ${at}s, well inside the 40 s clip\n${logged(/Player|EOF/).join("\n")}`);
    await rig.pump(() => logged(/Playback recovery successful/).length > 0, "the recovery to succeed", 30_000);
    assert.equal(logged(/Seeking to saved position/).length, 1);
    // One second of slack, since the logged position is in whole seconds.
    assert.ok(position().compareTo(Duration.seconds(at - 1)) >= 0, `playing from ${position().inSeconds}s, not from the start`);
    assert.equal(page.context.recoveryPhase, "none");
    assert.equal(page.viewForm().overlays.card, null, "no failure card");
    assert.equal(cuts, 1);
    page.closePlayer();
  });
});
