import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ProviderContainer } from "../../../core/app/container.ts";
import { Duration } from "../../../core/utils/duration.ts";
import { LineHealthRegistry } from "../../../domain/live/line_health.ts";
import { LiveAttempt, type LiveEvent } from "../../../domain/live/live_events.ts";
import { LiveFailoverController } from "../../../domain/live/live_failover_controller.ts";
import { RecordingOrientationHost } from "../../../host/linux/orientation.ts";
import { livePlayerArguments } from "../../../router/route_arguments.ts";
import { RouteEntry } from "../../../router/route_entry.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { TaggedLog } from "../../../../test/support/player_support.ts";
import { liveChannel } from "../../../../test/support/live_page_rig.ts";
import { LiveChannelGroup, LiveSource } from "../../../sources/m3u8/domain/live_channel.ts";
import { translationsFor } from "../player/context/page_translations.ts";
import { LiveNavigation } from "./live_navigation.ts";
import { lineLabel, liveFailoverNotice, LiveNotices } from "./live_notices.ts";
import { LivePageState } from "./live_page_state.ts";
import { LiveTuning } from "./live_tuning.ts";

const switchTo = (
  lineIndex: number,
  reason: "unreachable" | "dropped" | "stalling" | "backToBetter" | "undecodable",
): LiveEvent => ({
  type: "SwitchLine",
  attempt: new LiveAttempt(2, lineIndex, "u", false),
  reason,
  fromLine: 0,
});

describe("live notices", () => {
  const channel = liveChannel("News", ["http://a/1", new LiveSource("http://b/2", "Backup"), "http://c/3"]);
  const label = (t: ReturnType<typeof translationsFor>) => (i: number) => lineLabel(channel, i, t);

  it("say why a line was left, in English and Chinese, with the line's own label when it has one", () => {
    const en = translationsFor("en");
    const zh = translationsFor("zh-CN");
    const cases: [LiveEvent, number, string | undefined, string | undefined][] = [
      [
        switchTo(2, "unreachable"),
        0,
        "Switched to Line 3: the previous line could not connect",
        "已切换到 线路 3：上一线路连接不上",
      ],
      [
        switchTo(2, "dropped"),
        0,
        "Switched to Line 3: the previous line kept dropping",
        "已切换到 线路 3：上一线路反复中断",
      ],
      [switchTo(1, "backToBetter"), 0, "Other lines were worse — back to Backup", "其他线路更卡，回到 Backup"],
      [
        { type: "StayOnLine", announce: true },
        1,
        "Other lines are no better — staying on Backup",
        "其他线路也不理想，保持 Backup",
      ],
      [{ type: "StayOnLine", announce: false }, 1, undefined, undefined],
      [{ type: "GiveUp" }, 0, undefined, undefined],
    ];
    for (const [event, current, english, chinese] of cases) {
      assert.equal(liveFailoverNotice(en, event, current, label(en)), english);
      assert.equal(liveFailoverNotice(zh, event, current, label(zh)), chinese);
    }
  });

  /** The page's state over `channels` on a clock the test moves. */
  const pageState = (channels = [channel]) => {
    const clock = new ManualClock();
    const health = new LineHealthRegistry(() => Duration.milliseconds(clock.monotonicMs()));
    const route = RouteEntry.at("/live-player");
    const args = { ...livePlayerArguments(undefined), channelGroups: [new LiveChannelGroup("Live", channels)] };
    const env = {
      clock,
      log: new TaggedLog(),
      debug: () => {},
      afterNextFrame: () => {},
      screen: new RecordingOrientationHost(),
    };
    const state = new LivePageState(
      route,
      args,
      env,
      new ProviderContainer(),
      health,
      new LiveFailoverController(health.clock, health, () => {}),
      () => {},
    );
    return { clock, state };
  };

  it("show a notice for 6 s, and a newer one for its own 6 s", async () => {
    const { clock, state } = pageState();
    const notices = new LiveNotices(state);
    notices.showNotice("first");
    await clock.advance(4_000);
    notices.showNotice("second");
    await clock.advance(5_900);
    assert.equal(state.notice, "second");
    await clock.advance(100);
    assert.equal(state.notice, undefined);
    notices.showControlsBriefly();
    await clock.advance(5_000);
    assert.equal(state.controlsVisible, false);
  });

  it("end a notice of the page's own line once the user tunes a line or a channel by hand; other notices stay", () => {
    const { state } = pageState([channel, liveChannel("Sport", ["http://d/1"])]);
    const notices = new LiveNotices(state);
    const navigation = new LiveNavigation(state, new LiveTuning(state, notices), notices);
    state.lineIndex = 1;
    notices.announce(switchTo(1, "unreachable"));
    assert.equal(state.notice, "Switched to Backup: the previous line could not connect");
    navigation.selectSourceKeepMenu(0);
    assert.equal(state.notice, undefined, "line 1 picked by hand");

    notices.announce({ type: "StayOnLine", announce: true });
    navigation.nextChannel();
    assert.equal(state.notice, undefined, "another channel");

    notices.showNotice("Channel list updated");
    navigation.previousChannel();
    assert.equal(state.notice, "Channel list updated");
  });
});
