import { createHash, randomBytes } from "node:crypto";

/**
 * HTTP Digest access authentication (RFC 7616) from the client side: the server's challenge is
 * read from its 401 answer, and each request then carries a response computed from the password,
 * which itself never crosses the wire. MD5, SHA-256 and SHA-512-256 with their "-sess" forms,
 * qop "auth" (preferred) and "auth-int", and the older form without qop are answered.
 */

export interface DigestChallenge {
  readonly realm: string;
  readonly nonce: string;
  readonly opaque: string | undefined;
  readonly algorithm: string;
  /** The qop the answers use, or none for a challenge without qop. */
  readonly qop: "auth" | "auth-int" | undefined;
  readonly userhash: boolean;
  readonly stale: boolean;
}

const HASHES: Readonly<Record<string, string>> = { MD5: "md5", "SHA-256": "sha256", "SHA-512-256": "sha512-256" };

/** The first Digest challenge among a WWW-Authenticate value's challenges that this client can answer. */
export function parseDigestChallenge(header: string | undefined): DigestChallenge | undefined {
  if (header === undefined) return undefined;
  for (const challenge of splitChallenges(header)) {
    if (challenge.scheme.toLowerCase() !== "digest") continue;
    const p = challenge.params;
    const algorithm = (p.algorithm ?? "MD5").toUpperCase();
    if (!HASHES[algorithm.replace(/-SESS$/, "")]) continue;
    if (p.realm === undefined || p.nonce === undefined) continue;
    let qop: DigestChallenge["qop"];
    if (p.qop !== undefined) {
      const offered = p.qop.split(",").map((value) => value.trim().toLowerCase());
      qop = offered.includes("auth") ? "auth" : offered.includes("auth-int") ? "auth-int" : undefined;
      if (qop === undefined) continue;
    }
    return {
      realm: p.realm,
      nonce: p.nonce,
      opaque: p.opaque,
      algorithm,
      qop,
      userhash: p.userhash?.toLowerCase() === "true",
      stale: p.stale?.toLowerCase() === "true",
    };
  }
  return undefined;
}

/**
 * The answers to one challenge: each call makes the Authorization value of one request, counting
 * the nonce's uses as the server expects.
 */
export class DigestSession {
  private count = 0;

  constructor(
    readonly challenge: DigestChallenge,
    private readonly username: string,
    private readonly password: string,
  ) {}

  authorization(method: string, uri: string, body: Uint8Array | string | undefined): string {
    const c = this.challenge;
    const base = c.algorithm.replace(/-SESS$/, "");
    const hash = (text: string | Uint8Array) => createHash(HASHES[base]!).update(text).digest("hex");
    const cnonce = randomBytes(16).toString("hex");
    const nc = (++this.count).toString(16).padStart(8, "0");
    let ha1 = hash(`${this.username}:${c.realm}:${this.password}`);
    if (c.algorithm.endsWith("-SESS")) ha1 = hash(`${ha1}:${c.nonce}:${cnonce}`);
    const ha2 = c.qop === "auth-int" ? hash(`${method}:${uri}:${hash(body ?? "")}`) : hash(`${method}:${uri}`);
    const response =
      c.qop === undefined
        ? hash(`${ha1}:${c.nonce}:${ha2}`)
        : hash(`${ha1}:${c.nonce}:${nc}:${cnonce}:${c.qop}:${ha2}`);
    const user = c.userhash ? hash(`${this.username}:${c.realm}`) : this.username;
    const parts = [
      userParameter(user),
      `realm=${quoted(c.realm)}`,
      `nonce=${quoted(c.nonce)}`,
      `uri=${quoted(uri)}`,
      `algorithm=${c.algorithm}`,
      `response=${quoted(response)}`,
      ...(c.opaque !== undefined ? [`opaque=${quoted(c.opaque)}`] : []),
      ...(c.qop !== undefined ? [`qop=${c.qop}`, `nc=${nc}`, `cnonce=${quoted(cnonce)}`] : []),
      ...(c.userhash ? ["userhash=true"] : []),
    ];
    return `Digest ${parts.join(", ")}`;
  }
}

/** A user name that is not plain printable ASCII goes in the extended form of RFC 7616, section 3.4.4. */
function userParameter(user: string): string {
  if (/^[\x20-\x7e]*$/.test(user)) return `username=${quoted(user)}`;
  return `username*=UTF-8''${encodeURIComponent(user)}`;
}

function quoted(value: string): string {
  return `"${value.replace(/["\\]/g, "\\$&")}"`;
}

interface Challenge {
  readonly scheme: string;
  readonly params: Record<string, string>;
}

/** The challenges of a WWW-Authenticate value: "Scheme a=b, c="d", Other e=f". */
function splitChallenges(header: string): Challenge[] {
  const challenges: Challenge[] = [];
  let i = 0;
  const n = header.length;
  const skip = () => {
    while (i < n && (header[i] === " " || header[i] === "\t" || header[i] === ",")) i++;
  };
  const token = () => {
    const start = i;
    while (i < n && /[!#$%&'*+\-.^_`|~0-9A-Za-z]/.test(header[i]!)) i++;
    return header.slice(start, i);
  };
  let current: Challenge | undefined;
  while (i < n) {
    skip();
    const start = i;
    const name = token();
    if (name === "") {
      i++;
      continue;
    }
    let j = i;
    while (j < n && (header[j] === " " || header[j] === "\t")) j++;
    if (header[j] === "=" && current) {
      i = j + 1;
      while (i < n && (header[i] === " " || header[i] === "\t")) i++;
      let value = "";
      if (header[i] === '"') {
        i++;
        while (i < n && header[i] !== '"') {
          if (header[i] === "\\" && i + 1 < n) i++;
          value += header[i];
          i++;
        }
        i++;
      } else {
        const valueStart = i;
        while (i < n && header[i] !== "," && header[i] !== " " && header[i] !== "\t") i++;
        value = header.slice(valueStart, i);
      }
      current.params[name.toLowerCase()] = value;
      continue;
    }
    // A new challenge's scheme (a token68 after it is read as a parameter-less challenge).
    i = start + name.length;
    current = { scheme: name, params: {} };
    challenges.push(current);
  }
  return challenges;
}
