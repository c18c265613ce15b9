/**
 * LAN discovery (this folder): the add-source page's scan of the private networks for SMB shares
 * and media servers.
 */
import { createHttpClient, type HttpClient } from "../../core/http/http_client.ts";
import { type Disposable, toDisposable } from "../../core/pure/disposable.ts";
import { isJsonObject } from "../../core/pure/json_values.ts";
import { type Clock, systemClock } from "../../core/utils/clock.ts";
import type { DateTime } from "../../core/utils/date_time.ts";
import type { InterfaceLister } from "../../host/network_interfaces.ts";
import { getHostnameByReverseDns, scanPort } from "./host_probes.ts";
import { getNetbiosName } from "./netbios_name.ts";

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
    readonly discoveredAt: DateTime,
  ) {}

  equals(other: DiscoveredServer): boolean {
    return (
      this.host === other.host &&
      this.port === other.port &&
      this.type === other.type &&
      this.name === other.name &&
      this.serverInfo === other.serverInfo &&
      this.discoveredAt.microsecondsSinceEpoch === other.discoveredAt.microsecondsSinceEpoch
    );
  }
}

export type { InterfaceLister };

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

/** The display name of a host: its NetBIOS name, else its reverse-DNS name, else the address itself. */
export async function resolveHostname(ip: string, debug: (line: string) => void): Promise<string> {
  return (await getNetbiosName(ip, debug)) || (await getHostnameByReverseDns(ip)) || ip;
}

/** What the add-source screen's holder scans with; tests hand in their own. */
export interface ServerDiscovery {
  /** Starts a scan; disposing what it returns stops it (nothing is reported after it). */
  discoverServers(callbacks: ScanCallbacks, observer: ScanObserver): Disposable;
  cancelScan(): void;
  dispose(): void;
}

const VIRTUAL_PREFIXES = [
  "utun",
  "tun",
  "tap",
  "ppp",
  "ipsec",
  "bridge",
  "vmnet",
  "vboxnet",
  "virbr",
  "docker",
  "veth",
  "feth",
  "awdl",
  "llw",
  "ap",
  "p2p-",
  "gif",
  "stf",
  "anpi",
  "xhc",
  "pdp_ip",
  "rmnet",
  "ccmni",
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

const MEDIA_SERVER_PORT = 8096;
const SMB_PORT = 445;
const BATCH_SIZE = 50;
/** A public-info answer is a few hundred bytes; anything far larger is not a media server. */
const PUBLIC_INFO_MAX_BYTES = 64 * 1024;

export interface NetworkDiscoveryOptions {
  readonly listInterfaces: InterfaceLister;
  readonly clock?: Clock;
  /** The developer console; the scan's lines are not stored. */
  readonly debug?: (line: string) => void;
  readonly createHttp?: typeof createHttpClient;
}

/**
 * The LAN scan: every host of the device's private /24 networks is probed for an SMB host (445,
 * then a NetBIOS or reverse-DNS name) and an Emby or Jellyfin server (8096, then its public
 * information), 50 hosts at a time; each batch's finds are reported together in host order.
 */
export class NetworkDiscoveryService implements ServerDiscovery {
  private cancelled = false;
  private readonly http: HttpClient;
  private readonly clock: Clock;
  private readonly debug: (line: string) => void;

  constructor(private readonly options: NetworkDiscoveryOptions) {
    this.clock = options.clock ?? systemClock;
    this.debug = options.debug ?? ((line) => console.debug(line));
    this.http = (options.createHttp ?? createHttpClient)({
      connectTimeoutMs: 3_000,
      receiveTimeoutMs: 3_000,
      maxBodyBytes: PUBLIC_INFO_MAX_BYTES,
    });
  }

  discoverServers(callbacks: ScanCallbacks, observer: ScanObserver): Disposable {
    this.cancelled = false;
    let listening = true;
    const run = async () => {
      await Promise.resolve(); // the work starts once the caller holds the cancel
      if (!listening) return;
      const prefixes = localNetworkPrefixes(this.options.listInterfaces, this.debug);
      if (prefixes.length === 0) {
        this.debug("Could not determine any local network prefix");
        callbacks.onNetworkPrefixes([]);
        if (listening) observer.done();
        return;
      }
      this.debug(`Scanning networks: ${prefixes.join(", ")}.x`);
      callbacks.onNetworkPrefixes(prefixes);
      const hosts = prefixes.flatMap((prefix) => Array.from({ length: 254 }, (_, i) => `${prefix}.${i + 1}`));
      let probed = 0;
      for (let index = 0; index < hosts.length && !this.cancelled; index += BATCH_SIZE) {
        const batch = hosts.slice(index, index + BATCH_SIZE);
        const found = await Promise.all(batch.flatMap((host) => [this.scanSmbServer(host), this.scanEmbyServer(host)]));
        if (!listening) return;
        for (const server of found) if (server) observer.server(server);
        if (!listening) return;
        probed += batch.length;
        callbacks.onProgress(probed, hosts.length);
      }
      if (listening) observer.done();
    };
    run().catch((error: unknown) => listening && observer.failed(error));
    return toDisposable(() => {
      listening = false;
    });
  }

  cancelScan(): void {
    this.cancelled = true;
  }

  /** The display name of a host: its NetBIOS name, else its reverse-DNS name, else the address itself. */
  resolveHostname(ip: string): Promise<string> {
    return resolveHostname(ip, this.debug);
  }

  dispose(): void {
    this.cancelled = true;
    this.http.close().catch(() => {});
  }

  private async scanSmbServer(host: string): Promise<DiscoveredServer | undefined> {
    if (!(await scanPort(host, SMB_PORT))) return undefined;
    const name = await this.resolveHostname(host);
    return new DiscoveredServer(host, SMB_PORT, "smb", name, undefined, this.clock.now());
  }

  private async scanEmbyServer(host: string): Promise<DiscoveredServer | undefined> {
    if (!(await scanPort(host, MEDIA_SERVER_PORT))) return undefined;
    try {
      const response = await this.http.send({ url: `http://${host}:${MEDIA_SERVER_PORT}/System/Info/Public` });
      if (response.status !== 200 || !/json/i.test(response.headers["content-type"] ?? "")) return undefined;
      const body = response.json();
      if (!isJsonObject(body)) return undefined;
      const serverName = optionalText(body.ServerName);
      const productName = optionalText(body.ProductName);
      const type = productName?.toLowerCase().includes("jellyfin") ? "jellyfin" : "emby";
      return new DiscoveredServer(host, MEDIA_SERVER_PORT, type, serverName ?? host, productName, this.clock.now());
    } catch {
      return undefined;
    }
  }
}

/** A JSON field that is text or absent; any other type fails the probe. */
function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError("not a text");
  return value;
}
