/**
 * The measuring side of lan_scan.bench.ts, run inside its test network: one LAN scan of this
 * namespace's /24, then six rounds of 100 bare connects to silent addresses, each ended by a 500 ms
 * timer (what a batch of 50 hosts costs at the least). Prints one JSON line of figures.
 */
import { readdirSync } from "node:fs";
import { Socket } from "node:net";
import { networkInterfaces } from "node:os";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { NetworkDiscoveryService } from "../src/domain/network_discovery/network_discovery_service.ts";

const silentPrefix = process.argv[2]!;
const openDescriptors = () => readdirSync("/proc/self/fd").length;

/** Runs `work`, sampling open descriptors every 5 ms and the event loop's delays meanwhile. */
async function measured(work: () => Promise<unknown>) {
  const before = openDescriptors();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, openDescriptors())), 5);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  delay.disable();
  clearInterval(sampler);
  return { ms, descriptorsAbove: peak - before, longestDelayMs: delay.max / 1e6 };
}

function bareConnect(host: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = new Socket();
    const end = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    const timer = setTimeout(end, 500);
    socket.once("error", end);
    socket.connect({ host, port: 445 });
  });
}

const found: string[] = [];
const scanOnce = () =>
  new Promise<void>((resolve, reject) => {
    found.length = 0;
    const service = new NetworkDiscoveryService({ listInterfaces: () => networkInterfaces(), debug: () => {} });
    service.discoverServers(
      { onNetworkPrefixes: () => {}, onProgress: () => {} },
      { server: (server) => void found.push(`${server.type}@${server.host}`), done: resolve, failed: reject },
    );
  });
// The first scan of a process also loads and warms what it uses (the HTTP client, the resolver).
const firstScan = await measured(scanOnce);
const scan = await measured(scanOnce);
const bare = await measured(async () => {
  for (let round = 0; round < 6; round++)
    await Promise.all(Array.from({ length: 100 }, (_, i) => bareConnect(`${silentPrefix}.${100 + i}`)));
});
process.stdout.write(`${JSON.stringify({ firstScan, scan, bare, found })}\n`);
process.exit(0);
