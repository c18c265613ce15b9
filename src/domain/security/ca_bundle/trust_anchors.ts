import { isJsonObject } from "../../../core/pure/json_values.ts";
import { TRUSTSTORE_CHANNEL } from "../../../host/channel_names.ts";
import type { HostChannelRegistry } from "../../../host/host_channels.ts";

/** The platform's trust anchors as the host reported them. */
export class TrustAnchors {
  constructor(
    /** The host's label for where the anchors came from. */
    readonly origin: string,
    /** Each one DER-encoded X.509 certificate. */
    readonly certificates: readonly Uint8Array[],
    /** How many anchors the host looked at. */
    readonly total: number,
    /** Anchors the host left out, by reason. */
    readonly rejected: ReadonlyMap<string, number>,
    readonly errors: readonly string[],
  ) {}

  static readonly empty = new TrustAnchors("none", [], 0, new Map(), []);

  /** The host's reply; anything but a map with a "certs" list and an "origin" text counts as no anchors. */
  static fromChannelReply(reply: unknown): TrustAnchors {
    if (!isJsonObject(reply) || !Array.isArray(reply.certs) || typeof reply.origin !== "string")
      return TrustAnchors.empty;
    const rejected = new Map<string, number>();
    if (isJsonObject(reply.rejected)) {
      for (const [reason, count] of Object.entries(reply.rejected))
        if (Number.isInteger(count)) rejected.set(reason, count as number);
    }
    const certs = reply.certs as unknown[];
    const certificates = certs.filter((cert): cert is Uint8Array => cert instanceof Uint8Array);
    const total = Number.isInteger(reply.total) ? (reply.total as number) : certs.length;
    const errors = Array.isArray(reply.errors)
      ? reply.errors.filter((error): error is string => typeof error === "string")
      : [];
    return new TrustAnchors(reply.origin, certificates, total, rejected, errors);
  }
}

/** Where trust anchors come from; the CA bundle and the certificate probe take one. */
export interface TrustAnchorSource {
  load(): Promise<TrustAnchors>;
}

const LOAD_LIMIT_MS = 20_000;

/** The anchors the host answers on "com.vorlan.app/truststore". */
export class MethodChannelTrustAnchorSource implements TrustAnchorSource {
  constructor(private readonly channels: HostChannelRegistry) {}

  async load(): Promise<TrustAnchors> {
    return TrustAnchors.fromChannelReply(
      await this.channels.invoke(TRUSTSTORE_CHANNEL, "getTrustAnchors", null, LOAD_LIMIT_MS),
    );
  }
}
