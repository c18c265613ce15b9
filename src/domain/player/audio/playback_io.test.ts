import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { describe, test } from "node:test";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { TaggedLog } from "../../../../test/support/player_support.ts";
import { stopProcess, tiedToTest } from "../../../../test/support/ports.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { EVENT_BOUND_MS, until } from "../../../../test/support/wait.ts";
import { systemClock } from "../../../core/utils/clock.ts";
import { SYSTEM_VOLUME_EVENTS_CHANNEL } from "../../../host/channel_names.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { registerScreenBrightnessChannel } from "../../../host/linux/screen_brightness_host.ts";
import { registerSystemVolumeChannel } from "../../../host/linux/system_volume_host.ts";
import { engineVolumeFor, hostPlaybackPlugins, mpvVolumeArg, PlaybackIO } from "./playback_io.ts";

/**
 * Rejects on a non-zero exit, so a failing pactl call fails the test instead of giving empty
 * output.
 */
const run = promisify(execFile);

/** The host's channels with no sound server to answer: the volume is the stand-in's. */
function standInHost(env: NodeJS.ProcessEnv = { PATH: process.env.PATH, PULSE_SERVER: "unix:/nonexistent/native" }) {
  const channels = new HostChannelRegistry();
  const log = new TaggedLog();
  const removals = [
    registerSystemVolumeChannel(channels, { env, log }),
    registerScreenBrightnessChannel(channels, log),
  ];
  return {
    channels,
    log,
    plugins: hostPlaybackPlugins(channels),
    remove: () => removals.forEach((remove) => remove.dispose()),
  };
}

describe("engine volume policy", () => {
  test("full volume where the system volume is the loudness, the app volume on TV, 58.5 % of it while ducked", () => {
    // The expected values are strings, which pins the single decimal as well as the number. Ducked
    // at app volume 0.4 gives 0.4 * 100 * 0.585 = 23.4; 1.7 and -1 are clamped to 1 and 0 first.
    // Where the system volume is the loudness, the 0.3 has no effect.
    const cases: [ducked: boolean, systemIsLoudness: boolean, app: number, arg: string][] = [
      [false, true, 0.3, "100.0"],
      [true, true, 0.3, "58.5"],
      [false, false, 0.4, "40.0"],
      [true, false, 0.4, "23.4"],
      [false, false, 1.7, "100.0"],
      [false, false, -1, "0.0"],
    ];
    for (const [ducked, loudness, app, arg] of cases)
      assert.equal(mpvVolumeArg(engineVolumeFor(ducked, loudness, app)), arg, `${ducked} ${loudness} ${app}`);
  });
});

describe("the player page's volume and brightness", () => {
  test("hardware changes become stream values, without the page's own echo, tiny steps or bursts closer than 60 ms", async () => {
    const host = standInHost();
    const clock = new ManualClock();
    const debug: string[] = [];
    // Off TV the two page functions are not used; reads and writes go to the host plugins.
    const io = PlaybackIO.platform(
      async () => 1,
      async () => {},
      { isTv: () => false, ...host.plugins, clock, debug: (line) => debug.push(line) },
    );
    try {
      assert.equal(io.tracksSystemVolume, true);
      await io.initialize();
      // A failed or missing host answer would read as 0.5, so 1 shows that the channel replied.
      assert.equal(await io.getInitialVolume(), 1);
      const values: number[] = [];
      io.volumeStream?.listen((value) => values.push(value));
      await io.setVolume(0.4);
      assert.equal(await io.getInitialVolume(), 0.4);
      // Counting from the page's own set at 0 ms: 0.4 at 100 ms falls inside the 150 ms echo
      // window; 0.7 at 200 ms is emitted; 0.75 at 230 ms comes too soon; 0.7002 at 270 ms is past
      // the 60 ms gap but too close in value; 1.3 at 280 ms is emitted, clamped to 1. Dropped
      // values do not restart the gap, which runs from the last emitted one.
      const press = async (afterMs: number, volume: number) => {
        await clock.advance(afterMs);
        host.channels.emit(SYSTEM_VOLUME_EVENTS_CHANNEL, volume);
      };
      await press(100, 0.4); // the echo of the page's own set
      await press(100, 0.7);
      await press(30, 0.75); // 30 ms after the last value
      await press(40, 0.7002); // less than 0.0005 away
      await press(10, 1.3);
      assert.deepEqual(values, [0.7, 1]);

      assert.equal(await io.getInitialBrightness(), 1);
      await io.setBrightness(0.3);
      assert.equal(await io.getInitialBrightness(), 0.3);
      await io.dispose();
      assert.equal(await host.plugins.brightness.application(), 1, "the window follows the system brightness again");
      // By timing and size 0.2 would pass the filters, so only the disposal can hold it back.
      await press(100, 0.2);
      assert.deepEqual(values, [0.7, 1], "nothing after dispose");
      // The page turns host failures into debug lines instead of throwing, so an empty list shows
      // that no such failure was hidden above.
      assert.deepEqual(debug, []);
    } finally {
      host.remove();
    }
  });

  test("two pages in a row: disposing the first after the second initialised leaves the second in charge", async () => {
    const host = standInHost();
    const panel: boolean[] = [];
    // Taken before the replacement below, which would otherwise call itself. The pages share this
    // volume object, so the recorder sees the calls of all of them in order.
    const showSystemUI = host.plugins.volume.showSystemUI;
    host.plugins.volume.showSystemUI = (show) => {
      panel.push(show);
      return showSystemUI(show);
    };
    const deps = { isTv: () => false, ...host.plugins, clock: new ManualClock(), debug: () => {} };
    const first = PlaybackIO.platform(
      async () => 1,
      async () => {},
      deps,
    );
    const second = PlaybackIO.platform(
      async () => 1,
      async () => {},
      deps,
    );
    try {
      await first.initialize();
      await second.initialize();
      const values: number[] = [];
      second.volumeStream?.listen((value) => values.push(value));
      // The second initialize took ownership, so this dispose ends only the first page's own
      // listener. Stopping the host's events here would silence the second page too.
      await first.dispose(Promise.resolve());
      assert.deepEqual(panel, [false, false], "the system volume panel stays hidden for the second page");
      await deps.clock.advance(1_000);
      host.channels.emit(SYSTEM_VOLUME_EVENTS_CHANNEL, 0.5);
      assert.deepEqual(values, [0.5]);
      await second.dispose();
      assert.deepEqual(panel, [false, false, true]);

      // A page that starts while the owner's dispose waits for its release takes over for good.
      const third = PlaybackIO.platform(
        async () => 1,
        async () => {},
        deps,
      );
      const fourth = PlaybackIO.platform(
        async () => 1,
        async () => {},
        deps,
      );
      await third.initialize();
      // The promise executor runs synchronously, so release is set by the time dispose has been
      // called.
      let release!: () => void;
      // The third page is still the owner here and then waits. The fourth must initialise before
      // the release, because ownership is checked again after the wait and decides whether the
      // panel and the events are restored.
      const disposing = third.dispose(new Promise<void>((resolve) => (release = resolve)));
      await fourth.initialize();
      const fourthValues: number[] = [];
      fourth.volumeStream?.listen((value) => fourthValues.push(value));
      release();
      await disposing;
      await deps.clock.advance(1_000);
      host.channels.emit(SYSTEM_VOLUME_EVENTS_CHANNEL, 0.6);
      assert.deepEqual(fourthValues, [0.6], "the newer page still hears the hardware keys");
      // The first three entries belong to the earlier pages; the two left are the hides by the
      // third and fourth, with no show from the third's late dispose.
      assert.deepEqual(panel.slice(3), [false, false], "and the panel stays hidden");
      await fourth.dispose();
    } finally {
      host.remove();
    }
  });

  test("on a TV the page moves the player's own volume and has no brightness or events", async () => {
    let volume = 0.25;
    const io = PlaybackIO.platform(
      async () => volume,
      async (v) => void (volume = v),
      { isTv: () => true, ...standInHost().plugins, clock: systemClock, debug: () => {} },
    );
    // The brightness of 1 is a constant on TV, and the volume comes from the page's function, not
    // from the host.
    assert.deepEqual(
      [io.tracksSystemVolume, io.volumeStream, await io.getInitialVolume(), await io.getInitialBrightness()],
      [false, undefined, 0.25, 1],
    );
    await io.setVolume(1.4);
    assert.equal(volume, 1);
  });

  test("with a sound server the page's volume is the server's default output, and a change from outside reaches the page", async () => {
    const folder = tempDir("vorlan-pulse-");
    const socket = path.join(folder, "native");
    // The folder also serves as home and runtime directory, which keeps the server and the pactl
    // clients away from the user's own sound session.
    const env = { PATH: process.env.PATH, HOME: folder, XDG_RUNTIME_DIR: folder, PULSE_SERVER: `unix:${socket}` };
    // With -n the default start-up script is skipped, so only the two modules named here load. The
    // null sink needs no hardware and, as the only sink, is the default output.
    const server = spawn(
      ...tiedToTest("pulseaudio", [
        "-n",
        "--daemonize=no",
        "--exit-idle-time=-1",
        "--use-pid-file=no",
        "--disable-shm=yes",
        "--log-target=stderr",
        "--log-level=error",
        "-L",
        `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
        "-L",
        "module-null-sink sink_name=vorlan_test",
      ]),
      { env, stdio: "ignore" },
    );
    const host = standInHost(env);
    try {
      await until(() => existsSync(socket), "the private sound server", EVENT_BOUND_MS);
      const clock = new ManualClock();
      const io = PlaybackIO.platform(
        async () => 1,
        async () => {},
        { isTv: () => false, ...host.plugins, clock, debug: () => {} },
      );
      await io.initialize();
      const values: number[] = [];
      io.volumeStream?.listen((value) => values.push(value));
      await io.setVolume(0.4);
      assert.match((await run("pactl", ["get-sink-volume", "@DEFAULT_SINK@"], { env })).stdout, /\/ +40% \//);
      assert.equal(await io.getInitialVolume(), 0.4);
      // The host hears of changes through its own pactl client: it is connected once the server lists it beside the one asking.
      await until(
        async () =>
          (await run("pactl", ["list", "short", "clients"], { env })).stdout
            .split("\n")
            .filter((line) => /\tpactl$/.test(line)).length >= 2,
        "the host's change listener",
      );
      // Past the time in which a change counts as the echo of the page's own.
      await clock.advance(1_000);
      await run("pactl", ["set-sink-volume", "@DEFAULT_SINK@", "25%"], { env });
      // The change crosses processes in real time, while the page's clock stands still. The 60 ms
      // gap therefore lets only the first event through, and that one must already carry 0.25.
      await until(() => values.length > 0, "the outside change");
      assert.ok(Math.abs(values.at(-1)! - 0.25) < 0.001, String(values));
      assert.deepEqual(host.log.matching(/SystemVolume/), [
        "INFO [SystemVolume] the system volume is the sound server's default output (pactl)",
      ]);
      await io.dispose();
    } finally {
      host.remove();
      // In the finally block so that a failed assertion does not leave the server running.
      await stopProcess(server);
    }
  });
});
