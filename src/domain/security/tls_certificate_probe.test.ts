/*
 * Runs the certificate probe against servers on loopback and checks the name and classification
 * helpers directly on DER bytes. Two test authorities issue the certificates once, before the
 * tests, into a shared record that the tests read by key. Listeners are collected in a shared list
 * for the final hook to close. Trust is passed in with each probe, so a result follows from the
 * pairing of certificate, host and trust. Most results are compared as text, which shows problem,
 * trust and hop together.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import net, { type AddressInfo } from "node:net";
import tls from "node:tls";
import { after, before, describe, test } from "node:test";
import { systemClock } from "../../core/utils/clock.ts";
import { DateTime } from "../../core/utils/date_time.ts";
import { HostChannelRegistry } from "../../host/host_channels.ts";
import { registerTruststoreChannel } from "../../host/linux/truststore_host.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import {
  caDate,
  opensslSubjectAltNames,
  TestCertificateAuthority,
  type TestCertificate,
} from "../../../test/support/test_certificates.ts";
import { MethodChannelTrustAnchorSource, TrustAnchors, type TrustAnchorSource } from "./ca_bundle/trust_anchors.ts";
import { hostMatchesCertificateNames, ipBytes, subjectAltNamesOf } from "./certificate_names.ts";
import { classifyPresentedCertificate, probeServerCertificate, TlsProbeResult } from "./tls_certificate_probe.ts";
import { until } from "../../../test/support/wait.ts";

let authority: TestCertificateAuthority;
/**
 * Its root is in no trust list used here, so what it issues is refused however correct the names
 * and dates are.
 */
let other: TestCertificateAuthority;
const certs: Record<string, TestCertificate> = {};
const servers: net.Server[] = [];

/** Trust that holds exactly these certificates. */
const trusting = (...ders: Uint8Array[]): TrustAnchorSource => ({
  // Called with no certificates, this makes the probe pass an empty list to Node, which replaces
  // the bundled roots, so no chain is trusted.
  load: async () => new TrustAnchors("test", ders, ders.length, new Map(), []),
});

/**
 * Port 0 lets the system pick a free port, so the number can be read only once listening has
 * begun. The server is recorded first, so the final hook closes it even when a test fails.
 */
async function serve(server: net.Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * The server ends the connection as soon as the handshake is done; that is enough because the
 * probe sends no application data.
 */
const tlsServer = async (cert: TestCertificate) =>
  serve(tls.createServer({ key: await fs.readFile(cert.keyFile), cert: cert.pem }, (socket) => socket.end()));

before(async () => {
  authority = await TestCertificateAuthority.create();
  other = await TestCertificateAuthority.create("Someone Else's CA");
  // Covers both ways the tests address a server, so a certificate with these names can be refused
  // only for its dates or its issuer.
  const right = "DNS:localhost,IP:127.0.0.1";
  certs.good = await authority.issue("good", { subjectAltName: right });
  // Three problems at once: a validity of one day in January 2020, a foreign name and
  // self-signing. The result shows which check comes first.
  certs.expiredSelfSignedElsewhere = await authority.issue(
    "old",
    { subjectAltName: "DNS:other.example", startDate: "20200101000000Z", endDate: "20200102000000Z" },
    true,
  );
  certs.future = await authority.issue("future", { subjectAltName: right, startDate: caDate(10), endDate: caDate(20) });
  // The name is wrong here too, but the classifier compares subject with issuer before it reads
  // any names.
  certs.selfSigned = await authority.issue("self", { subjectAltName: "DNS:other.example" }, true);
  // Dates and issuer are in order and names are present, so the classifier gets as far as host
  // matching and fails there.
  certs.otherName = await authority.issue("elsewhere", { subjectAltName: "DNS:other.example,IP:10.0.0.1" });
  // The address stands only in the common name. The classifier reads alternative names alone, and
  // having none gives "untrusted", not "hostnameMismatch".
  certs.noSan = await authority.issue("nosan", { commonName: "127.0.0.1" });
  // The extension exists but holds neither a DNS nor an IP entry, which the classifier treats like
  // having no names.
  certs.emailOnly = await authority.issue("email", {
    subjectAltName: "email:ops@example.com,URI:https://example.com/",
  });
  certs.unknownCa = await other.issue("stranger", { subjectAltName: right });
  // No server presents this one. It feeds the name reader a wildcard in mixed case, short and long
  // IPv6 addresses, and an email entry that has to be dropped.
  certs.rich = await authority.issue("rich", {
    subjectAltName: "DNS:a.example,DNS:*.B.example,IP:192.168.1.10,IP:::1,IP:2001:db8::8:800:200c:417a,email:x@y.z",
  });
});

after(async () => {
  // One of these was already closed by its own test; closing it again without a callback does not
  // throw.
  for (const server of servers) server.close();
  await authority.remove();
  await other.remove();
});

describe("TLS certificate probe against loopback servers", () => {
  test("each refused certificate is classified; a trusted one is not", async () => {
    // Each row holds a certificate key, the host to address, the trust and the expected text. A
    // trusted server still reports the problem as unknown, since there is nothing to classify.
    const cases: [string, string, TrustAnchorSource, string][] = [
      ["good", "127.0.0.1", trusting(authority.ca.der), "TlsProbeResult(unknown, osTrusts=yes, hop=origin)"],
      ["good", "localhost", trusting(authority.ca.der), "TlsProbeResult(unknown, osTrusts=yes, hop=origin)"],
      // Expired wins over self-signed and the wrong name.
      [
        "expiredSelfSignedElsewhere",
        "127.0.0.1",
        trusting(authority.ca.der),
        "TlsProbeResult(expired, osTrusts=no, hop=origin)",
      ],
      ["future", "127.0.0.1", trusting(authority.ca.der), "TlsProbeResult(notYetValid, osTrusts=no, hop=origin)"],
      ["selfSigned", "127.0.0.1", trusting(authority.ca.der), "TlsProbeResult(selfSigned, osTrusts=no, hop=origin)"],
      // A trusted chain with the wrong name is refused by the name rules.
      [
        "otherName",
        "127.0.0.1",
        trusting(authority.ca.der),
        "TlsProbeResult(hostnameMismatch, osTrusts=no, hop=origin)",
      ],
      ["noSan", "127.0.0.1", trusting(), "TlsProbeResult(untrusted, osTrusts=no, hop=origin)"],
      ["emailOnly", "127.0.0.1", trusting(), "TlsProbeResult(untrusted, osTrusts=no, hop=origin)"],
      ["unknownCa", "127.0.0.1", trusting(authority.ca.der), "TlsProbeResult(untrusted, osTrusts=no, hop=origin)"],
    ];
    for (const [name, host, trust, expected] of cases) {
      const port = await tlsServer(certs[name]!);
      // The probe connects with rejectUnauthorized off and judges afterwards, so a refused
      // certificate still reaches the classifier. Only host and port of the address matter; the
      // path is never requested.
      const result = await probeServerCertificate(`https://${host}:${port}/video.mkv`, { clock: systemClock, trust });
      assert.equal(result.toString(), expected, name);
    }
  });

  test("the default trust is the truststore's anchors: a public-looking CA that Node trusts is not", async () => {
    // Debian's anchors do not hold the test CA, so the good server is refused as untrusted.
    const channels = new HostChannelRegistry();
    registerTruststoreChannel(channels);
    const port = await tlsServer(certs.good!);
    const result = await probeServerCertificate(`https://127.0.0.1:${port}/`, {
      clock: systemClock,
      trust: new MethodChannelTrustAnchorSource(channels),
    });
    assert.equal(result.toString(), "TlsProbeResult(untrusted, osTrusts=no, hop=origin)");
  });

  test("addresses that open no handshake give unknown values", async () => {
    const connects: string[] = [];
    // Records the host and then really connects, so the closed port below fails with a genuine
    // socket error.
    const counting = (options: tls.ConnectionOptions) => {
      connects.push(String(options.host));
      return tls.connect(options);
    };
    // Listening and closing at once yields a port number on which nothing answers.
    const closed = await serve(net.createServer());
    servers.at(-1)!.close();
    const deps = { clock: systemClock, trust: trusting(), connect: counting };
    assert.equal(
      (await probeServerCertificate("http://127.0.0.1:1/", deps)).toString(),
      "TlsProbeResult(unknown, osTrusts=unknown, hop=redirect)",
    );
    // Checked before the loop, because some of the addresses there do reach the connect step.
    assert.deepEqual(connects, [], "plain http opens no connection");
    // The first address does not parse and the second has the wrong scheme. URL parsing skips the
    // extra slash of the third, so its host is "nohost" and it fails while connecting, like the
    // closed port.
    for (const url of ["not a url", "ftp://127.0.0.1/", "https:///nohost", `https://127.0.0.1:${closed}/`]) {
      assert.deepEqual(await probeServerCertificate(url, deps), TlsProbeResult.unknownAt("origin"), url);
    }
    const throwing = {
      ...deps,
      // Thrown inside the promise chain that follows loading the trust, so the probe's catch turns
      // it into the unknown result instead of a rejection.
      connect: () => {
        throw new Error("no sockets here");
      },
    };
    assert.deepEqual(
      await probeServerCertificate("https://127.0.0.1:9/", throwing),
      TlsProbeResult.unknownAt("origin"),
    );
  });

  test("a server that never answers the handshake gives unknown after 5 s", async () => {
    const sockets: net.Socket[] = [];
    let dropped!: () => void;
    const droppedByProbe = new Promise<void>((resolve) => (dropped = resolve));
    // Accepts the TCP connection but never answers the client's first TLS message, so neither
    // success nor an error ends the handshake.
    const port = await serve(
      net.createServer((socket) => {
        sockets.push(socket);
        // Without resume the incoming bytes would stay unread and "end" would never be emitted.
        socket.on("end", dropped).resume();
      }),
    );
    const clock = new ManualClock();
    let answer: TlsProbeResult | undefined;
    const probe = probeServerCertificate(`https://127.0.0.1:${port}/`, { clock, trust: trusting() }).then(
      (r) => (answer = r),
    );
    // The clock may move only after the connection exists. Were the limit reached while the trust
    // is still loading, the probe would open no socket and the wait for its closing would hang.
    await until(() => sockets.length > 0, "the probe's connection");
    // One millisecond short of the 5,000 ms limit; the next step of 1 reaches it exactly.
    await clock.advance(4_999);
    assert.equal(answer, undefined);
    await clock.advance(1);
    await probe;
    assert.deepEqual(answer, TlsProbeResult.unknownAt("origin"));
    await droppedByProbe; // the probe closed its side of the connection
    sockets[0]!.destroy();
  });
});

describe("subject alternative names and host rules", () => {
  test("names read from DER agree with openssl, for Debian's anchors and test certificates", async () => {
    const channels = new HostChannelRegistry();
    registerTruststoreChannel(channels);
    const anchors = await new MethodChannelTrustAnchorSource(channels).load();
    // Keeps the comparison from passing on an empty or nearly empty anchor list.
    assert.ok(anchors.certificates.length > 50);
    // One IPv6 address can be written in several ways, so both sides are compared as bytes.
    const norm = (ips: readonly string[]) => ips.map((ip) => Buffer.from(ipBytes(ip)!).toString("hex"));
    const all = [...anchors.certificates, ...Object.values(certs).map((c) => c.der)];
    const oracle = await Promise.all(all.map((der) => opensslSubjectAltNames(der)));
    all.forEach((der, i) => {
      const ours = subjectAltNamesOf(der);
      // Certificates without alternative names are in the list as well: they must give empty
      // lists, as undefined is kept for DER that cannot be read.
      assert.ok(ours);
      assert.deepEqual(ours.dns, oracle[i]!.dns);
      assert.deepEqual(norm(ours.ip), norm(oracle[i]!.ip));
    });
    assert.deepEqual(subjectAltNamesOf(certs.rich!.der), {
      dns: ["a.example", "*.B.example"],
      ip: ["192.168.1.10", "::1", "2001:db8::8:800:200c:417a"],
    });
  });

  test("a malformed length or a content running past its parent reads as no names, classified untrusted", () => {
    const der = Uint8Array.from(certs.good!.der);
    // A separate copy, because the truncated view below shares its memory with the first one.
    const longForm = Uint8Array.from(der);
    longForm[1] = 0x85; // five length bytes
    // The outer length still counts the 40 bytes cut off, so the content claims to run past the
    // end.
    const truncated = der.subarray(0, der.length - 40);
    for (const broken of [longForm, truncated, new Uint8Array([48]), new Uint8Array(0)])
      assert.equal(subjectAltNamesOf(broken), undefined);
    // Lies between the limits 0 and 2030, and subject and issuer differ, so the classifier passes
    // its earlier checks and reaches the unreadable names.
    const now = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2025, 0, 1));
    assert.equal(
      classifyPresentedCertificate(truncated, "CN=a", "CN=b", 0, Date.UTC(2030, 0, 1), "localhost", now),
      "untrusted",
    );
  });

  test("host matching: IP hosts against IP entries only, names without case, one-label wildcards", () => {
    const names = (dns: string[], ip: string[] = []) => ({ dns, ip });
    const cases: [string, ReturnType<typeof names>, boolean][] = [
      ["192.168.1.10", names([], ["192.168.1.10"]), true],
      ["192.168.1.10", names(["192.168.1.10"]), false],
      ["::1", names([], ["0:0:0:0:0:0:0:1"]), true],
      ["::ffff:10.0.0.1", names([], ["::ffff:a00:1"]), true],
      ["::1", names([], ["127.0.0.1"]), false],
      ["Media.Example.COM", names(["media.example.com"]), true],
      ["media.example.com", names(["*.EXAMPLE.com"]), true],
      ["example.com", names(["*.example.com"]), false],
      ["a.b.example.com", names(["*.example.com"]), false],
      [".example.com", names(["*.example.com"]), false],
      ["media.example.com", names(["other.example.com"]), false],
    ];
    for (const [host, list, expected] of cases)
      assert.equal(hostMatchesCertificateNames(host, list), expected, `${host} ${JSON.stringify(list)}`);
  });
});
