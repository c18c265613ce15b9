import assert from "node:assert/strict";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { systemClock } from "../../../core/utils/clock.ts";
import { collect, removeEngineScratch, until } from "../../../../test/support/engine_support.ts";
import { makeTestMedia, type TestMedia } from "../../../../test/support/media_maker.ts";
import { fileHandler, startServer, type TestServer } from "../../../../test/support/media_servers.ts";
import { startTestPlayback, testCaBundle, type TestPlayback } from "../../../../test/support/player_support.ts";
import { caDate, TestCertificateAuthority } from "../../../../test/support/test_certificates.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { CaBundleManager } from "../../security/ca_bundle/ca_bundle_manager.ts";
import type { PlaybackTlsFailure } from "./playback_tls.ts";
import { UNVERIFIABLE_TLS_ERROR } from "../player_notifier.ts";
import { EVENT_BOUND_MS } from "../../../../test/support/wait.ts";

let media: TestMedia;
let authority: TestCertificateAuthority;
const servers: Record<"good" | "selfSigned" | "wrongHost" | "expired" | "plain", TestServer> = {} as never;
const scratch = tempDir("vorlan-tls-engine-");

before(async () => {
  [media, authority] = await Promise.all([makeTestMedia(), TestCertificateAuthority.create()]);
  const leaves = {
    good: await authority.issue("good", { subjectAltName: "DNS:localhost,IP:127.0.0.1" }),
    selfSigned: await authority.issue("self", { subjectAltName: "IP:127.0.0.1" }, true),
    wrongHost: await authority.issue("elsewhere", { subjectAltName: "DNS:elsewhere.example" }),
    expired: await authority.issue("expired", {
      subjectAltName: "IP:127.0.0.1",
      startDate: caDate(-10),
      endDate: caDate(-5),
    }),
  };
  const handler = fileHandler(media.folder);
  for (const [name, leaf] of Object.entries(leaves)) {
    servers[name as keyof typeof leaves] = await startServer(handler, {
      tls: { key: await fs.readFile(leaf.keyFile), cert: leaf.pem },
    });
  }
  servers.plain = await startServer(handler);
});

after(async () => {
  await Promise.all(Object.values(servers).map((server) => server.close()));
  await Promise.all([media.remove(), authority.remove(), removeEngineScratch()]);
});

async function playing(playback: TestPlayback): Promise<void> {
  await until(() => playback.notifier.state.position.inMilliseconds > 0, "playback", EVENT_BOUND_MS);
}

/** The engine prints key-value lists without the %bytes% escapes and list brackets. */
function printed(options: string): string {
  return options.replace(/%\d+%/g, "").replace(/[[\]]/g, "");
}

describe("playback TLS on the real engine", () => {
  test("an https stream signed by a test CA plays verified from a CA path holding a comma and non-ASCII letters", async () => {
    const folder = path.join(scratch, "Zertifikate, ü");
    const playback = await startTestPlayback({ caBundle: testCaBundle({ extraPem: authority.ca.pem, folder }) });
    try {
      const { notifier } = playback;
      assert.equal(
        await notifier.open(`${servers.good.origin}/clip.mkv`, notifier.acquire(), "Good", "verify"),
        "opened",
      );
      await playing(playback);
      const decision = notifier.tlsDecision!;
      assert.equal(decision.mode, "verified");
      assert.ok(decision.caFile!.startsWith(path.join(folder, "tls")), decision.caFile);
      assert.equal(
        await playback.player().platform.getProperty("stream-lavf-o"),
        printed(decision.lavfOptionsFor(`${servers.good.origin}/clip.mkv`)!),
      );
      assert.ok(
        playback.log.lines.includes(
          "INFO [PlayerService] Stream tuning: kind=localOrLoopback live=false network-timeout=0 tls=verified+ca",
        ),
      );
      assert.deepEqual(playback.log.matching(/audio-set-media-role/), [
        "INFO [PlayerService] mpv has no audio-set-media-role (engine generation); skipped",
      ]);
      assert.equal(notifier.tlsFailure, undefined);
    } finally {
      await playback.dispose();
    }
  });

  test("an untrusted certificate is refused with one failure per open and a diagnosis of the server's certificate", async () => {
    const playback = await startTestPlayback({ caBundle: testCaBundle({ extraPem: authority.ca.pem }) });
    try {
      const { notifier } = playback;
      const failures: PlaybackTlsFailure[] = [];
      notifier.onTlsFailure.listen((failure) => failures.push(failure));
      const lease = notifier.acquire();
      const cases: [keyof typeof servers, string][] = [
        ["selfSigned", "selfSigned"],
        ["wrongHost", "hostnameMismatch"],
        ["expired", "expired"],
      ];
      for (const [server, problem] of cases) {
        const before = failures.length;
        assert.equal(await notifier.open(`${servers[server].origin}/clip.mkv`, lease, server, "verify"), "opened");
        await until(() => failures.length > before, `the ${server} refusal`, EVENT_BOUND_MS);
        const failure = failures.at(-1)!;
        assert.equal((await failure.diagnosis).problem, problem, server);
        assert.equal(failure.phase, "open");
        assert.equal(notifier.tlsFailure, failure);
        assert.match(
          failure.toString(),
          new RegExp(
            `^PlaybackTlsFailure\\(epoch=${failure.epoch}, TlsProbeResult\\(${problem}, osTrusts=no, hop=origin\\)\\)$`,
          ),
        );
        assert.ok(
          playback.log.lines.includes(
            `WARNING [PlayerService] TLS: mpv rejected the server certificate (open ${failure.epoch}); playback refused`,
          ),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(failures.length, cases.length, "one failure per open");
      assert.equal(notifier.state.duration.inMicroseconds, 0, "nothing played");
    } finally {
      await playback.dispose();
    }
  });

  test("without a CA bundle an https open is refused plainly, while http plays unencrypted", async () => {
    const caBundle = new CaBundleManager({
      source: { load: () => Promise.reject(new Error("no trust anchors")) },
      cacheFolder: async () => scratch,
      clock: systemClock,
      analytics: { trustUnavailable: () => {}, bundleRejected: () => {} },
      log: { info: () => {}, warning: () => {} },
    });
    const playback = await startTestPlayback({ caBundle });
    try {
      const { notifier } = playback;
      const lease = notifier.acquire();
      assert.equal(await notifier.open(`${servers.good.origin}/clip.mkv`, lease, "Good", "verify"), "failed");
      assert.equal(notifier.state.error, UNVERIFIABLE_TLS_ERROR);
      assert.equal(notifier.tlsDecision?.mode, "degradedBundleUnavailable");
      assert.ok(
        playback.log.lines.includes(
          "ERROR [PlayerService] TLS: verification options could not be written to mpv; refusing this open",
        ),
      );

      assert.equal(await notifier.open(`${servers.plain.origin}/clip.mkv`, lease, "Plain", "verify"), "opened");
      await playing(playback);
      assert.equal(notifier.tlsDecision?.toString(), "PlaybackTlsDecision(verify → unencryptedHttp)");
      assert.equal(notifier.tlsDecision?.caFile, undefined);
      assert.equal(await playback.player().platform.getProperty("stream-lavf-o"), "");
    } finally {
      await playback.dispose();
    }
  });

  test("a bundle file gone before the engine reads it is written back, and the refusal is not charged to the server", async () => {
    const caBundle = testCaBundle({ extraPem: authority.ca.pem });
    let caFile: string | undefined;
    const playback = await startTestPlayback({
      caBundle,
      wrap: (player) => {
        const open = player.open.bind(player);
        player.open = async (m, play) => {
          caFile = playback.notifier.tlsDecision?.caFile;
          if (caFile) await fs.rm(caFile);
          return open(m, play);
        };
        return player;
      },
    });
    try {
      const { notifier } = playback;
      const logs = collect(playback.player().stream.log);
      const failures: PlaybackTlsFailure[] = [];
      notifier.onTlsFailure.listen((failure) => failures.push(failure));
      await notifier.open(`${servers.good.origin}/clip.mkv`, notifier.acquire(), "Good", "verify");
      await until(
        () => logs.values.some((log) => log.prefix === "ffmpeg" && log.text === "tls: Error while reading file."),
        "the engine's unreadable bundle",
        EVENT_BOUND_MS,
      );
      await until(() => caFile !== undefined && existsSync(caFile), "the bundle written back");
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(failures, []);
      logs.dispose();
    } finally {
      await playback.dispose();
    }
  });
});
