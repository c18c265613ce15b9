import { provider } from "../../../core/app/container.ts";
import { createHttpClient, type HttpClient, type HttpClientOptions } from "../../../core/http/http_client.ts";
import { Broadcast, type Stream } from "../../../core/utils/broadcast.ts";
import { type Clock, systemClock, type TimerHandle } from "../../../core/utils/clock.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { DEFAULT_LISTENER_LIMITS, type ListenerLimits } from "../../../core/utils/listener_guard.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { splitLineHeaders } from "./line_headers.ts";
import { type HeaderRelayLog, OriginRelay, type OriginRelayContext, RELAY_TAG } from "./origin_relay.ts";
import type { TextMap } from "./text_map.ts";

export type { HeaderRelayLog } from "./origin_relay.ts";

/** Origins relayed at once; the one used longest ago goes first. */
const MAX_RELAYS = 32;
/**
 * How long a relay put aside keeps its port, serving nothing: the engine may still hold addresses
 * on it until the line is opened again through a new relay, and no other process may take it meanwhile.
 */
const RETIRED_HOLD_MS = 30_000;

/** What the engine opens for a line: the address and the headers it may send wherever it goes. */
export interface EngineRequest {
  readonly url: string;
  readonly headers: TextMap | undefined;
}

export interface HeaderRelayOptions {
  readonly createHttp?: (options: HttpClientOptions) => HttpClient;
  readonly log?: HeaderRelayLog;
  readonly clock?: Clock;
  readonly limits?: Partial<ListenerLimits>;
}

/** What opens a line for the engine: the relay, or a stand-in of a test's. */
export interface HeaderRelay {
  route(url: string, headers: TextMap | undefined): Promise<EngineRequest>;
}

/**
 * The engine sends every header it is given on every request it makes, to whichever host: after
 * a redirect, and for each segment an HLS playlist lists elsewhere. A line whose headers carry a
 * secret (a Cookie, a token; anything but User-Agent, Referer and Origin) is therefore opened
 * through a relay of the app's: a loopback port for the line's origin that adds the secret
 * headers to each request it passes there. Redirects and playlist addresses back to the origin
 * stay on the relay; anything else goes straight from the engine, with the other headers only.
 */
export class OriginHeaderRelay implements HeaderRelay {
  private readonly relays = new Map<string, OriginRelay>();
  /** Relays put aside, oldest first, each holding its port until its hold ends. */
  private readonly retired = new Map<OriginRelay, TimerHandle>();
  private readonly evicted = new Broadcast<string>();
  private readonly http: HttpClient;
  private readonly context: OriginRelayContext;
  private disposed = false;

  constructor(options: HeaderRelayOptions = {}) {
    // A live stream never ends: no cap and no deadline (a radio's 48 kbit/s would fall behind the
    // one that grows with what arrives); only a stall, or the player leaving, ends it.
    this.http = (options.createHttp ?? createHttpClient)({
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 30_000,
      deadlineMs: Number.POSITIVE_INFINITY,
      maxBodyBytes: Number.MAX_SAFE_INTEGER,
      logTag: RELAY_TAG,
    });
    this.context = {
      http: this.http,
      log: options.log ?? fileLog,
      clock: options.clock ?? systemClock,
      limits: { ...DEFAULT_LISTENER_LIMITS, ...options.limits },
    };
  }

  /**
   * The base of each relay put aside for the 33rd origin: its addresses serve nothing any more,
   * and a line playing through one opens again to get a new relay's.
   */
  get evictions(): Stream<string> {
    return this.evicted.stream;
  }

  /** What the engine opens for a line with these headers. */
  async route(url: string, headers: TextMap | undefined): Promise<EngineRequest> {
    const { secret, shared } = splitLineHeaders(headers);
    if (!secret) return { url, headers };
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return { url, headers: shared };
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") return { url, headers: shared };
    const key = `${target.origin}\u0000${JSON.stringify(Object.entries(secret).sort())}`;
    // A relay put aside while it started hands out nothing: the next is a new one.
    for (let tries = 0; tries < 3 && !this.disposed; tries++) {
      const base = await this.relayFor(key, target.origin, secret).base();
      if (base !== undefined)
        return { url: `${base}${target.pathname}${target.search}${target.hash}`, headers: shared };
    }
    throw new Error("The stream's relay has closed; open the line again");
  }

  /**
   * The origin's relay, now the one used last. Past the limit the ones used longest ago are put
   * aside, but never one still starting: its route is about to hand out its address.
   */
  private relayFor(key: string, origin: string, secret: TextMap): OriginRelay {
    let relay = this.relays.get(key);
    if (relay) this.relays.delete(key);
    else relay = new OriginRelay(origin, secret, this.context);
    this.relays.set(key, relay);
    for (const [oldest, old] of this.relays) {
      if (this.relays.size <= MAX_RELAYS) break;
      if (old.listeningBase === undefined) continue;
      this.relays.delete(oldest);
      this.retire(old);
    }
    return relay;
  }

  /** Puts aside a relay that listens: it serves nothing again, and its port goes after the hold. */
  private retire(relay: OriginRelay): void {
    const base = relay.listeningBase;
    relay.retire();
    this.retired.set(relay, this.context.clock.setTimeout(() => this.closeRetired(relay), RETIRED_HOLD_MS).unref());
    for (const [oldest] of this.retired) {
      if (this.retired.size <= MAX_RELAYS) break;
      this.closeRetired(oldest);
    }
    if (base !== undefined) this.evicted.add(base);
  }

  private closeRetired(relay: OriginRelay): void {
    this.retired.get(relay)?.dispose();
    this.retired.delete(relay);
    unawaited(RELAY_TAG, "closing a relay", relay.close());
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const relays = [...this.relays.values(), ...this.retired.keys()];
    for (const timer of this.retired.values()) timer.dispose();
    this.relays.clear();
    this.retired.clear();
    this.evicted.close();
    await Promise.all(relays.map((relay) => relay.close()));
    await this.http.close();
  }
}

/** The app's relay, closed with the container. */
export const originHeaderRelayProvider = provider(
  (ref) => {
    const relay = new OriginHeaderRelay();
    ref.onDispose(() => unawaited(RELAY_TAG, "closing the relays", relay.dispose()));
    return relay;
  },
  { name: "originHeaderRelayProvider" },
);
