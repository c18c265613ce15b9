import { Notifier, notifierProvider, provider } from "../../../core/app/container.ts";
import type { Disposable } from "../../../core/pure/disposable.ts";
import { roundHalfAwayFromZero } from "../../../core/pure/rounding.ts";
import {
  type DiscoveredServer,
  type InterfaceLister,
  NetworkDiscoveryService,
  resolveHostname,
  type ServerDiscovery,
} from "../../../domain/network_discovery/network_discovery_service.ts";

export interface NetworkDiscoveryState {
  /** In the order they were found; no two with the same host and type. */
  readonly servers: readonly DiscoveredServer[];
  readonly isScanning: boolean;
  /** Percent of hosts probed; 100 after a scan ended. */
  readonly progress: number;
  /** The failure that ended the last scan. */
  readonly error: string | undefined;
  /** The /24 networks of the running or last scan ("192.168.1"). */
  readonly networkPrefixes: readonly string[];
}

const INITIAL: NetworkDiscoveryState = {
  servers: [],
  isScanning: false,
  progress: 0,
  error: undefined,
  networkPrefixes: [],
};

/** The device's network interfaces; start-up binds the host's lister (tests outside a test network an empty one). */
export const networkInterfacesProvider = provider<InterfaceLister>(
  () => {
    throw new Error(
      "The network interfaces were not provided at start-up: the container must be created with networkInterfacesProvider overridden",
    );
  },
  { name: "networkInterfacesProvider" },
);

/** The scanner the holder uses: the device's interfaces, listed by the platform. */
export const serverDiscoveryProvider = provider<ServerDiscovery>(
  (ref) => new NetworkDiscoveryService({ listInterfaces: ref.read(networkInterfacesProvider) }),
  { name: "serverDiscoveryProvider" },
);

/** What names a host the SMB form was given by its address: NetBIOS, else reverse DNS, else the address itself. */
export const hostNameResolverProvider = provider<(ip: string) => Promise<string>>(
  () => (ip) => resolveHostname(ip, (line) => console.debug(line)),
  { name: "hostNameResolverProvider" },
);

/**
 * One scan at a time for the add-source screen. The state lives for the whole run, so the last
 * scan's servers are there when the screen opens again (until it starts a new scan).
 */
export class NetworkDiscoveryNotifier extends Notifier<NetworkDiscoveryState> {
  private service!: ServerDiscovery;
  private scan: Disposable | undefined;
  private disposed = false;

  build(): NetworkDiscoveryState {
    this.service = this.ref.watch(serverDiscoveryProvider);
    this.ref.onDispose(() => {
      this.disposed = true;
      this.service.cancelScan();
      this.scan?.dispose();
      this.scan = undefined;
      this.service.dispose();
    });
    return INITIAL;
  }

  private update(change: Partial<NetworkDiscoveryState>): void {
    if (!this.disposed) this.state = { ...this.state, error: undefined, ...change };
  }

  startScan(): void {
    if (this.disposed || this.state.isScanning) return;
    this.update({ servers: [], progress: 0, networkPrefixes: [], isScanning: true });
    try {
      this.scan = this.service.discoverServers(
        {
          onNetworkPrefixes: (prefixes) => this.update({ networkPrefixes: [...prefixes] }),
          onProgress: (probed, total) =>
            this.update({ progress: total === 0 ? 100 : roundHalfAwayFromZero((probed / total) * 100) }),
        },
        {
          server: (server) => {
            if (this.state.servers.some((s) => s.host === server.host && s.type === server.type)) return;
            this.update({ servers: [...this.state.servers, server] });
          },
          done: () => {
            this.scan = undefined;
            this.update({ isScanning: false, progress: 100 });
          },
          failed: (error) => {
            this.scan = undefined;
            this.update({ isScanning: false, error: error instanceof Error ? error.message : String(error) });
          },
        },
      );
    } catch (error) {
      this.update({ isScanning: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  /** Stops the running scan; the flag turns off in the next turn, so a start in this turn is still refused. */
  stopScan(): void {
    this.service.cancelScan();
    this.scan?.dispose();
    this.scan = undefined;
    setImmediate(() => {
      if (!this.disposed && this.state.isScanning) this.state = { ...this.state, isScanning: false, error: undefined };
    });
  }
}

export const networkDiscoveryProvider = notifierProvider(() => new NetworkDiscoveryNotifier(), {
  name: "networkDiscoveryProvider",
});
