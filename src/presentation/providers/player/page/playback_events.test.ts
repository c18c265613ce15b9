import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { MpvEventBuilder } from "../../../../../test/support/mpv_event_builder.ts";
import { PlayerPageRig } from "../../../../../test/support/player_page_rig.ts";
import { EVENT_BOUND_MS, until } from "../../../../../test/support/wait.ts";
import { MpvFormat } from "../../../../engine_wrapper/player/mpv_binding.ts";
import type { NativePlayer } from "../../../../engine_wrapper/player/native_player.ts";
import type { PlayerPageState } from "./player_page_state.ts";

// The clip plays on the real engine; what the engine says only now and then (buffering, how far it
// has read, a stream that ends early) is laid out as the engine lays it out and handed to its event
// handler, so the page hears it through the whole player as it would from a slow server.
describe("the player page's buffering and premature-end bookkeeping, on the real engine", () => {
  let rig: PlayerPageRig;
  let mark = 0;
  const events = new MpvEventBuilder();
  const logged = (pattern: RegExp) => rig.log.lines.slice(mark).filter((line) => pattern.test(line));
  const engine = () => rig.playback.player().platform as NativePlayer;
  const feed = (address: bigint) => engine()._handler(address);
  const buffering = (flag: boolean) => feed(events.property("paused-for-cache", MpvFormat.flag, { flag }));
  const readUpTo = (seconds: number) =>
    feed(events.property("demuxer-cache-time", MpvFormat.double, { double: seconds }));
  const playedTo = (seconds: number) => feed(events.property("time-pos", MpvFormat.double, { double: seconds }));
  const endedEarly = () => feed(events.property("eof-reached", MpvFormat.flag, { flag: true }));

  async function started(): Promise<PlayerPageState> {
    const page = rig.open(await rig.item());
    await until(() => page.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
    // The whole clip is read by now: the engine says nothing more of its buffer by itself.
    await until(
      () => rig.playback.notifier.state.buffer.inSeconds >= 39,
      "the engine to read the clip",
      EVENT_BOUND_MS,
    );
    mark = rig.log.lines.length;
    return page;
  }

  before(async () => {
    rig = await PlayerPageRig.start("jellyfin");
  });
  after(() => rig.dispose());
  beforeEach(() => {
    rig.server.fixture.catalog.setUserData(rig.server.user.id, rig.itemId, {
      PlaybackPositionTicks: 0,
      LastPlayedDate: null,
    });
  });
  afterEach(async () => {
    const leaving = [...rig.pages.all];
    rig.router.goLocation("/");
    await until(() => rig.pages.all.length === 0, "every player page to go");
    await Promise.all(leaving.map((page) => page.sessionWritesDone));
  });

  test("each end of buffering starts the buffer's peak again: growth below an earlier peak keeps a stall away, none brings one", async () => {
    const page = await started();
    await buffering(true);
    await readUpTo(300);
    await buffering(false);
    await until(() => logged(/\[Player\] Buffering ended/).length === 1, "the first stretch of buffering to end");

    // Buffering again, the engine reads on a second at a time, well short of where it read before.
    await buffering(true);
    for (let second = 1; second <= 8; second++) {
      await readUpTo(100 + second);
      await rig.clock.advance(1000);
    }
    assert.deepEqual(logged(/Buffer stalled/), [], "a buffer that grows is no stall");

    await rig.clock.advance(5000);
    await until(() => logged(/Buffer stalled/).length > 0, "a buffer that stopped growing to count as stalled");
    assert.equal(logged(/Buffer stalled/)[0], "WARNING [Player] Buffer stalled for 5s");
    page.closePlayer();
  });

  test("a position more than 10 s past a premature end of stream starts its count again; one within 10 s does not", async () => {
    const page = await started();
    const endEarlyAt = async (seconds: number, attempt: string) => {
      const recovered = logged(/Playback recovery successful/).length;
      await playedTo(seconds);
      await endedEarly();
      await until(() => logged(/Stream interrupted/).length > 0, "the premature end to reach the page");
      assert.match(logged(/Stream interrupted/).at(-1)!, new RegExp(`\\(attempt ${attempt}\\)$`));
      await rig.pump(
        () => logged(/Playback recovery successful/).length > recovered,
        "the recovery to play on",
        30_000,
      );
      mark = rig.log.lines.length;
    };
    await endEarlyAt(8, "1/3");
    await playedTo(17); // 9 s past it
    await endEarlyAt(9, "2/3");
    await playedTo(20); // 11 s past the last
    await endEarlyAt(9, "1/3");
    assert.equal(page.context.recovery.recoveryPhase, "none");
    page.closePlayer();
  });
});
