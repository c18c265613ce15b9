/*
 * Checks the race between closing the video output host and a renderer that is still starting. The
 * test holds the renderer's promise open, closes the host, then lets the renderer arrive late.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { RecordingLog } from "../../../test/support/recording_log.ts";
import { nothingToDispose } from "../../core/pure/disposable.ts";
import { ENGINEKIT_VIDEO_CHANNEL } from "../channel_names.ts";
import { HostChannelRegistry } from "../host_channels.ts";
import type { SurfaceRenderer } from "../video_output.ts";
import { VideoOutputHost } from "./video_output_host.ts";
import { failOnLeakedDisposables } from "../../../test/support/leak_check.ts";

failOnLeakedDisposables();

test("a renderer that finishes starting after the host closed is ended, and its creation fails", async () => {
  const channels = new HostChannelRegistry();
  let disposed = 0;
  const renderer: SurfaceRenderer = { setSize: () => {}, setShownSize: () => {}, dispose: async () => void disposed++ };
  let started: (value: SurfaceRenderer) => void = () => {};
  const host = new VideoOutputHost(channels, {
    renderers: () => new Promise<SurfaceRenderer>((resolve) => (started = resolve)),
    frames: {
      publish: (_, release) => release(),
      forget: () => {},
      counts: () => undefined,
      onShownSize: () => nothingToDispose,
    },
    log: new RecordingLog(),
  });
  const registration = host.register();
  const creating = channels.invoke(ENGINEKIT_VIDEO_CHANNEL, "VideoOutputManager.Create", { handle: "7" }, null);
  // One turn of the event loop lets the call reach the renderer factory, which replaces the empty
  // started function. Without it, started(renderer) could do nothing and the creation would never
  // settle.
  await new Promise((resolve) => setImmediate(resolve));
  registration.dispose();
  started(renderer);
  // The host ends the late renderer before it throws, so the count is already 1 once the rejection
  // is seen.
  await assert.rejects(creating, /closed/);
  assert.equal(disposed, 1);
});
