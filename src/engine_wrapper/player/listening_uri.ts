import { ArgumentError } from "../../core/utils/argument_error.ts";
import { cleanResourceText } from "./uri_classifier.ts";

// Schemes whose authority names a peer the engine connects to (or, told so, listens for).
const STREAM_SCHEMES = new Set([
  "http",
  "https",
  "rtsp",
  "rtsps",
  "rtspu",
  "rtmp",
  "rtmps",
  "rtmpe",
  "rtmpt",
  "rtmpte",
  "rtmpts",
  "rtp",
  "srtp",
  "udp",
  "srt",
  "rist",
  "tcp",
  "tls",
  "sctp",
  "mms",
  "mmsh",
  "mmst",
]);
/** Scheme and authority; the authority ends where the engine ends it, at the first "/", "?" or "#". */
const STREAM_URI = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/;

/** inet_aton's spellings of 0.0.0.0, which the engine's resolver takes: "0", "00", "0.0", "0x0.0.0.0"... */
const IPV4_ANY = /^(?:0x)?0*(?:\.(?:0x)?0*){0,3}$/i;

/**
 * An IPv6 address (without brackets) that names every interface: "::" in any spelling, and the
 * IPv4-mapped and IPv4-compatible forms of 0.0.0.0 ("::ffff:0.0.0.0", "::0.0.0.0"), which bind a
 * dual-stack socket to every IPv4 and IPv6 interface. A zone is not part of the address.
 */
function isIpv6Any(address: string): boolean {
  const bare = address.replace(/%.*$/, "");
  if (!bare.includes(":")) return false;
  let normal: string;
  try {
    normal = new URL(`http://[${bare}]/`).hostname;
  } catch {
    return false;
  }
  return normal === "[::]" || normal === "[::ffff:0:0]";
}

/** A host (an IPv6 one in brackets) that names every interface of this device rather than a peer: empty, or 0.0.0.0 or :: in any spelling. */
function isUnspecifiedHost(host: string): boolean {
  if (host === "") return true;
  if (host.startsWith("[")) return isIpv6Any(host.slice(1, host.endsWith("]") ? -1 : undefined));
  return IPV4_ANY.test(host);
}

/** A literal multicast group (224.0.0.0/4, ff00::/8): receiving one is joining it, not taking connections. */
function isMulticastHost(host: string): boolean {
  if (host.startsWith("[")) return /^\[ff/i.test(host);
  const first = /^(\d{1,3})\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.exec(host)?.[1];
  return first !== undefined && Number(first) >= 224 && Number(first) <= 239;
}

/** The host of an authority as the engine splits it: after the last "@", before the port. */
function hostOf(authority: string): string {
  const hostAndPort = authority.slice(authority.lastIndexOf("@") + 1);
  if (!hostAndPort.startsWith("[")) return hostAndPort.split(":")[0]!;
  const end = hostAndPort.indexOf("]");
  return end < 0 ? hostAndPort : hostAndPort.slice(0, end + 1);
}

/**
 * The address's key and value pairs as the engine's protocols find them: from the first "?" of the
 * whole text, a fragment's included. Names are compared without case and after percent-decoding,
 * which the engine does neither of: a spelling it would not read is refused too, never one it reads let by.
 */
function pairsOf(text: string): { readonly name: string; readonly value: string }[] {
  const query = text.indexOf("?");
  if (query < 0) return [];
  return text
    .slice(query + 1)
    .split(/[&;#]/)
    .map((pair) => {
      const eq = pair.indexOf("=");
      return {
        name: decodeQueryPart(eq < 0 ? pair : pair.slice(0, eq)).toLowerCase(),
        value: eq < 0 ? "" : decodeQueryPart(pair.slice(eq + 1)),
      };
    });
}

function decodeQueryPart(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll("+", " ")).trim();
  } catch {
    return text.trim();
  }
}

/**
 * Why opening `uri` would make the engine wait for senders on this device instead of reaching a
 * peer (an SRT listener, a "listen" key, rist's "@", an address or a local address naming every
 * interface), or undefined. A unicast udp or rtp line binds a port of every interface to receive,
 * as those protocols do, and stays.
 */
export function listeningUriReason(uri: string): string | undefined {
  const text = cleanResourceText(uri);
  const match = STREAM_URI.exec(text);
  const scheme = match?.[1]!.toLowerCase();
  if (!match || scheme === undefined || !STREAM_SCHEMES.has(scheme)) return undefined;
  const authority = match[2]!;
  const host = hostOf(authority);
  if (isUnspecifiedHost(host)) return "its address names every network interface of this device, not a server";
  // rist://@host:port receives from any sender at that address of this device.
  if (scheme === "rist" && authority.startsWith("@") && !isMulticastHost(host))
    return "it asks for a listener, which would accept connections from the network";
  for (const { name, value } of pairsOf(text)) {
    if (name === "mode" && (value.toLowerCase() === "listener" || value.toLowerCase() === "server"))
      return "it asks for a listener, which would accept connections from the network";
    // The engine's tcp and tls read any value but a number (even "false") as yes, and 0 as no:
    // no line of a source has a use for the key, so any value is refused.
    if (name === "listen") return "it asks the player to listen for connections from the network";
    if (name === "localaddr" && value !== "" && (IPV4_ANY.test(value) || isIpv6Any(value)))
      return "its local address names every network interface of this device";
  }
  return undefined;
}

/** Fails for a URI that would make the engine listen on this device's network instead of connecting out. */
export function refuseListening(argument: string, uri: string): void {
  const reason = listeningUriReason(uri);
  // The URI stays out of the message: a line's URL may carry a login.
  if (reason !== undefined) throw new ArgumentError(argument, `this stream is not opened: ${reason}`);
}
