// An https open (from idle) to the first position above zero through the player, verified
// against the CA bundle and with verification off (a source's opt-out), beside raw libmpv with
// tls-verify and tls-ca-file (loadfile → the first time-pos above zero). Then stream tuning's own time: its
// writes through the engine channel, one channel round trip times the number of its writes, and
// its work without an engine. Prints medians.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { performance } from "node:perf_hooks";
import { EngineKit } from "../src/engine_wrapper/player/native_library.ts";
import { MpvEventId, MpvFormat, openMpvBinding } from "../src/engine_wrapper/player/mpv_binding.ts";
import { decodeMpvEvent } from "../src/engine_wrapper/player/mpv_event.ts";
import { applyStreamTuning } from "../src/domain/player/open/engine_options.ts";
import { PlaybackTlsDecision, type PlaybackTlsPolicy } from "../src/domain/player/open/playback_tls.ts";
import { removeEngineScratch } from "../test/support/engine_support.ts";
import { makeTestMedia } from "../test/support/media_maker.ts";
import { startTestPlayback, testCaBundle } from "../test/support/player_support.ts";
import { TestCertificateAuthority } from "../test/support/test_certificates.ts";
import { figure } from "./figures.ts";

/**
 * Loops count from 0 to RUNS inclusive, so 16 opens happen and the first is thrown away as
 * warm-up. That leaves 15 samples, an odd number, and the median is then one measured value,
 * sorted[7].
 */
const RUNS = 15;
const TUNING_RUNS = 200;
// In a process of its own: the raw libmpv runs block this one's event loop.
const SERVER = `
const https = require("node:https"), fs = require("node:fs");
const [key, cert, file] = process.argv.slice(1);
const body = fs.readFileSync(file);
const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (request, response) => {
  const range = /^bytes=(\\d+)-(\\d*)$/.exec(request.headers.range || "");
  const start = range ? Number(range[1]) : 0;
  const end = range && range[2] ? Number(range[2]) : body.length - 1;
  response.writeHead(range ? 206 : 200, { "accept-ranges": "bytes", "content-length": end - start + 1,
    ...(range ? { "content-range": "bytes " + start + "-" + end + "/" + body.length } : {}) });
  response.end(body.subarray(start, end + 1));
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

/**
 * Sorts a copy, so the caller's array keeps its order, with a numeric comparator because the
 * default sort compares as text and would put 10 before 9. For [3, 1, 2] it gives 2; for [4, 1, 3,
 * 2] it averages 2 and 3 to 2.5. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(9);

/**
 * Uses one player for the whole series, so the samples are of warm opens and not of engine
 * creation. The extra CA goes into the bundle under either policy, which leaves the policy as the
 * one difference between the verified and the unverified series.
 */
async function playerRuns(url: string, policy: PlaybackTlsPolicy, caPem: string): Promise<number[]> {
  const playback = await startTestPlayback({ caBundle: testCaBundle({ extraPem: caPem }) });
  const { notifier } = playback;
  await notifier.warmUp();
  const lease = notifier.acquire();
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    // Stopping comes before the clock starts, so each open begins from a stopped player and the
    // cost of ending the previous clip stays out of the sample.
    await notifier.stop({ lease });
    const t0 = performance.now();
    const first = new Promise<number>((resolve) => {
      // The listener is attached before open is called, so a position reported while open is still
      // pending is not missed. Zero positions are passed over: after 0 and then 40000 µs, the
      // second one ends the measurement and removes the listener.
      const subscription = playback.player().stream.position.listen((position) => {
        if (position.inMicroseconds <= 0) return;
        subscription.dispose();
        resolve(performance.now() - t0);
      });
    });
    const outcome = await notifier.open(url, lease, "bench", policy);
    // Without this throw a failed open would leave the wait for a first position pending, since no
    // position above zero would come to resolve it.
    if (outcome !== "opened") throw new Error(`open ${outcome}`);
    const elapsed = await first;
    // Checked after playback has begun, so a run whose certificate was refused stops the benchmark
    // and its time does not enter the median.
    if (notifier.tlsFailure) throw new Error("the certificate was refused");
    if (i > 0) times.push(elapsed);
  }
  await playback.dispose();
  return times;
}

/** Loadfile → playback restart, and → the first time-pos above zero (the player's measure). */
function rawRuns(url: string, caFile: string): { restart: number[]; position: number[] } {
  const mpv = openMpvBinding(EngineKit.library.path!);
  const handle = mpv.create()!;
  // Options go in before initialize, because libmpv reads some of them, such as config, only while
  // it starts up. No video track is selected and the audio goes to a null output, so no devices
  // are involved; idle keeps the core alive between files, which lets one handle serve every run.
  for (const [name, value] of [
    ["config", "no"],
    ["ytdl", "no"],
    ["vid", "no"],
    ["vo", "null"],
    ["ao", "null"],
    ["idle", "yes"],
    ["keep-open", "yes"],
    ["tls-verify", "yes"],
    ["tls-ca-file", caFile],
  ]) {
    mpv.setOptionString(handle, name!, value!);
  }
  mpv.initialize(handle);
  // This is the one property observed on the handle, which is why the position wait below can test
  // the event kind and value without looking at the property's name.
  mpv.observeProperty(handle, 7n, "time-pos", MpvFormat.double);
  // Takes events off the queue until one matches and drops the rest, so a later wait can't see
  // what an earlier one consumed. It blocks the thread. The 5 s limit applies to each waitEvent
  // call, not to the whole wait: other events arriving in between start it anew.
  const waitFor = (matches: (event: ReturnType<typeof decodeMpvEvent>) => boolean, what: string) => {
    for (;;) {
      const address = mpv.waitEvent(handle, 5);
      if (address === null) continue;
      const event = decodeMpvEvent(address);
      if (matches(event)) return;
      // An end-file event during loading means that playback will not come, so it fails at once
      // and doesn't sit out the timeout. While waiting for idle the same event is the normal
      // result of the stop command and is skipped.
      if (event.id === MpvEventId.endFile && what !== "idle") throw new Error("raw libmpv: the file ended (refused?)");
      if (event.id === MpvEventId.none) throw new Error(`raw libmpv: no ${what} within 5 s`);
    }
  };
  const restart: number[] = [];
  const position: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const t0 = performance.now();
    mpv.commandAsync(handle, 1n, ["loadfile", url, "replace"]);
    waitFor((event) => event.id === MpvEventId.playbackRestart, "playback restart");
    const t1 = performance.now();
    waitFor(
      (event) =>
        event.id === MpvEventId.propertyChange &&
        event.property?.value?.format === MpvFormat.double &&
        event.property.value.value > 0,
      "position",
    );
    if (i > 0) {
      restart.push(t1 - t0);
      position.push(performance.now() - t0);
    }
    // Waiting for idle also drains the finished file's remaining events. Otherwise a late time-pos
    // change from this run could be taken for the next run's first position.
    mpv.commandAsync(handle, 2n, ["stop"]);
    waitFor((event) => event.id === MpvEventId.idle, "idle");
  }
  mpv.terminateDestroy(handle);
  return { restart, position };
}

/**
 * Measures tuning three ways with the same URL and decision: through the real channel, as single
 * channel writes, and with a setter that does nothing. Comparing them separates the cost of the
 * channel from that of the tuning code.
 */
async function tuningRuns(
  url: string,
  caFile: string,
): Promise<{ tuning: number; roundTrip: number; writes: number; ownUs: number }> {
  const playback = await startTestPlayback();
  const channel = await playback.channel();
  const decision = new PlaybackTlsDecision("verify", "verified", caFile);
  const quiet = { debug: () => {}, info: () => {}, warning: () => {}, error: () => {}, log: () => {} };
  let writes = 0;
  const counting = async () => {
    writes++;
    return true;
  };
  // A dry pass whose setter just counts. The count becomes the multiplier for the single round
  // trip in the report, so it follows the tuning code when that gains or loses a write.
  await applyStreamTuning(counting, url, false, decision, quiet);
  const through: number[] = [];
  const single: number[] = [];
  for (let i = 0; i < TUNING_RUNS; i++) {
    let t0 = performance.now();
    // Tuning expects a setter that answers true or false, while the channel answers with a status
    // number; 0 is turned into true here.
    await applyStreamTuning(async (name, value) => (await channel.set(name, value)) === 0, url, false, decision, quiet);
    through.push(performance.now() - t0);
    t0 = performance.now();
    await channel.set("network-timeout", "60");
    single.push(performance.now() - t0);
  }
  // The pass without an engine is timed as one block and divided, as a single run may be too short
  // to time well. If 200 runs take 40 ms, one takes 0.2 ms, and the factor 1000 turns that into
  // 200 µs.
  const t0 = performance.now();
  for (let i = 0; i < TUNING_RUNS; i++) await applyStreamTuning(async () => true, url, false, decision, quiet);
  const ownUs = ((performance.now() - t0) / TUNING_RUNS) * 1000;
  await playback.dispose();
  return { tuning: median(through), roundTrip: median(single), writes, ownUs };
}

const [media, authority] = await Promise.all([makeTestMedia(), TestCertificateAuthority.create()]);
const leaf = await authority.issue("bench", { subjectAltName: "DNS:localhost,IP:127.0.0.1" });
const server = spawn(process.execPath, ["-e", SERVER, leaf.keyFile, leaf.certFile, media.clip], {
  stdio: ["ignore", "pipe", "inherit"],
});
/**
 * The server listens on port 0, lets the system choose, and prints the number from its listening
 * callback. Reading that line therefore gives the port and also shows that connections are
 * accepted.
 */
const port = await new Promise<string>((resolve) => createInterface({ input: server.stdout }).once("line", resolve));
const url = `https://127.0.0.1:${port}/clip.mkv`;
try {
  EngineKit.ensureInitialized();
  const bundle = await testCaBundle({ extraPem: authority.ca.pem }).lookup();
  if (bundle.kind !== "ready") throw new Error(`no CA bundle: ${bundle}`);
  console.log(`https open → first position above zero, ${RUNS} warm opens each; medians`);
  // The series run one after another, so they don't compete for the server or the processor while
  // being timed.
  const verified = median(await playerRuns(url, "verify", authority.ca.pem));
  const unverified = median(await playerRuns(url, "userOptOut", authority.ca.pem));
  const raw = rawRuns(url, bundle.path);
  const rawPosition = median(raw.position);
  console.log(`  PlayerNotifier.open, verified      ${ms(verified)}`);
  console.log(
    `  PlayerNotifier.open, unverified    ${ms(unverified)}   verified/unverified = ${(verified / unverified).toFixed(2)}`,
  );
  console.log(
    `  raw libmpv, tls-verify + ca-file   ${ms(rawPosition)}   verified/raw = ${(verified / rawPosition).toFixed(2)}   (to playback restart ${ms(median(raw.restart)).trim()})`,
  );
  figure("https open, verified / unverified", verified / unverified, "×");
  figure("https open, verified / raw libmpv with tls-verify and a CA file", verified / rawPosition, "×");
  const t = await tuningRuns(url, bundle.path);
  console.log(`stream tuning, ${TUNING_RUNS} runs; medians`);
  console.log(`  through the engine channel         ${ms(t.tuning)}`);
  console.log(
    `  ${`${t.writes} × one channel round trip`.padEnd(33)} ${ms(t.roundTrip * t.writes)}   tuning/(${t.writes} × round trip) = ${(t.tuning / (t.roundTrip * t.writes)).toFixed(2)}`,
  );
  // With 10 writes, a 0.2 ms round trip and 2.4 ms of tuning, the ratio is 2.4 / 2 = 1.2. A value
  // near 1 says that tuning costs about as much as its writes sent one by one.
  figure(
    `stream tuning through the engine channel / ${t.writes} × one channel round trip`,
    t.tuning / (t.roundTrip * t.writes),
    "×",
  );
  console.log(`  its own work, no engine            ${`${t.ownUs.toFixed(1)} µs`.padStart(9)}`);
} finally {
  server.kill();
  await Promise.all([media.remove(), authority.remove(), removeEngineScratch()]);
}
