/*
 * Opens media through the player's notifier on a real engine, then compares the engine's own
 * properties, the queued writes and the log lines with what each open should have set. The suite
 * shares one set of test media, a loopback server, a second server the player counts as remote,
 * and an ffmpeg process that keeps writing a live playlist; they are set up once and torn down in
 * dependency order. Each test starts its own playback and disposes it in a finally block, so a
 * failed assertion leaves no engine behind. The remote-flag tests sign their own flag documents
 * and hand them to the runtime through a server or a pre-filled cache.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, promises as fs, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { createHttpClient } from "../../../core/http/http_client.ts";
import { systemClock } from "../../../core/utils/clock.ts";
import { flagDocument, FlagSigner, publishFlags } from "../../../../test/support/flag_documents.ts";
import { collect, removeEngineScratch, until } from "../../../../test/support/engine_support.ts";
import { makeTestMedia, type TestMedia } from "../../../../test/support/media_maker.ts";
import { fileHandler, startServer, type TestServer } from "../../../../test/support/media_servers.ts";
import { startNginx, type StaticNginx } from "../../../../test/support/nginx.ts";
import { startTestPlayback, TaggedLog, type TestPlayback } from "../../../../test/support/player_support.ts";
import { tiedToTest } from "../../../../test/support/ports.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { JsonPreferencesStore } from "../../../host/linux/json_preferences_store.ts";
import { DeviceFacts } from "../../remote_flags/device_facts.ts";
import { RemoteFlag, RemoteFlagsTarget } from "../../remote_flags/remote_flag.ts";
import { SharedPrefsRemoteFlagsCache } from "../../remote_flags/remote_flags_cache.ts";
import { RemoteFlagsClient, RemoteFlagsConfig } from "../../remote_flags/remote_flags_client.ts";
import { RemoteFlagsRuntime } from "../../remote_flags/remote_flags_runtime.ts";
import { parseTrustedKey } from "../../remote_flags/signed_documents.ts";
import { HTTP_RECONNECT_OPTIONS } from "./engine_options.ts";
import { EVENT_BOUND_MS } from "../../../../test/support/wait.ts";

/**
 * The start of the expected demuxer-lavf-o value. It is compared as a whole string, so a change in
 * option order fails the tests as much as a changed value.
 */
const DEFAULTS = (protocols: string) =>
  `seg_max_retry=5,strict=experimental,allowed_extensions=ALL,protocol_whitelist=${protocols}`;
/**
 * The two lists differ only in "file". The address decides which applies, not the kind: the clip
 * on the loopback server is localOrLoopback, yet is expected with the REMOTE list.
 */
const LOCAL = DEFAULTS("udp,rtp,tcp,tls,data,file,http,https,crypto");
const REMOTE = DEFAULTS("udp,rtp,tcp,tls,data,http,https,crypto");
const facts = new DeviceFacts("android", 57, "v0.41.0-vorlan.rc8", "arm64", 33, "b1", undefined, 4096, undefined);
/**
 * One signer for the whole run: its key text is the clients' trusted key and it signs the
 * documents, so the signatures match.
 */
const signer = new FlagSigner();
/** The remote switches' waits for their facts on a clock no test moves: an open waits for the flags however busy the machine is. */
const flagWaits = () => new ManualClock();

/**
 * These four are assigned in the before hook, so they can be read inside test bodies but not while
 * the module loads.
 */
let media: TestMedia;
let local: TestServer;
let remote: TestServer;
let live: ChildProcess;
// Removed only once its writer has exited: ffmpeg keeps writing segments until then.
const liveFolder = mkdtempSync(path.join(os.tmpdir(), "vorlan-live-"));

before(async () => {
  // Made first because both file servers below take their folders from it.
  media = await makeTestMedia();
  // A rolling live stream: four one-second segments in the playlist, older ones deleted.
  // It writes until it is stopped: tied to this test process, so a run that times out ends it too.
  live = spawn(
    ...tiedToTest("ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-re",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=160x120:rate=25",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-g",
      "25",
      "-c:a",
      "aac",
      "-f",
      "hls",
      "-hls_time",
      "1",
      "-hls_list_size",
      "4",
      "-hls_flags",
      "delete_segments+omit_endlist",
      path.join(liveFolder, "live.m3u8"),
    ]),
    { stdio: "ignore" },
  );
  // Answers the names the remote server cannot take from the HLS folder as they are, and gives
  // undefined for the rest.
  const remoteFiles = async (name: string) => {
    // Read again on each request, because the playlist and its segments keep changing. The
    // basename drops the "live/" prefix: "live/live.m3u8" becomes "live.m3u8" in the live folder.
    if (name.startsWith("live/")) return fs.readFile(path.join(liveFolder, path.basename(name)));
    // Anything but the mixed playlist gets undefined, including the "index.m3u8" the tests open.
    if (name !== "mixed.m3u8") return undefined;
    // A playlist from elsewhere that names one of our files as a segment.
    return (await fs.readFile(media.hlsPlaylist, "utf8")).replace(
      "seg002.ts",
      `file://${path.join(media.hlsFolder, "seg002.ts")}`,
    );
  };
  [local, remote] = await Promise.all([
    startServer(fileHandler(media.folder)),
    // 127.0.0.2 is a loopback address, but not the loopback host: the player counts it as remote.
    startServer(fileHandler(media.hlsFolder, remoteFiles), { host: "127.0.0.2" }),
  ]);
  // ffmpeg needs a moment before its playlist exists, so existence is checked before reading,
  // which would otherwise throw. One listed segment counts as 1 and the wait goes on; an open must
  // find at least two.
  await until(
    () =>
      existsSync(path.join(liveFolder, "live.m3u8")) &&
      (readFileSync(path.join(liveFolder, "live.m3u8"), "utf8").match(/\.ts/g)?.length ?? 0) >= 2,
    "the live playlist",
    EVENT_BOUND_MS,
  );
});

after(async () => {
  // Both are null only while ffmpeg still runs. If it has already ended, its exit event is past
  // and waiting for it would hang the teardown.
  if (live.exitCode === null && live.signalCode === null) {
    // Listening starts before the kill, so the exit event cannot slip by in between.
    const exited = new Promise((resolve) => live.once("exit", resolve));
    live.kill("SIGKILL");
    await exited;
  }
  rmSync(liveFolder, { recursive: true, force: true });
  // The servers read from the media folder, so they close before it is removed.
  await Promise.all([local.close(), remote.close()]);
  await media.remove();
  await removeEngineScratch();
});

async function playing(playback: TestPlayback): Promise<void> {
  // An open that returns "opened" need not have moved yet; a position above zero shows that the
  // file is loaded and running, so properties read afterwards belong to it.
  await until(() => playback.notifier.state.position.inMilliseconds > 0, "playback", EVENT_BOUND_MS);
}

/** The engine prints key-value lists without the %bytes% escapes and list brackets. */
function printed(options: string): string {
  // For example "[a=%3%b,c]" becomes "a=b,c": first the %3% length mark goes, then the brackets.
  return options.replace(/%\d+%/g, "").replace(/[[\]]/g, "");
}

describe("engine options of an open, on the real engine", () => {
  test("stream-lavf-o, demuxer-lavf-o and network-timeout read back by kind", async () => {
    const playback = await startTestPlayback();
    try {
      const { notifier } = playback;
      const lease = notifier.acquire();
      // Asks the engine itself, so a write it refused or changed would show up here.
      const get = (name: string) => playback.player().platform.getProperty(name);
      // The expected values are functions of the TLS options, because those are known only once
      // the open has made its decision.
      const cases: [
        url: string,
        isLive: boolean,
        kind: string,
        stream: (tls: string) => string,
        demuxer: (tls: string) => string,
        timeout: number,
      ][] = [
        [media.clip, false, "localOrLoopback", () => "", () => LOCAL, 0],
        [media.hlsPlaylist, false, "localOrLoopback", () => "", () => LOCAL, 0],
        [`${local.origin}/clip.mkv`, false, "localOrLoopback", (t) => t, (t) => `${REMOTE},${t}`, 0],
        [
          `${remote.origin}/index.m3u8`,
          false,
          "remoteHttp",
          (t) => `${HTTP_RECONNECT_OPTIONS},${t}`,
          (t) => `${REMOTE},${HTTP_RECONNECT_OPTIONS},${t}`,
          60,
        ],
        [
          `${remote.origin}/live/live.m3u8`,
          true,
          "remoteHttp",
          (t) => `${HTTP_RECONNECT_OPTIONS},${t}`,
          (t) => `${REMOTE},${HTTP_RECONNECT_OPTIONS},${t}`,
          20,
        ],
      ];
      // All cases run on one engine and one lease, so each open must also replace what the one
      // before it left: the timeout goes 0, 0, 0, 60, then 20 for the live stream.
      for (const [url, isLive, kind, stream, demuxer, timeout] of cases) {
        assert.equal(await notifier.open(url, lease, kind, "verify", { isLive }), "opened", url);
        await playing(playback);
        // Read after the open, since each open sets its own decision. The fallback to an empty
        // string covers an open without TLS options; the plain file cases ignore the argument.
        const tls = printed(notifier.tlsDecision?.lavfOptionsFor(url) ?? "");
        assert.equal(await get("stream-lavf-o"), stream(tls), `stream-lavf-o of ${url}`);
        assert.equal(await get("demuxer-lavf-o"), demuxer(tls), `demuxer-lavf-o of ${url}`);
        // Compared as a number, so the way the engine prints its decimals does not matter.
        assert.equal(Number(await get("network-timeout")), timeout, `network-timeout of ${url}`);
        // Only the start of the line is matched, because the TLS part after it is not fixed by the
        // table.
        assert.ok(
          playback.log.lines.some((line) =>
            line.startsWith(
              `INFO [PlayerService] Stream tuning: kind=${kind} live=${isLive} network-timeout=${timeout} tls=`,
            ),
          ),
          url,
        );
      }
    } finally {
      await playback.dispose();
    }
  });

  test("the open's stream options are in force when its file loads, though the load does not wait for their replies", async () => {
    const playback = await startTestPlayback();
    try {
      const { notifier } = playback;
      const lease = notifier.acquire();
      const platform = playback.player().platform;
      // The remote open comes first to leave a timeout of 60 in the engine, a value the local open
      // must visibly replace.
      assert.equal(await notifier.open(`${remote.origin}/index.m3u8`, lease, "remote", "verify"), "opened");
      await playing(playback);
      assert.equal(Number(await platform.getProperty("network-timeout")), 60);
      // What the engine holds while it loads the next file, read from inside its load hook.
      const atLoad: string[] = [];
      // Both properties are awaited before the push, so they land in a fixed order: timeout first,
      // then the demuxer options.
      platform.loadHooks.push(
        async () =>
          void atLoad.push(await platform.getProperty("network-timeout"), await platform.getProperty("demuxer-lavf-o")),
      );
      assert.equal(await notifier.open(media.clip, lease, "local", "verify"), "opened");
      await playing(playback);
      // A late write would still show 60 and the remote options here, even if the values were
      // right once playback had begun.
      assert.deepEqual([Number(atLoad[0]), atLoad[1]], [0, LOCAL]);
    } finally {
      await playback.dispose();
    }
  });

  test("a served playlist naming a file:// segment cannot read it, while the open's reconnect and TLS options stay", async () => {
    const playback = await startTestPlayback();
    try {
      const { notifier } = playback;
      // Collecting starts before the open, so an early refusal is not missed.
      const logs = collect(playback.player().stream.log);
      const url = `${remote.origin}/mixed.m3u8`;
      assert.equal(await notifier.open(url, notifier.acquire(), "Mixed", "verify"), "opened");
      await playing(playback);
      const tls = printed(notifier.tlsDecision!.lavfOptionsFor(url)!);
      assert.equal(
        await playback.player().platform.getProperty("demuxer-lavf-o"),
        `${REMOTE},${HTTP_RECONNECT_OPTIONS},${tls}`,
      );
      // The refusal is logged only when the engine reaches that segment, which may be after
      // playback has begun, so it is waited for.
      await until(
        () =>
          logs.values.some(
            (log) => log.text === "file: Protocol 'file' not on whitelist 'udp,rtp,tcp,tls,data,http,https,crypto'!",
          ),
        "the refused local segment",
        EVENT_BOUND_MS,
      );
      logs.dispose();
    } finally {
      await playback.dispose();
    }
  });

  test("a remote rule sets hwdec for one file; the next file without it gets the engine's own value back", async () => {
    const nginx: StaticNginx = await startNginx();
    // The signature is made over the same bytes that are published; encoding the document a second
    // time could break the match.
    const publish = async (rev: number, flags: Record<string, unknown>) => {
      const body = new TextEncoder().encode(flagDocument(rev, flags));
      await publishFlags(nginx.root, body, signer.signatureFile(body));
    };
    const log = new TaggedLog();
    const preferences = await JsonPreferencesStore.open(path.join(tempDir(), "prefs.json"));
    const client = new RemoteFlagsClient({
      config: RemoteFlagsConfig.forThisBuild(nginx.origin, [parseTrustedKey("primary", signer.keyText)!]),
      cache: new SharedPrefsRemoteFlagsCache(async () => preferences),
      http: createHttpClient(),
      clock: systemClock,
      log,
    });
    const remoteFlags = new RemoteFlagsRuntime({ client, collectFacts: async () => facts, clock: flagWaits(), log });
    const playback = await startTestPlayback({ remoteFlags, preferences, log });
    try {
      const { notifier } = playback;
      const lease = notifier.acquire();
      const hwdec = () => playback.player().platform.getProperty("hwdec");
      // The value before any rule, kept as the baseline so the test does not depend on the
      // engine's default.
      const own = await hwdec();
      await publish(1, {
        engine_overrides: { rules: [{ id: "hw-one", action: "set", set: { hwdec: "auto-copy", cache: "no" } }] },
      });
      assert.equal(await remoteFlags.check({ force: true }), "updated");
      assert.equal(await notifier.open(media.clip, lease, "With the rule", "notApplicable"), "opened");
      assert.equal(await hwdec(), "auto-copy");
      // The whole line must match, so it would fail if the rule's "cache" setting had been applied
      // and listed beside hwdec.
      assert.ok(
        log.lines.includes("INFO [PlayerService] engine_overrides hw-one: hwdec=auto-copy"),
        "cache is not on the whitelist",
      );
      assert.deepEqual((remoteFlags.diagnostics().overrides as { rules: string[] }).rules, ["hw-one"]);

      // A higher revision without rules withdraws the override; the next open has to write the old
      // value back.
      await publish(2, {});
      assert.equal(await remoteFlags.check({ force: true }), "updated");
      assert.equal(await notifier.open(media.clip, lease, "Without", "notApplicable"), "opened");
      assert.equal(await hwdec(), own);
      // With no rule in force, the line carries "-" in place of a rule id.
      assert.ok(log.lines.includes(`INFO [PlayerService] engine_overrides -: hwdec=${own}`));
      assert.deepEqual((remoteFlags.diagnostics().overrides as { rules: string[] }).rules, []);
      // Counted before a third open, so an unchanged count proves that restoring happens once and
      // not on each open.
      const writes = log.matching(/engine_overrides/).length;
      assert.equal(await notifier.open(media.clip, lease, "Nothing to do", "notApplicable"), "opened");
      assert.equal(log.matching(/engine_overrides/).length, writes, "nothing in force, nothing written");
    } finally {
      await playback.dispose();
      await nginx.stop();
    }
  });

  test("a hard block that arrives after the engine was set up with AudioTrack switches it off before the file", async () => {
    const preferences = await JsonPreferencesStore.open(path.join(tempDir(), "prefs.json"));
    const body = new TextEncoder().encode(
      flagDocument(5, { ao_audiotrack: { rules: [{ id: "ao-hard", action: "block", severity: "hard" }] } }),
    );
    // The document is put straight into the cache, so the runtime can find it although the client
    // is configured with an empty origin.
    await new SharedPrefsRemoteFlagsCache(async () => preferences).write(RemoteFlagsTarget.thisBuild, {
      body,
      sig: signer.signatureFile(body),
      etag: undefined,
    });
    const log = new TaggedLog();
    // The promise's executor runs at once, so this is assigned before anything calls it.
    let giveFacts!: (facts: DeviceFacts) => void;
    const lateFacts = new Promise<DeviceFacts>((resolve) => (giveFacts = resolve));
    const client = new RemoteFlagsClient({
      config: RemoteFlagsConfig.forThisBuild("", [parseTrustedKey("primary", signer.keyText)!]),
      cache: new SharedPrefsRemoteFlagsCache(async () => preferences),
      http: createHttpClient(),
      clock: systemClock,
      log,
    });
    const remoteFlags = new RemoteFlagsRuntime({ client, collectFacts: () => lateFacts, clock: flagWaits(), log });
    const playback = await startTestPlayback({ remoteFlags, preferences, log });
    try {
      const { notifier } = playback;
      const channel = await playback.channel();
      // The facts are still held back here, so the engine is set up on the default decision, with
      // audiotrack in the list.
      await until(() => channel.lastQueued("ao") !== null, "the init write of the audio output");
      assert.equal(channel.lastQueued("ao"), "audiotrack,opensles");
      assert.ok(
        log.lines.includes(
          "INFO [PlayerService] ao_audiotrack FlagDecision(on, default) decided before the remote flags / self-heal were in: checked again before the first file",
        ),
      );
      // Releasing the facts lets the cached block be decided. The open waits for that, since the
      // runtime's waits run on a clock that never moves.
      giveFacts(facts);
      assert.equal(await notifier.open(media.clip, notifier.acquire(), "Clip", "notApplicable"), "opened");
      assert.ok(
        log.lines.includes(
          "WARNING [PlayerService] ao_audiotrack now FlagDecision(off, remote_hard, ao-hard): ao=opensles",
        ),
      );
      // The last queued write is the one that counts for the file: audiotrack is gone and only
      // opensles is left.
      assert.equal(channel.lastQueued("ao"), "opensles");
      assert.equal(
        remoteFlags.decisionOf(RemoteFlag.aoAudiotrack)?.toString(),
        "FlagDecision(off, remote_hard, ao-hard)",
      );
    } finally {
      await playback.dispose();
    }
  });

  test("volume: ducked to 58.5 on a phone, where the app volume is ignored; on a TV the app volume is the loudness", async () => {
    // Each device kind gets a fresh playback, so no volume, duck or mute state carries over.
    for (const tv of [false, true]) {
      const playback = await startTestPlayback({ isTv: () => tv });
      try {
        const { notifier } = playback;
        const volume = async () => Number(await playback.player().platform.getProperty("volume"));
        await notifier.open(media.clip, notifier.acquire(), "Clip", "notApplicable");
        await notifier.resetPageAudio();
        if (!tv) {
          await notifier.setDucked(true);
          // The base is 100 whatever the app volume, and ducking multiplies it by 0.585, giving
          // 58.5.
          assert.equal(await volume(), 58.5);
          await notifier.setVolume(0.3);
          await notifier.setVolume(0.2);
          // Two ignored calls leave a single warning, so it is not repeated for each call.
          assert.deepEqual(playback.log.matching(/setVolume\(\) ignored/), [
            "WARNING [PlayerService] setVolume() ignored: the system volume is the loudness here",
          ]);
          await notifier.setDucked(false);
          // Back at 100 with a state volume of 1: the ignored 0.3 and 0.2 were not kept for later
          // either.
          assert.deepEqual([await volume(), notifier.state.volume], [100, 1]);
        } else {
          await notifier.setVolume(0.4);
          assert.deepEqual([await volume(), notifier.state.volume], [40, 0.4]);
          await notifier.setDucked(true);
          // 0.4 gives a base of 40, and 40 × 0.585 = 23.4.
          assert.equal(await volume(), 23.4);
          // 1.7 is clamped to 1 while the duck stays on, so the engine gets 100 × 0.585 = 58.5 and
          // the state reports 1.
          await notifier.setVolume(1.7);
          assert.deepEqual([await volume(), notifier.state.volume], [58.5, 1]);
        }
        await notifier.setMuted(true);
        assert.deepEqual([await playback.player().platform.getProperty("mute"), notifier.state.isMuted], ["yes", true]);
        // The reset has to clear more than the mute: on the TV run the duck is still on, so
        // reaching 100 shows it was lifted too.
        await notifier.resetPageAudio();
        assert.deepEqual(
          [await playback.player().platform.getProperty("mute"), notifier.state.isMuted, await volume()],
          ["no", false, 100],
        );
      } finally {
        await playback.dispose();
      }
    }
  });
});
