import { fileLog, type FileLogService } from "../../core/utils/file_log_service.ts";

export type DiscoveredServerType = "smb" | "emby" | "jellyfin";

/** A server found on the local network. */
export class DiscoveredServer {
  constructor(
    /** The IPv4 address as probed. */
    readonly host: string,
    /** 8096 for a media server, 445 for an SMB host. */
    readonly port: number,
    readonly type: DiscoveredServerType,
    readonly name: string,
    /** The media server's product name; none for SMB hosts. */
    readonly serverInfo: string | undefined,
    readonly discoveredAt: Date,
  ) {}

  equals(other: DiscoveredServer): boolean {
    return (
      this.host === other.host &&
      this.port === other.port &&
      this.type === other.type &&
      this.name === other.name &&
      this.serverInfo === other.serverInfo &&
      this.discoveredAt.getTime() === other.discoveredAt.getTime()
    );
  }
}

/** One address of a network interface, as the platform lists them (Node's `os.networkInterfaces()`). */
export interface InterfaceAddress {
  readonly address: string;
  readonly family: string | number;
  readonly internal: boolean;
}

export type InterfaceLister = () => Readonly<Record<string, readonly InterfaceAddress[] | undefined>>;

export interface ScanCallbacks {
  /** Once, before any probe. */
  onNetworkPrefixes(prefixes: readonly string[]): void;
  /** After each batch: hosts probed so far, and all hosts of the scan. */
  onProgress(probed: number, total: number): void;
}

/** A running scan: servers as they are found, then its end. */
export interface ScanObserver {
  server(server: DiscoveredServer): void;
  done(): void;
  failed(error: unknown): void;
}

/** What the add-source screen's holder scans with; tests hand in their own. */
export interface ServerDiscovery {
  /** Starts a scan; the returned cancel stops it (nothing is reported after it). */
  discoverServers(callbacks: ScanCallbacks, observer: ScanObserver): () => void;
  cancelScan(): void;
  dispose(): void;
}

const VIRTUAL_PREFIXES = [
  "utun", "tun", "tap", "ppp", "ipsec", "bridge", "vmnet", "vboxnet", "virbr", "docker", "veth", "feth",
  "awdl", "llw", "ap", "p2p-", "gif", "stf", "anpi", "xhc", "pdp_ip", "rmnet", "ccmni",
];
const MAX_PREFIXES = 4;

export function isVirtualInterface(name: string): boolean {
  const lower = name.toLowerCase();
  return VIRTUAL_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

function isPrivateIPv4(first: number, second: number): boolean {
  return first === 10 || (first === 172 && second >= 16 && second <= 31) || (first === 192 && second === 168);
}

function prefixRank(prefix: string): number {
  if (prefix.startsWith("192.168.")) return 0;
  if (prefix.startsWith("10.")) return 1;
  return 2;
}

/** The device's private /24 networks as three dotted numbers, 192.168 ones first, at most four. */
export function localNetworkPrefixes(list: InterfaceLister, debug: (line: string) => void): string[] {
  const prefixes: string[] = [];
  try {
    for (const [name, addresses] of Object.entries(list())) {
      if (isVirtualInterface(name)) {
        debug(`Skipping virtual interface ${name}`);
        continue;
      }
      for (const entry of addresses ?? []) {
        if (entry.internal || entry.address.startsWith("fe80:") || entry.address.startsWith("169.254.")) continue;
        const parts = entry.address.split(".");
        if (parts.length !== 4) continue;
        const first = Number.parseInt(parts[0]!, 10);
        const second = Number.parseInt(parts[1]!, 10);
        if (Number.isNaN(first) || Number.isNaN(second)) continue;
        if (!isPrivateIPv4(first, second)) {
          debug(`Skipping non-private address ${entry.address} on ${name}`);
          continue;
        }
        const prefix = `${first}.${second}.${parts[2]}`;
        if (!prefixes.includes(prefix)) prefixes.push(prefix);
      }
    }
  } catch (error) {
    debug(`Error getting network interfaces: ${error instanceof Error ? error.message : String(error)}`);
  }
  return prefixes
    .map((prefix, order) => ({ prefix, order }))
    .sort((a, b) => prefixRank(a.prefix) - prefixRank(b.prefix) || a.order - b.order)
    .slice(0, MAX_PREFIXES)
    .map((entry) => entry.prefix);
}

/**
 * The LAN scan of this build: it finds the device's networks and reports them, but probes no host
 * (the probes come with LAN discovery), so every scan ends at once with no server. It says so once
 * in the log.
 */
export class NetworkDiscoveryService implements ServerDiscovery {
  private static told = false;
  private cancelled = false;

  constructor(
    private readonly listInterfaces: InterfaceLister,
    private readonly debug: (line: string) => void = (line) => console.debug(line),
    private readonly log: Pick<FileLogService, "info"> = fileLog,
  ) {}

  discoverServers(callbacks: ScanCallbacks, observer: ScanObserver): () => void {
    this.cancelled = false;
    let active = true;
    queueMicrotask(() => {
      if (!active) return;
      const prefixes = localNetworkPrefixes(this.listInterfaces, this.debug);
      if (prefixes.length === 0) this.debug("Could not determine any local network prefix");
      else this.debug(`Scanning networks: ${prefixes.map((p) => `${p}.x`).join(", ")}`);
      callbacks.onNetworkPrefixes(prefixes);
      if (!NetworkDiscoveryService.told) {
        NetworkDiscoveryService.told = true;
        this.log.info("NetworkDiscovery", "this build probes no host on the local network: the scan lists the networks and finds no server");
      }
      if (active && !this.cancelled) observer.done();
    });
    return () => {
      active = false;
    };
  }

  cancelScan(): void {
    this.cancelled = true;
  }

  dispose(): void {
    this.cancelled = true;
  }
}
