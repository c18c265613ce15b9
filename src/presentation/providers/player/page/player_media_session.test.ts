/*
 * Drives a real player page from outside with the playerctl program over a session bus of its own,
 * and checks the effects on the player and in the log. One bus and one rig are started before the
 * test and torn down after it.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { after, before, test } from "node:test";
import { type PrivateSessionBus, startPrivateSessionBus } from "../../../../../test/support/dbus_session.ts";
import { PlayerPageRig } from "../../../../../test/support/player_page_rig.ts";
import { EVENT_BOUND_MS, until } from "../../../../../test/support/wait.ts";
import { playerProvider } from "../../../../domain/player/player_notifier.ts";
import { playQueueProvider } from "../../../../domain/player/queue/play_queue.ts";

const run = promisify(execFile);
let bus: PrivateSessionBus;
let rig: PlayerPageRig;

before(async () => {
  // The bus must be up first, since the rig is given its address.
  bus = await startPrivateSessionBus();
  rig = await PlayerPageRig.start("jellyfin", { sessionBusAddress: bus.address });
});
after(async () => {
  // Torn down in reverse, the rig before the bus it uses. The optional calls cover a start that
  // failed halfway and left one unset.
  await rig?.dispose();
  await bus?.stop();
});

test("playerctl over MPRIS on a private session bus: play-pause pauses and plays the page's player, a relative seek moves it, next reaches the page as the next episode", async () => {
  const item = await rig.item();
  // Two items, because next is only allowed when something follows the current index.
  rig.container.read(playQueueProvider.notifier).setQueue(0, [item, await rig.item()]);
  const page = rig.open(item);
  await until(() => page.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
  const player = rig.container.read(playerProvider.notifier);
  await until(() => rig.audioSessionHost?.busName !== undefined, "the media session on the bus");
  // Points playerctl at the private bus instead of the desktop's own.
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
  const playerctl = async (...args: string[]) =>
    (await run("playerctl", ["--player=vorlan", ...args], { env })).stdout.trim();
  assert.equal(await playerctl("metadata", "title"), "Clip");

  await until(() => player.isPlayingNow, "playing");
  page.viewForm(); // a build: the session learns the file's duration, so it can seek
  await playerctl("play-pause");
  await until(() => !player.isPlayingNow, "play-pause to pause");
  await until(
    () => rig.log.lines.some((line) => line.includes("MediaCommand(togglePlayPause, session, user) -> VodPause")),
    "the command's line",
  );
  await playerctl("play-pause");
  await until(() => player.isPlayingNow, "play-pause to play again");

  const before = player.latestPosition.inSeconds;
  // A trailing plus makes the offset relative to the current position. The check below allows a
  // second of slack for whole-second rounding: from 12 s it accepts 21 s or more.
  await playerctl("position", "10+");
  await until(
    () => player.latestPosition.inSeconds >= before + 9,
    `the relative seek on from ${before} s`,
    EVENT_BOUND_MS,
  );
  await playerctl("next");
  await until(
    () => rig.log.lines.some((line) => line.includes("MediaCommand(next, session, user) -> VodNextEpisode")),
    "next to reach the page",
  );
  page.closePlayer();
  await until(() => rig.pages.all.length === 0, "the page to go");
});
