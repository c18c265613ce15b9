// A process whose engine draws through the software renderer while it is destroyed: by disposing
// its player without stopping the renderer first ("dispose"), by process.exit() ("exit"), or by
// the engine's own quit ("quit": the process lives on until the render worker has ended by itself, and exits). The render context
// must go before the engine, or the process aborts inside the engine.
import { writeSync } from "node:fs";
import { TEXTURE_FRAME_HEADER_BYTES } from "../../src/core/bridge/texture_frame_header.ts";
import { Media } from "../../src/engine_wrapper/models/media.ts";
import { SoftwareRenderer } from "../../src/engine_wrapper/video/software_renderer.ts";
import { makeTestPlayer, removeEngineScratchSync, testEngineOutputs } from "./engine_support.ts";

const [mode, file] = process.argv.slice(2);
process.on("exit", removeEngineScratchSync);
const player = makeTestPlayer({}, { destroyDelayMs: 0, outputs: { ...testEngineOutputs, videoOutput: "libmpv" } });
let frames = 0;
const renderer = await SoftwareRenderer.start(await player.platform.sharedEngine(), {
  headerBytes: TEXTURE_FRAME_HEADER_BYTES,
  onFrame: (_, release) => {
    frames++;
    // Half the frames are kept, as frames still on their way to a view are.
    if (frames % 2 === 0) release();
  },
  onProblem: (message) => console.log(`problem: ${message}`),
});
renderer.setSize(1280, 720);
await player.platform.setProperty("vo", "libmpv");
await player.platform.setProperty("vid", "auto");
await player.open(new Media(file!));
while (frames < 10) await new Promise((resolve) => setTimeout(resolve, 10));
writeSync(1, "tearing down\n");
if (mode === "exit") process.exit(0);
if (mode === "quit") {
  player.platform.command(["quit"]).catch(() => {});
  // The renderer lets go of the engine as it quits: its worker ends by itself, and stopping it is then at once.
  // The worker does not hold the process: an idle timer does meanwhile.
  const holding = setInterval(() => {}, 60_000);
  await renderer.ended;
  clearInterval(holding);
  await renderer.dispose();
  console.log(`lived on after ${frames} frames`);
  process.exit(0);
}
await player.dispose();
await player.platform.whenDestroyed;
console.log(`destroyed after ${frames} frames`);
