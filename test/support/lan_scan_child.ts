/**
 * Runs the app's LAN scan holder over this process's network interfaces (inside a test network)
 * and prints each state change as a JSON line. With the argument "stop", the scan is stopped as soon
 * as it reports its networks (its first batch in flight) and watched for three more seconds.
 */
import { networkInterfaces } from "node:os";
import { ProviderContainer } from "../../src/core/app/container.ts";
import {
  networkDiscoveryProvider,
  networkInterfacesProvider,
} from "../../src/presentation/providers/source/network_discovery_provider.ts";

const stopEarly = process.argv[2] === "stop";
const container = new ProviderContainer({
  overrides: [networkInterfacesProvider.overrideWithValue(() => networkInterfaces())],
});
const startedAt = performance.now();
let stopped = false;
container.listen(networkDiscoveryProvider, (state) => {
  const line = {
    ms: Math.round(performance.now() - startedAt),
    isScanning: state.isScanning,
    progress: state.progress,
    networkPrefixes: state.networkPrefixes,
    servers: state.servers.map((s) => ({
      host: s.host,
      port: s.port,
      type: s.type,
      name: s.name,
      serverInfo: s.serverInfo ?? null,
    })),
  };
  process.stdout.write(`${JSON.stringify(line)}\n`);
  if (stopEarly && !stopped && state.networkPrefixes.length > 0) {
    stopped = true;
    container.read(networkDiscoveryProvider.notifier).stopScan();
    setTimeout(() => finish(), 3_000);
  } else if (!state.isScanning && state.progress === 100) finish();
});
container.read(networkDiscoveryProvider.notifier).startScan();

function finish(): void {
  process.stdout.write(`${JSON.stringify({ end: true })}\n`);
  container.dispose();
  process.exit(0);
}
