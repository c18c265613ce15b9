import { X509Certificate } from "node:crypto";
import { promises as fs } from "node:fs";
import type { Disposable } from "../../core/pure/disposable.ts";
import { decodeBase64Strict } from "../../core/utils/base64_strict.ts";
import { TRUSTSTORE_CHANNEL } from "../channel_names.ts";
import { type HostChannelRegistry, MissingPluginError } from "../host_channels.ts";

/** Where the anchors are read: Debian's ca-certificates bundle, or a test's own. */
export interface TrustAnchorFile {
  /** The honest label the reply carries. */
  readonly origin: string;
  read(): Promise<string>;
}

export const DEBIAN_CA_BUNDLE = "/etc/ssl/certs/ca-certificates.crt";

export const debianCaCertificates: TrustAnchorFile = {
  origin: `debian.ca-certificates:${DEBIAN_CA_BUNDLE}`,
  read: () => fs.readFile(DEBIAN_CA_BUNDLE, "utf8"),
};

const BLOCK = /-----BEGIN CERTIFICATE-----\r?\n([\s\S]*?)-----END CERTIFICATE-----/g;

/**
 * The host side of "com.vorlan.app/truststore" on Linux: "getTrustAnchors" answers the system's
 * trusted certification authorities as DER certificates. Blocks that are not a readable
 * certificate are left out and counted under "unparseable".
 */
export function registerTruststoreChannel(
  channels: HostChannelRegistry,
  file: TrustAnchorFile = debianCaCertificates,
): Disposable {
  return channels.register(TRUSTSTORE_CHANNEL, async (method) => {
    if (method !== "getTrustAnchors") throw new MissingPluginError(TRUSTSTORE_CHANNEL, method);
    let text: string;
    try {
      text = await file.read();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.name : "error");
      return { certs: [], origin: file.origin, total: 0, rejected: {}, errors: [`cannot read the bundle: ${code}`] };
    }
    const certs: Uint8Array[] = [];
    let total = 0;
    let unparseable = 0;
    for (const match of text.matchAll(BLOCK)) {
      total++;
      const der = decodeBase64Strict(match[1]!.replace(/\s+/g, ""));
      if (der && readable(der)) certs.push(der);
      else unparseable++;
    }
    return { certs, origin: file.origin, total, rejected: unparseable ? { unparseable } : {}, errors: [] };
  });
}

function readable(der: Uint8Array): boolean {
  try {
    new X509Certificate(der);
    return true;
  } catch {
    return false;
  }
}
