import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, test } from "node:test";
import { systemClock } from "../../../core/utils/clock.ts";
import { Media } from "../../../engine_wrapper/models/media.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { debianCaCertificates, registerTruststoreChannel } from "../../../host/linux/truststore_host.ts";
import { collect, makeTestPlayer, nextMatching, removeEngineScratch } from "../../../../test/support/engine_support.ts";
import { makeTestMedia, type TestMedia } from "../../../../test/support/media_maker.ts";
import { TestCertificateAuthority } from "../../../../test/support/test_certificates.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { CaBundleManager } from "./ca_bundle_manager.ts";
import { MethodChannelTrustAnchorSource } from "./trust_anchors.ts";

let media: TestMedia;
let authority: TestCertificateAuthority;
let server: https.Server;
let clipUrl: string;
const cache = tempDir("vorlan-ca-engine-");

before(async () => {
  [media, authority] = await Promise.all([makeTestMedia(), TestCertificateAuthority.create()]);
  const leaf = await authority.issue("media-server", { subjectAltName: "DNS:localhost,IP:127.0.0.1" });
  const clip = await fs.readFile(media.clip);
  server = https.createServer({ key: await fs.readFile(leaf.keyFile), cert: leaf.pem }, (req, res) => {
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    const start = range ? Number(range[1]) : 0;
    const end = range?.[2] ? Number(range[2]) : clip.length - 1;
    res.writeHead(range ? 206 : 200, {
      "content-type": "video/x-matroska",
      "accept-ranges": "bytes",
      "content-length": end - start + 1,
      ...(range ? { "content-range": `bytes ${start}-${end}/${clip.length}` } : {}),
    });
    res.end(clip.subarray(start, end + 1));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  clipUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}/clip.mkv`;
});

after(async () => {
  server.close();
  await Promise.all([media.remove(), authority.remove(), removeEngineScratch()]);
});

/** A bundle built from Debian's anchors, with the test CA among them when `withTestCa`. */
async function bundleFile(withTestCa: boolean): Promise<string> {
  const channels = new HostChannelRegistry();
  registerTruststoreChannel(channels, {
    origin: "test",
    read: async () => (await debianCaCertificates.read()) + (withTestCa ? authority.ca.pem : ""),
  });
  const bundles = new CaBundleManager({
    source: new MethodChannelTrustAnchorSource(channels),
    cacheFolder: async () => path.join(cache, withTestCa ? "with" : "without"),
    clock: systemClock,
    analytics: { trustUnavailable: () => {}, bundleRejected: () => {} },
    log: { info: () => {}, warning: () => {} },
  });
  const answer = await bundles.lookup();
  assert.equal(answer.kind, "ready");
  return (answer as { path: string }).path;
}

test("libmpv verifies an https clip against the bundle: plays with the test CA among the anchors, refuses without it", async () => {
  for (const withTestCa of [true, false]) {
    const player = makeTestPlayer();
    try {
      await player.platform.setProperty("tls-verify", "yes");
      await player.platform.setProperty("tls-ca-file", await bundleFile(withTestCa));
      const logs = collect(player.stream.log);
      if (withTestCa) {
        const duration = nextMatching(player.stream.duration, (d) => d.inMilliseconds > 0, "duration", 10_000);
        await player.open(new Media(clipUrl));
        assert.ok((await duration).inMilliseconds > 4_000);
      } else {
        const error = nextMatching(player.stream.error, (text) => text.length > 0, "error line", 10_000);
        await player.open(new Media(clipUrl));
        assert.match(await error, /Failed to open/);
        // Debian's FFmpeg verifies with GnuTLS, whose refusal reads so.
        assert.ok(
          logs.values.some(
            (log) => log.prefix === "ffmpeg" && log.text === "tls: Peer certificate failed verification",
          ),
        );
        assert.equal(player.state.duration.inMicroseconds, 0);
      }
      logs.dispose();
    } finally {
      await player.dispose();
    }
  }
});
