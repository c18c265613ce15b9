import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { delay, systemClock } from "../../../core/utils/clock.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { registerTruststoreChannel } from "../../../host/linux/truststore_host.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { bundleFileNameFor, pemBundleOf, pruneBundles } from "./bundle_store.ts";
import { type CaBundleAnalytics, CaBundleManager, type CaBundleUnavailableReason } from "./ca_bundle_manager.ts";
import { MethodChannelTrustAnchorSource, TrustAnchors, type TrustAnchorSource } from "./trust_anchors.ts";

const root = tempDir("vorlan-ca-bundle-");
let folderCount = 0;
const freshCache = () => path.join(root, `cache-${folderCount++}`);

async function debianAnchors(): Promise<TrustAnchors> {
  const channels = new HostChannelRegistry();
  registerTruststoreChannel(channels);
  return new MethodChannelTrustAnchorSource(channels).load();
}

function analytics(): CaBundleAnalytics & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    trustUnavailable: (reason: CaBundleUnavailableReason) => events.push(`unavailable:${reason}`),
    bundleRejected: () => events.push("rejected"),
  };
}

/** A source that answers after `ms` on `clock`, counting its loads. */
function slowSource(
  clock: ManualClock,
  ms: number,
  anchors: () => TrustAnchors,
): TrustAnchorSource & { loads: number } {
  const source = {
    loads: 0,
    load: async () => {
      source.loads++;
      if (ms > 0) await delay(clock, ms);
      return anchors();
    },
  };
  return source;
}

function manager(
  source: TrustAnchorSource,
  clock: ManualClock | typeof systemClock = systemClock,
  cache = freshCache(),
) {
  const log = new RecordingLog();
  const events = analytics();
  return {
    log,
    events,
    cache,
    bundles: new CaBundleManager({ source, cacheFolder: async () => cache, clock, analytics: events, log }),
  };
}

describe("CA bundle text", () => {
  test("the same anchors in any order or repeated give byte-identical text and one file name", async () => {
    const anchors = await debianAnchors();
    assert.match(anchors.origin, /ca-certificates/);
    const certs = anchors.certificates;
    const pem = pemBundleOf(certs);
    assert.equal(pemBundleOf([...certs].reverse()), pem);
    assert.equal(pemBundleOf([...certs, ...certs.slice(0, 5)]), pem);
    assert.equal(bundleFileNameFor(pem), `ca-${createHash("sha256").update(pem).digest("hex").slice(0, 16)}.pem`);
    // Blocks in digest order, 64-column Base64, LF only, no blank lines.
    const blocks = pem.split("-----END CERTIFICATE-----\n").slice(0, -1);
    assert.equal(blocks.length, new Set(certs.map((c) => Buffer.from(c).toString("hex"))).size);
    const digests = blocks.map((block) =>
      createHash("sha256")
        .update(Buffer.from(block.replace("-----BEGIN CERTIFICATE-----\n", "").replace(/\n/g, ""), "base64"))
        .digest("hex"),
    );
    assert.deepEqual(digests, [...digests].sort());
    assert.ok(!pem.includes("\r") && !pem.includes("\n\n"));
    for (const line of pem.split("\n").slice(0, -1)) assert.ok(line.length <= 64 || line.startsWith("-----"), line);
  });

  test("the host reply is read leniently: only byte arrays, integer counts and texts", () => {
    const der = new Uint8Array([1, 2, 3]);
    const read = TrustAnchors.fromChannelReply({
      certs: [der, "x", 5, der],
      origin: "o",
      rejected: { expired: 2, bad: "3", 4: 1 },
      errors: ["e", 1],
      total: "9",
    });
    assert.deepEqual(
      [read.origin, read.certificates.length, read.total, [...read.rejected], read.errors],
      [
        "o",
        2,
        4,
        [
          ["4", 1],
          ["expired", 2],
        ],
        ["e"],
      ],
    );
    for (const reply of [null, [], { certs: "x", origin: "o" }, { certs: [] }])
      assert.equal(TrustAnchors.fromChannelReply(reply), TrustAnchors.empty);
  });
});

describe("CA bundle manager", () => {
  test("builds once from the host's anchors, rewrites a deleted file at the same path", async () => {
    const { bundles, log } = manager(new MethodChannelTrustAnchorSource(registered()));
    const first = await bundles.lookup();
    assert.equal(first.kind, "ready");
    const file = (first as { path: string }).path;
    assert.match(path.basename(file), /^ca-[0-9a-f]{16}\.pem$/);
    assert.equal(path.basename(path.dirname(file)), "tls");
    assert.match(
      log.lines[0]!,
      /^INFO CA bundle ready: origin=debian\.ca-certificates:\/etc\/ssl\/certs\/ca-certificates\.crt certs=\d+\/\d+ rejected=\{\} ca-[0-9a-f]{16}\.pem$/,
    );
    const bytes = await fs.readFile(file);
    await fs.rm(file);
    assert.equal(String(await bundles.lookup()), `CaBundleReady(${file})`);
    assert.deepEqual(await fs.readFile(file), bytes);
    assert.equal(log.lines.at(-1), "INFO CA bundle was missing from the cache directory; rewrote it");
  });

  test("a slow build: not ready after 3 s, then at once without waiting again, then ready; reported once", async () => {
    const clock = new ManualClock();
    const anchors = await debianAnchors();
    const source = slowSource(clock, 10_000, () => anchors);
    const { bundles, events, log } = manager(source, clock);
    let first: string | undefined;
    const pending = bundles.lookup().then((answer) => (first = String(answer)));
    await clock.advance(2_999);
    assert.equal(first, undefined);
    await clock.advance(1);
    await pending;
    assert.equal(first, "CaBundleUnavailable(notReady)");
    assert.equal(log.lines.at(-1), "WARN CA bundle not ready after 3000ms; this https open is refused (T-D2)");
    await clock.advance(1_000);
    assert.equal(String(await bundles.lookup()), "CaBundleUnavailable(notReady)");
    await clock.advance(6_000);
    await bundles.warmUp(); // the build's own file work, after its anchors came
    const after = await bundles.lookup();
    assert.equal(after.kind, "ready");
    assert.deepEqual(events.events, ["unavailable:notReady"]);
    assert.equal(source.loads, 1);
  });

  test("a failed build is retried only 60 s later; the pause holds lookups to buildFailed", async () => {
    const clock = new ManualClock();
    let reply = TrustAnchors.fromChannelReply({
      certs: ["not bytes"],
      origin: "host-label",
      errors: ["keystore locked"],
    });
    const source = slowSource(clock, 0, () => reply);
    const { bundles, events, log } = manager(source, clock);
    assert.equal(String(await bundles.lookup()), "CaBundleUnavailable(buildFailed)");
    assert.equal(log.lines[0], "WARN no usable trust anchors (origin=host-label errors=[keystore locked])");
    await clock.advance(30_000);
    assert.equal(String(await bundles.lookup()), "CaBundleUnavailable(buildFailed)");
    assert.equal(source.loads, 1);
    reply = await debianAnchors();
    await clock.advance(31_000);
    assert.equal((await bundles.lookup()).kind, "ready");
    assert.equal(source.loads, 2);
    assert.deepEqual(events.events, ["unavailable:buildFailed"]);
  });

  test("a host that fails or never answers within 20 s: the failure's type is logged, never its text", async () => {
    const clock = new ManualClock();
    const hanging: TrustAnchorSource = { load: () => new Promise(() => {}) };
    const { bundles, log } = manager(hanging, clock);
    const warm = bundles.warmUp();
    await clock.advance(20_000);
    await warm;
    assert.equal(log.lines.at(-1), "WARN CA bundle build failed: TimeoutError");
    const failing = manager({ load: async () => Promise.reject(new RangeError("secret /path detail")) });
    assert.equal(String(await failing.bundles.lookup()), "CaBundleUnavailable(buildFailed)");
    assert.equal(failing.log.lines.at(-1), "WARN CA bundle build failed: RangeError");
  });

  test("restore, refusal and their reports", async () => {
    const { bundles, events, log } = manager(new MethodChannelTrustAnchorSource(registered()));
    const file = ((await bundles.lookup()) as { path: string }).path;
    assert.equal(await bundles.restore(path.join(path.dirname(file), "ca-0000000000000000.pem")), false);
    assert.deepEqual(await fs.readdir(path.dirname(file)), [path.basename(file)]);
    await fs.rm(file);
    const [a, b] = [bundles.restore(file), bundles.restore(file)];
    assert.equal(a, b);
    assert.equal(await a, true);
    assert.ok((await fs.stat(file)).isFile());
    assert.equal(log.lines.at(-1), "INFO CA bundle disappeared during playback; rewrote it in place");

    bundles.markRejected("/elsewhere/ca-0000000000000000.pem");
    assert.equal((await bundles.lookup()).kind, "ready");
    bundles.markRejected(file);
    bundles.markRejected(file);
    assert.equal(String(await bundles.lookup()), "CaBundleUnavailable(rejected)");
    assert.equal(String(await bundles.lookup()), "CaBundleUnavailable(rejected)");
    assert.deepEqual(events.events, ["rejected"]);
    assert.match(
      log.lines.at(-1)!,
      /^WARN CA bundle rejected by mbedtls \(origin=debian\.ca-certificates:\S+ certs=\d+\/\d+ rejected=\{\}\); it is not used for the rest of this process$/,
    );
  });

  test("the first build cleans the folder: temporary files go, the newest earlier bundle stays", async () => {
    const cache = freshCache();
    const tls = path.join(cache, "tls");
    await fs.mkdir(tls, { recursive: true });
    const names = ["ca-1111111111111111.pem", "ca-2222222222222222.pem", "ca-3333333333333333.pem"];
    for (const [i, name] of names.entries()) {
      await fs.writeFile(path.join(tls, name), "old");
      await fs.utimes(path.join(tls, name), 1_000 + i, 1_000 + i);
    }
    await fs.writeFile(path.join(tls, "ca-4444444444444444.pem.tmp-12-34"), "partial");
    await fs.writeFile(path.join(tls, "notes.txt"), "not ours");
    const { bundles } = manager(new MethodChannelTrustAnchorSource(registered()), systemClock, cache);
    const file = ((await bundles.lookup()) as { path: string }).path;
    assert.deepEqual(
      (await fs.readdir(tls)).sort(),
      [path.basename(file), "ca-3333333333333333.pem", "notes.txt"].sort(),
    );

    // One earlier bundle is always left alone.
    const single = path.join(root, "single");
    await fs.mkdir(single);
    await fs.writeFile(path.join(single, "ca-5555555555555555.pem"), "old");
    await pruneBundles(single, "ca-6666666666666666.pem");
    assert.deepEqual(await fs.readdir(single), ["ca-5555555555555555.pem"]);
    await pruneBundles(path.join(root, "missing"), "x");
  });
});

function registered(): HostChannelRegistry {
  const channels = new HostChannelRegistry();
  registerTruststoreChannel(channels);
  return channels;
}
