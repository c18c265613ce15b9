/**
 * Trust and flag figures: a signature check on its one-shot worker (start and verify) beside an
 * in-thread `crypto.verify` of the same document, with the longest event-loop delay while each
 * runs; building the CA bundle from Debian's anchors; reading a 64 KiB flag document beside
 * `JSON.parse` of the same bytes.
 */
import { createPublicKey, verify } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { systemClock } from "../src/core/utils/clock.ts";
import { parseOrderedJson } from "../src/core/utils/ordered_json.ts";
import { parseRemoteFlags } from "../src/domain/remote_flags/remote_flags_parser.ts";
import { RemoteFlagsTarget } from "../src/domain/remote_flags/remote_flag.ts";
import {
  decodeDetachedSignature,
  parseTrustedKey,
  verifyDetached,
} from "../src/domain/remote_flags/signed_documents.ts";
import {
  bundleFileNameFor,
  pemBundleOf,
  writeBundleAtomically,
} from "../src/domain/security/ca_bundle/bundle_store.ts";
import { MethodChannelTrustAnchorSource } from "../src/domain/security/ca_bundle/trust_anchors.ts";
import { HostChannelRegistry } from "../src/host/host_channels.ts";
import { registerTruststoreChannel } from "../src/host/linux/truststore_host.ts";
import { flagDocument, FlagSigner } from "../test/support/flag_documents.ts";
import { figure } from "./figures.ts";

const ms = (n: number) => `${n.toFixed(2)} ms`;
function quantiles(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)]!,
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!,
  };
}

/** A schema 1 document of about 64 KiB: many rules with matches and options. */
function largeDocument(): Uint8Array {
  const rules = (flag: string, count: number) =>
    Array.from({ length: count }, (_, i) => ({
      id: `${flag}-${i}`,
      action: flag === "engine_overrides" ? "set" : i % 3 ? "block" : "enable",
      ...(flag === "engine_overrides"
        ? { set: { "vd-lavc-threads": String(i % 64), "demuxer-max-bytes": "64MiB" }, match: { vo: ["gpu"] } }
        : i % 3
          ? { severity: "soft" }
          : {}),
      match: {
        abi: ["arm64", "arm"],
        sdk: { min: 21 + (i % 10), max: 34 },
        soc_board: [`board-${i}`],
        ram_mb: { min: 1024 },
      },
      reason: `rule ${i} of ${flag}`,
    }));
  const flags: Record<string, unknown> = {};
  for (const flag of ["video_plane", "osd_plane", "texture_libass", "ao_audiotrack"])
    flags[flag] = { rules: rules(flag, 70) };
  flags.engine_overrides = { rules: rules("engine_overrides", 40) };
  let text = flagDocument(42, flags);
  const pad = 65_536 - new TextEncoder().encode(text).length - ',"note":""'.length;
  text = `${text.slice(0, -1)},"note":"${"n".repeat(Math.max(0, pad))}"}`;
  return new TextEncoder().encode(text);
}

async function signatureFigures(document: Uint8Array): Promise<void> {
  const signer = new FlagSigner();
  const signatureFile = signer.signatureFile(document);
  const key = parseTrustedKey("primary", signer.keyText)!;
  const keyObject = createPublicKey({
    key: Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), Buffer.from(key.publicKey)]),
    format: "der",
    type: "spki",
  });
  const signature = decodeDetachedSignature(signatureFile)!;
  const runs = 40;
  for (const [label, check] of [
    ["worker (start + verify)", async () => void (await verifyDetached(document, signatureFile, [key]))],
    ["in-thread crypto.verify", async () => void verify(null, document, keyObject, signature)],
  ] as const) {
    await check(); // warm
    const delays = monitorEventLoopDelay({ resolution: 1 });
    delays.enable();
    const samples: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await check();
      samples.push(performance.now() - start);
    }
    delays.disable();
    const { median, p95 } = quantiles(samples);
    console.log(
      `signature check, ${label.padEnd(24)} | median ${ms(median)} | p95 ${ms(p95)} | longest event-loop delay ${ms(delays.max / 1e6)}`,
    );
    figure(`signature check, ${label}, median`, median, "ms");
  }
}

async function bundleFigures(): Promise<void> {
  const channels = new HostChannelRegistry();
  registerTruststoreChannel(channels);
  const source = new MethodChannelTrustAnchorSource(channels);
  const folder = mkdtempSync(path.join(os.tmpdir(), "vorlan-bench-tls-"));
  try {
    const loads: number[] = [];
    const builds: number[] = [];
    const writes: number[] = [];
    let count = 0;
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now();
      const anchors = await source.load();
      const t1 = performance.now();
      const pem = pemBundleOf(anchors.certificates);
      const t2 = performance.now();
      rmSync(path.join(folder, bundleFileNameFor(pem)), { force: true });
      await writeBundleAtomically(folder, pem, systemClock);
      const t3 = performance.now();
      loads.push(t1 - t0);
      builds.push(t2 - t1);
      writes.push(t3 - t2);
      count = anchors.certificates.length;
    }
    const q = (samples: number[]) => ms(quantiles(samples).median);
    console.log(
      `CA bundle from Debian's ${count} anchors (median of 15) | host read and DER ${q(loads)} | PEM text ${q(builds)} | atomic write ${q(writes)}`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function parseFigures(document: Uint8Array): void {
  const target = RemoteFlagsTarget.thisBuild;
  const text = new TextDecoder().decode(document);
  const time = (run: () => unknown) => {
    for (let i = 0; i < 20; i++) run();
    const samples: number[] = [];
    for (let i = 0; i < 100; i++) {
      const start = performance.now();
      run();
      samples.push(performance.now() - start);
    }
    return quantiles(samples).median;
  };
  const ours = time(() => parseRemoteFlags(document, target));
  const reader = time(() => parseOrderedJson(new TextDecoder().decode(document)));
  const plain = time(() => JSON.parse(new TextDecoder().decode(document)));
  const result = parseRemoteFlags(document, target);
  console.log(
    `flag document of ${document.length} bytes (${[...result.document!.rules.values()].reduce((n, r) => n + r.length, 0)} rules, ${text.length} chars) | parseRemoteFlags ${ms(ours)} (of it the ordered JSON reader ${ms(reader)}) | JSON.parse ${ms(plain)} | ratio ${(ours / plain).toFixed(1)}`,
  );
  figure("parseRemoteFlags of a flag document / JSON.parse of it", ours / plain, "×");
}

const document = largeDocument();
await signatureFigures(document);
await bundleFigures();
parseFigures(document);
