// A process that plays a file and then ends, either by process.exit() with the engine still
// playing ("exit") or by disposing the player and letting the event loop run dry ("dispose").
import { writeSync } from "node:fs";
import { Media } from "../../src/engine_wrapper/models/media.ts";
import { makeTestPlayer, nextMatching, removeEngineScratch, removeEngineScratchSync } from "./engine_support.ts";

const [mode, file] = process.argv.slice(2);
const player = makeTestPlayer({}, { destroyDelayMs: 5_000 });
await player.open(new Media(file!));
await nextMatching(player.stream.position, (p) => p.inMilliseconds > 0, "playback");
writeSync(1, "tearing down\n");
if (mode === "exit") {
  process.on("exit", removeEngineScratchSync);
  process.exit(0);
}
await player.dispose();
await removeEngineScratch();
console.log("disposed");
