/*
 * Drives the Linux audio session host from both ends: an app-side controller talks to it over a
 * channel registry, while the real playerctl program talks to it over a D-Bus session bus started
 * for the test. The first test follows a session from activation through reported playback and
 * incoming commands to the end of its lease. The second gives the host no bus address and checks
 * what still works. Host and bus are torn down in that order even when an assertion fails.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { test } from "node:test";
import { systemClock } from "../../core/utils/clock.ts";
import { ChannelAudioSessionController } from "../../domain/audio_session/audio_session_controller.ts";
import {
  AudioSessionActions,
  AudioSessionMetadata,
  AudioSessionTransport,
  type MediaCommand,
} from "../../domain/audio_session/audio_session_records.ts";
import { MethodChannelAudioSessionPlatform } from "../../domain/audio_session/method_channel_audio_session_platform.ts";
import { Duration } from "../../core/utils/duration.ts";
import { startPrivateSessionBus } from "../../../test/support/dbus_session.ts";
import { until } from "../../../test/support/engine_support.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { TaggedLog } from "../../../test/support/player_support.ts";
import { AUDIO_SESSION_CHANNEL } from "../channel_names.ts";
import { HostChannelRegistry, MethodChannel } from "../host_channels.ts";
import { LinuxAudioSessionHost } from "./audio_session_host.ts";

const run = promisify(execFile);

/**
 * Builds the app's end of the channel on the same registry the host registered with, so that calls
 * cross between the two inside one process.
 */
function controllerOver(channels: HostChannelRegistry, log: TaggedLog): ChannelAudioSessionController {
  const platform = new MethodChannelAudioSessionPlatform(new MethodChannel(AUDIO_SESSION_CHANNEL, channels), log);
  return new ChannelAudioSessionController({ platform, clock: systemClock, log });
}

test("playerctl on a private session bus reaches the lease; the session shows the app's title, state and running position", async () => {
  const bus = await startPrivateSessionBus();
  const channels = new HostChannelRegistry();
  const log = new TaggedLog();
  // The host's position runs on this clock, so the test decides how much playback time has passed,
  // whatever time playerctl takes to start.
  const hostClock = new ManualClock();
  const host = new LinuxAudioSessionHost(channels, log, {
    sessionBusAddress: bus.address,
    pid: process.pid,
    clock: hostClock,
  });
  try {
    // True means the player is exported and its bus name is owned; playerctl could not find it
    // before that.
    assert.equal(await host.published, true);
    const controller = controllerOver(channels, log);
    const lease = controller.activate(
      new AudioSessionActions(true, false, true),
      new AudioSessionMetadata("Big Buck Bunny", undefined, undefined, false),
    );
    const commands: MediaCommand[] = [];
    lease.commands.listen((command) => commands.push(command));
    controller.reportTransport(new AudioSessionTransport("playing", Duration.seconds(12), 1, Duration.seconds(600)));
    // Points playerctl at the private bus, so players on the desktop's own bus neither answer nor
    // receive these commands.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
    const playerctl = async (...args: string[]) =>
      (await run("playerctl", ["--player=vorlan", ...args], { env })).stdout.trim();
    await until(() => host.busName !== undefined, "the bus name");
    assert.equal(await playerctl("metadata", "title"), "Big Buck Bunny");
    // The transport report is not awaited, so the status is polled until it has come through.
    await until(async () => (await playerctl("status")) === "Playing", "the session to say it plays");
    // The app says nothing while playback follows the clock: the session runs the position on itself.
    await hostClock.advance(3_000);
    const position = Number(await playerctl("position"));
    // The report said 12 s at speed 1 and the clock moved 3 s, so the session must say 15 s with
    // no further report from the app.
    assert.ok(position >= 15 && position < 15.5, `position ${position} s`);
    await playerctl("position", "10+");
    await playerctl("play-pause");
    await playerctl("next");
    await until(() => commands.length === 3, "the commands");
    assert.deepEqual(commands.map(String), [
      "MediaCommand(seekTo, session, user)",
      "MediaCommand(togglePlayPause, session, user)",
      "MediaCommand(next, session, user)",
    ]);
    // playerctl's "10+" arrives as an offset, which the host adds to the running position: 15,000
    // + 10,000 = 25,000 ms. Counting from the last report would give 22,000.
    assert.equal(commands[0]?.position?.inMilliseconds, 25_000, "a relative seek starts from where playback is now");
    assert.equal(await controller.requestFocus(), "granted");
    await lease.deactivate();
    // Whether playerctl succeeds does not matter here, so a failed run is swallowed; only the
    // command count is checked.
    await playerctl("play-pause").catch(() => "");
    // Nothing signals that a command did not arrive, so the test leaves time for a late one before
    // it counts.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(commands.length, 3, "without a lease nothing reaches a screen");
  } finally {
    host.dispose();
    await bus.stop();
  }
});

test("without a session bus the host says once that there is no system session, and still grants focus", async () => {
  const channels = new HostChannelRegistry();
  const log = new TaggedLog();
  const host = new LinuxAudioSessionHost(channels, log, { sessionBusAddress: undefined, pid: process.pid });
  // With no address, publishing settles as false instead of rejecting, and the channel is
  // registered all the same.
  assert.equal(await host.published, false);
  assert.equal(await channels.invoke(AUDIO_SESSION_CHANNEL, "requestFocus", null, 1_000), "granted");
  // Comparing the whole list also proves that the message was logged exactly once.
  assert.deepEqual(log.matching(/session bus/), [
    "INFO [AudioSession] no D-Bus session bus: there is no system media session; media keys reach the app only through its window",
  ]);
  host.dispose();
});
