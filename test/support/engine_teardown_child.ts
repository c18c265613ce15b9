// A process that keeps its engine busy from every side (channel writes and reads, the video
// part's off-thread reads, a command still running) and then destroys the engine with all of
// that in flight: by disposing its player ("dispose") or by process.exit() ("exit"). Or it exits
// while the channel's reply pump is still starting ("exit-opening") and says whether the pump left
// the engine's gate after the exit began (a pump never told to stop stays in it).
import { writeSync } from "node:fs";
import { systemClock } from "../../src/core/utils/clock.ts";
import { MpvChannels } from "../../src/domain/player/engine_channel/mpv_channel.ts";
import { waitGateDrained } from "../../src/engine_wrapper/player/engine_gate.mjs";
import { Media } from "../../src/engine_wrapper/models/media.ts";
import { MpvOffThreadReads } from "../../src/engine_wrapper/video/mpv_off_thread_reads.ts";
import { makeTestPlayer, nextMatching, removeEngineScratchSync } from "./engine_support.ts";
import { RecordingLog } from "./recording_log.ts";

const [mode, file] = process.argv.slice(2);
process.on("exit", removeEngineScratchSync);
const player = makeTestPlayer({}, { destroyDelayMs: 0 });
await player.open(new Media(file!));
await nextMatching(player.stream.position, (p) => p.inMilliseconds > 0, "playback");
if (mode === "exit-opening") {
  const opening = await player.platform.sharedEngine();
  // After the engine's own exit hook, which tells the engine's users to stop: a busy machine may take a while to boot the pump.
  process.on("exit", () =>
    writeSync(1, `engine gate drained at exit: ${String(waitGateDrained(opening.gate, 10_000))}\n`),
  );
  // The next thread made is the channel's reply pump: the process exits before it is online.
  process.once("worker", () => process.exit(0));
  writeSync(1, "tearing down\n");
  new MpvChannels({ clock: systemClock, log: new RecordingLog() }).of(player).catch(() => {});
  await new Promise(() => {});
}
const channel = await new MpvChannels({ clock: systemClock, log: new RecordingLog() }).of(player);
const reads = new MpvOffThreadReads({ clock: systemClock });
const engine = await player.platform.sharedEngine();
await channel.read(["pause"]);

const writes: Promise<number>[] = [channel.command(["subprocess", "sleep,5", "no"])];
const channelReads: Promise<unknown>[] = [];
const offThreadReads: Promise<unknown>[] = [];
for (let i = 0; i < 300; i++) {
  writes.push(channel.set("volume", String(i % 100)));
  channelReads.push(channel.read(["decoder-list", "track-list", "time-pos"]));
  offThreadReads.push(reads.readMpvPropertyOffIsolate(engine, "decoder-list"));
}
// Once each side has answered its first call, the workers are inside the rest (answers come one turn of the loop each).
await Promise.all([Promise.race(writes.slice(1)), Promise.race(channelReads), Promise.race(offThreadReads)]);
writeSync(1, "tearing down\n");
if (mode === "exit") process.exit(0);
await player.dispose();
const codes = await Promise.all(writes);
await Promise.all([...channelReads, ...offThreadReads]);
console.log(`closed writes: ${codes.filter((code) => code === -1001).length}; first: ${codes[0]}`);
