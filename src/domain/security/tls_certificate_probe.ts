/**
 * Security services (this folder): why a server's certificate was refused, the vacuum gate, and the
 * scrub of credentials older versions copied into other rows; the CA bundle and the vault are in
 * ca_bundle/ and vault/.
 */
import { X509Certificate } from "node:crypto";
import { isIP } from "node:net";
import { checkServerIdentity, connect, type ConnectionOptions, type TLSSocket } from "node:tls";
import type { Clock } from "../../core/utils/clock.ts";
import type { DateTime } from "../../core/utils/date_time.ts";
import { pemBundleOf } from "./ca_bundle/bundle_store.ts";
import type { TrustAnchorSource } from "./ca_bundle/trust_anchors.ts";
import { hostMatchesCertificateNames, subjectAltNamesOf } from "./certificate_names.ts";

/**
 * Why the engine refused a server's certificate, found by a separate TLS handshake with the
 * platform's trust (the truststore's anchors, not Node's bundled roots). The probe sends no
 * application data: it completes or fails a handshake and closes.
 */

export type TlsCertificateProblem =
  "expired" | "notYetValid" | "hostnameMismatch" | "untrusted" | "selfSigned" | "unknown";
/** `no`: the platform refused the server and a certificate was seen; `unknown`: no handshake result to judge by. */
export type TlsOsTrust = "yes" | "no" | "unknown";
/** `redirect`: the opened address was plain HTTP, so the failing certificate belongs to where it redirected. */
export type TlsFailureHop = "origin" | "redirect";

export class TlsProbeResult {
  constructor(
    readonly problem: TlsCertificateProblem,
    readonly osTrust: TlsOsTrust,
    readonly hop: TlsFailureHop,
  ) {}

  /** What callers use when the probe itself failed. */
  static unknownAt(hop: TlsFailureHop): TlsProbeResult {
    return new TlsProbeResult("unknown", "unknown", hop);
  }

  toString(): string {
    return `TlsProbeResult(${this.problem}, osTrusts=${this.osTrust}, hop=${this.hop})`;
  }
}

export interface TlsProbeDependencies {
  readonly clock: Clock;
  /** The clock the probe's time limit runs on; `clock` when not given. */
  readonly timeoutClock?: Clock;
  /** The platform's default trust. */
  readonly trust: TrustAnchorSource;
  /** Opens the TLS connection; `node:tls`'s own by default. */
  readonly connect?: (options: ConnectionOptions) => TLSSocket;
}

const PROBE_LIMIT_MS = 5_000;

/** The certificate a server presented, as the classification needs it. */
interface Presented {
  readonly der: Uint8Array;
  readonly subject: string;
  readonly issuer: string;
  readonly notBefore: number;
  readonly notAfter: number;
}

/** Never takes much longer than 5 s; every failure is folded into the unknown values. */
export async function probeServerCertificate(url: string, deps: TlsProbeDependencies): Promise<TlsProbeResult> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return TlsProbeResult.unknownAt("origin");
  }
  if (parsed.protocol === "http:") return TlsProbeResult.unknownAt("redirect");
  const host = parsed.hostname.replace(/^\[(.*)\]$/, "$1");
  if (parsed.protocol !== "https:" || !host) return TlsProbeResult.unknownAt("origin");
  const port = parsed.port ? Number(parsed.port) : 443;
  const presented = await handshake(host, port, deps);
  if (presented === "trusted") return new TlsProbeResult("unknown", "yes", "origin");
  if (!presented) return TlsProbeResult.unknownAt("origin");
  const problem = classifyPresentedCertificate(
    presented.der,
    presented.subject,
    presented.issuer,
    presented.notBefore,
    presented.notAfter,
    host,
    deps.clock.now(),
  );
  return new TlsProbeResult(problem, "no", "origin");
}

/** "trusted", the refused certificate, or undefined when no certificate was seen (or the probe ran out of time). */
function handshake(host: string, port: number, deps: TlsProbeDependencies): Promise<"trusted" | Presented | undefined> {
  return new Promise((resolve) => {
    let done = false;
    let socket: TLSSocket | undefined;
    let refused: Presented | undefined;
    const finish = (answer: "trusted" | Presented | undefined) => {
      if (done) return;
      done = true;
      timer.dispose();
      socket?.destroy();
      resolve(answer);
    };
    // Out of time, the probe answers with what it saw; the socket is destroyed, so a late handshake goes nowhere.
    const timer = (deps.timeoutClock ?? deps.clock).setTimeout(() => finish(refused), PROBE_LIMIT_MS);
    deps.trust
      .load()
      .then((anchors) => {
        if (done) return;
        const open = deps.connect ?? connect;
        socket = open({
          host,
          port,
          // A list, even an empty one, replaces Node's bundled roots; an empty text would not.
          ca: anchors.certificates.length > 0 ? [pemBundleOf(anchors.certificates)] : [],
          rejectUnauthorized: false, // judged below, after the certificate is kept
          ...(isIP(host) ? {} : { servername: host }),
        });
        const own = socket;
        own.once("secureConnect", () => {
          if (done) return own.destroy();
          const peer = own.getPeerCertificate();
          const nameError = peer.raw ? checkServerIdentity(host, peer) : new Error("no certificate");
          if (own.authorized && !nameError) return finish("trusted");
          refused = peer.raw ? presentedOf(peer.raw) : undefined;
          finish(refused);
        });
        own.once("error", () => finish(refused));
        own.once("close", () => finish(refused));
      })
      .catch(() => finish(undefined));
  });
}

function presentedOf(raw: Buffer): Presented | undefined {
  try {
    const certificate = new X509Certificate(raw);
    return {
      der: Uint8Array.from(raw),
      subject: certificate.subject,
      issuer: certificate.issuer,
      notBefore: Date.parse(certificate.validFrom),
      notAfter: Date.parse(certificate.validTo),
    };
  } catch {
    return undefined;
  }
}

/** The first problem that applies to a presented certificate at `now`. */
export function classifyPresentedCertificate(
  der: Uint8Array,
  subject: string,
  issuer: string,
  notBeforeMs: number,
  notAfterMs: number,
  host: string,
  now: DateTime,
): TlsCertificateProblem {
  const nowMs = now.millisecondsSinceEpoch;
  if (nowMs > notAfterMs) return "expired";
  if (nowMs < notBeforeMs) return "notYetValid";
  if (subject === issuer) return "selfSigned";
  const names = subjectAltNamesOf(der);
  if (!names || (names.dns.length === 0 && names.ip.length === 0)) return "untrusted";
  if (!hostMatchesCertificateNames(host, names)) return "hostnameMismatch";
  return "untrusted";
}
