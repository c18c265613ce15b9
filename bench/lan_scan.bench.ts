/**
 * The LAN scan of one /24 inside a private network namespace (smbd named by NetBIOS and a media
 * server among 252 silent addresses), against six rounds of 100 bare 500 ms connects in the same
 * run: the ratio of their times, the peak of open descriptors above the start and the longest
 * event-loop delay of each. The first scan of the process is shown apart (it loads what it uses).
 * Needs root (ip netns).
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createTestNetwork, runInNetwork, startLanPeers, startNamespaceSmbd } from "../test/support/lan_namespace.ts";
import { figure } from "./figures.ts";

const NET = "192.168.79";
const here = path.dirname(fileURLToPath(import.meta.url));

interface Figures {
  readonly ms: number;
  readonly descriptorsAbove: number;
  readonly longestDelayMs: number;
}

const network = await createTestNetwork([{ names: ["eth0", "lan0"], addresses: [[`${NET}.1/24`], [`${NET}.2/24`]] }]);
try {
  const smbd = await startNamespaceSmbd(network, { address: `${NET}.1`, netbiosName: "BENCHNAS", share: "Media" });
  const peers = await startLanPeers(network, { emby: `${NET}.2` });
  try {
    const [line] = (await runInNetwork(network, path.join(here, "lan_scan_probe.ts"), [NET])) as {
      firstScan: Figures;
      scan: Figures;
      bare: Figures;
      found: string[];
    }[];
    const { firstScan, scan, bare, found } = line!;
    const row = (name: string, f: Figures) =>
      `${name}: ${(f.ms / 1000).toFixed(2)} s, peak ${f.descriptorsAbove} descriptors above the start, longest event-loop delay ${f.longestDelayMs.toFixed(1)} ms`;
    console.log(`found: ${found.join(", ")}`);
    console.log(row("first scan of 254 hosts in the process", firstScan));
    console.log(row("next scan", scan));
    console.log(row("6 × 100 bare 500 ms connects", bare));
    console.log(
      `ratio scan / bare connects: first ${(firstScan.ms / bare.ms).toFixed(2)}, next ${(scan.ms / bare.ms).toFixed(2)}`,
    );
    figure("LAN scan of 254 hosts, first in the process / 6 × 100 bare 500 ms connects", firstScan.ms / bare.ms, "×");
    figure("LAN scan of 254 hosts, next / 6 × 100 bare 500 ms connects", scan.ms / bare.ms, "×");
  } finally {
    await peers.stop();
    await smbd.stop();
  }
} finally {
  await network.stop();
}
