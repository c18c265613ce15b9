/*
 * Pulls the DNS names and IP addresses out of a certificate's bytes and decides whether a host is
 * covered by them. The walk goes through DerReader, where each read checks one element against its
 * parent's limits and the returned end is where the next sibling starts. Addresses leave the walk
 * as text from ipText, and the host check turns both sides back into bytes with ipBytes, so two
 * spellings of one address still match. Nothing is kept between calls.
 */
import { isIP } from "node:net";

/**
 * The subject alternative names of a DER certificate, read with the X.690 rules, and the host
 * name rules the probe classifies by. There is no fallback to the common name.
 */

export interface SubjectAltNames {
  readonly dns: readonly string[];
  readonly ip: readonly string[];
}

/**
 * Marks malformed input, so subjectAltNamesOf can answer undefined for it while letting other
 * errors through.
 */
class DerError extends Error {}

/** The start and end offsets of one element's content. */
interface Tlv {
  readonly start: number;
  /**
   * Exclusive, and counted from the start of the whole certificate like the start offset.
   */
  readonly end: number;
}

class DerReader {
  constructor(private readonly bytes: Uint8Array) {}

  private byte(at: number): number {
    const value = this.bytes[at];
    if (value === undefined) throw new DerError("index");
    return value;
  }

  /**
   * Requires the given tag and keeps the element inside its parent. For the bytes 30 82 01 0A,
   * 0x82 announces two length bytes, the length is 1 * 256 + 10 = 266, and the content starts four
   * bytes in.
   */
  read(start: number, end: number, tag: number): Tlv {
    if (end - start < 2) throw new DerError("len");
    if (this.byte(start) !== tag) throw new DerError("tag");
    let at = start + 1;
    let length = this.byte(at++);
    if (length >= 128) {
      const count = length & 0x7f;
      // A count of 0 is the indefinite form, which DER forbids.
      if (count < 1 || count > 4 || at + count > end) throw new DerError("len");
      length = 0;
      // Multiplying keeps a four-byte length positive; a 32-bit shift could turn it negative and
      // slip past the overrun check.
      for (let i = 0; i < count; i++) length = length * 256 + this.byte(at++);
    }
    if (at + length > end) throw new DerError("overrun");
    return { start: at, end: at + length };
  }

  peek(at: number, end: number): number | undefined {
    return at >= end ? undefined : this.byte(at);
  }

  slice(tlv: Tlv): Uint8Array {
    return this.bytes.subarray(tlv.start, tlv.end);
  }
}

const SEQUENCE = 48;
const SUBJECT_ALT_NAME_OID = [85, 29, 17];

/** The DNS names and IP addresses of the certificate's subjectAltName extensions, or undefined when it cannot be read. */
export function subjectAltNamesOf(der: Uint8Array): SubjectAltNames | undefined {
  try {
    return readNames(new DerReader(der), der.length);
  } catch (error) {
    if (error instanceof DerError) return undefined;
    throw error;
  }
}

function readNames(r: DerReader, length: number): SubjectAltNames {
  const certificate = r.read(0, length, SEQUENCE);
  const tbs = r.read(certificate.start, certificate.end, SEQUENCE);
  let at = tbs.start;
  if (r.peek(at, tbs.end) === 160) at = r.read(at, tbs.end, 160).end; // version
  at = r.read(at, tbs.end, 2).end; // serial number
  for (let i = 0; i < 5; i++) at = r.read(at, tbs.end, SEQUENCE).end; // algorithm, issuer, validity, subject, key
  if (r.peek(at, tbs.end) === 129) at = r.read(at, tbs.end, 129).end;
  if (r.peek(at, tbs.end) === 130) at = r.read(at, tbs.end, 130).end;
  const dns: string[] = [];
  const ip: string[] = [];
  // A certificate without extensions is readable, so it gives empty lists and not undefined.
  if (r.peek(at, tbs.end) !== 163) return { dns, ip };
  const wrapper = r.read(at, tbs.end, 163);
  const extensions = r.read(wrapper.start, wrapper.end, SEQUENCE);
  for (let e = extensions.start; e < extensions.end;) {
    const extension = r.read(e, extensions.end, SEQUENCE);
    // Moves on before the continue below, which would otherwise loop on the same extension.
    e = extension.end;
    const oid = r.read(extension.start, extension.end, 6);
    const id = r.slice(oid);
    if (id.length !== 3 || id.some((b, i) => b !== SUBJECT_ALT_NAME_OID[i])) continue;
    let x = oid.end;
    if (r.peek(x, extension.end) === 1) x = r.read(x, extension.end, 1).end; // critical
    const octets = r.read(x, extension.end, 4);
    const names = r.read(octets.start, octets.end, SEQUENCE);
    for (let n = names.start; n < names.end;) {
      // Passing the tag found back to read accepts every kind of name, so unwanted ones are
      // stepped over.
      const tag = r.peek(n, names.end)!;
      const name = r.read(n, names.end, tag);
      n = name.end;
      const content = r.slice(name);
      if (tag === 130) dns.push(Buffer.from(content).toString("latin1"));
      else if (tag === 135 && (content.length === 4 || content.length === 16)) ip.push(ipText(content));
    }
  }
  return { dns, ip };
}

/** Dotted IPv4, or IPv6 with the longest run of zero groups compressed. */
export function ipText(bytes: Uint8Array): string {
  if (bytes.length === 4) return [...bytes].join(".");
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes[i]! * 256 + bytes[i + 1]!);
  let best = { at: -1, length: 0 };
  for (let i = 0; i < 8;) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    // Strictly longer wins, so the first of two equal runs is compressed, and a single zero group
    // stays. 2001:db8:0:0:1:0:0:1 becomes 2001:db8::1:0:0:1.
    if (j - i > best.length && j - i > 1) best = { at: i, length: j - i };
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (best.at < 0) return hex.join(":");
  return `${hex.slice(0, best.at).join(":")}::${hex.slice(best.at + best.length).join(":")}`;
}

/** The raw bytes of an IPv4 or IPv6 address text, or undefined. */
export function ipBytes(text: string): Uint8Array | undefined {
  const kind = isIP(text);
  if (kind === 4) return Uint8Array.from(text.split(".").map(Number));
  if (kind !== 6) return undefined;
  let address = text;
  const tail: number[] = [];
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (v4) {
    tail.push(...v4[1]!.split(".").map(Number));
    address = `${address.slice(0, v4.index)}0:0`;
  }
  const [head, rest] = address.split("::") as [string, string | undefined];
  const part = (s: string | undefined) => (s ? s.split(":").map((g) => Number.parseInt(g, 16)) : []);
  const left = part(head);
  const right = part(rest);
  const groups =
    rest === undefined ? left : [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    bytes[i * 2] = g >> 8;
    bytes[i * 2 + 1] = g & 0xff;
  });
  if (tail.length) bytes.set(tail, 12);
  return bytes;
}

/** Whether `host` is one of the names: IP hosts against the IP list only, names with one-label wildcards. */
export function hostMatchesCertificateNames(host: string, names: SubjectAltNames): boolean {
  // An IP host returns from this branch either way, so it is never compared with DNS names.
  const hostBytes = ipBytes(host);
  if (hostBytes) {
    return names.ip.some((entry) => {
      const bytes = ipBytes(entry);
      return bytes !== undefined && bytes.length === hostBytes.length && bytes.every((b, i) => b === hostBytes[i]);
    });
  }
  const lower = host.toLowerCase();
  for (const dnsName of names.dns) {
    const name = dnsName.toLowerCase();
    if (name === lower) return true;
    if (name.startsWith("*.")) {
      // The suffix keeps its dot. For *.example.com it is .example.com, which a.example.com
      // matches; a.b.example.com is cut to .b.example.com and example.com to .com, so neither
      // does.
      const suffix = name.slice(1);
      const dot = lower.indexOf(".");
      if (dot >= 1 && lower.slice(dot) === suffix) return true;
    }
  }
  return false;
}
