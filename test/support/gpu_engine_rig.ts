import { ManualClock } from "./manual_clock.ts";
import assert from "node:assert/strict";
import { type Clock, systemClock } from "../../src/core/utils/clock.ts";
import { type MpvChannel, MpvChannels } from "../../src/domain/player/engine_channel/mpv_channel.ts";
import type { Player } from "../../src/engine_wrapper/player/player.ts";
import { makeTestPlayer, removeEngineScratch, testEngineOutputs } from "./engine_support.ts";
import { makeTestMedia, type TestMedia } from "./media_maker.ts";
import { RecordingLog } from "./recording_log.ts";
import { startXvfb, xWindows } from "./xvfb.ts";

export interface GpuEngineRig {
  readonly media: TestMedia;
  readonly player: Player;
  readonly channel: MpvChannel;
  /** A new real X window, destroyed by `stop`. */
  window(width: number, height: number): number;
  stop(): Promise<void>;
}

/**
 * A real engine under a private Xvfb whose platform outputs map to "null" while "gpu" stays itself
 * (on Mesa's software EGL: Xvfb has no GPU node), looping the files it opens, and the test clip.
 */
export async function startGpuEngineRig(
  /** The engine channel's reply bounds run on a clock no test moves unless a test gives its own. */
  options: { readonly timeoutClock?: Clock } = {},
): Promise<GpuEngineRig> {
  const [display, media] = await Promise.all([startXvfb(), makeTestMedia()]);
  process.env.DISPLAY = display.name;
  const player = makeTestPlayer({}, { outputs: { ...testEngineOutputs, gpuOutput: "gpu" } });
  assert.equal(await player.platform.setProperty("gpu-context", "x11egl"), 0);
  assert.equal(await player.platform.setProperty("loop-file", "inf"), 0);
  const channel = await new MpvChannels({
    clock: systemClock,
    timeoutClock: options.timeoutClock ?? new ManualClock(),
    log: new RecordingLog(),
  }).of(player);
  const windows = xWindows(display.name);
  const made: number[] = [];
  return {
    media,
    player,
    channel,
    window(width, height) {
      const window = windows.create(width, height);
      made.push(window);
      return window;
    },
    async stop() {
      await player.dispose();
      for (const window of made) windows.destroy(window);
      windows.close();
      await media.remove();
      await display.stop();
      await removeEngineScratch();
    },
  };
}
