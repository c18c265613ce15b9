import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { SourceType } from "../../../data/models/source_type.ts";
import { CaBundleReady, CaBundleUnavailable, type CaBundleLookup } from "../../security/ca_bundle/ca_bundle_manager.ts";
import {
  classifyTlsLog,
  decidePlaybackTls,
  PlaybackTlsDecision,
  playbackTlsPolicyFor,
  PlaybackTlsTracker,
  tlsLavfOptions,
} from "./playback_tls.ts";

const ready = async (): Promise<CaBundleLookup> => new CaBundleReady("/cache/tls/ca.pem");
const unavailable = (reason: "notReady" | "buildFailed" | "rejected") => async (): Promise<CaBundleLookup> =>
  new CaBundleUnavailable(reason);

describe("playback TLS decision", () => {
  test("policy, URL and bundle give the mode; only https without a bundle is unusable", async () => {
    const cases: [string, Parameters<typeof decidePlaybackTls>, string, string | undefined, boolean][] = [
      ["https with a bundle", [ready, "verify", "https://media.example/a.mkv"], "verified", "/cache/tls/ca.pem", true],
      [
        "http keeps the bundle for an https hop",
        [ready, "verify", "http://media.example/a.mkv"],
        "unencryptedHttp",
        "/cache/tls/ca.pem",
        true,
      ],
      [
        "http without a bundle",
        [unavailable("notReady"), "verify", "http://media.example/a.mkv"],
        "unencryptedHttp",
        undefined,
        true,
      ],
      [
        "https, bundle not ready",
        [unavailable("notReady"), "verify", "https://media.example/a.mkv"],
        "degradedBundleUnavailable",
        undefined,
        false,
      ],
      [
        "https, bundle rejected",
        [unavailable("rejected"), "verify", "HTTPS://media.example/a.mkv"],
        "degradedBundleRejected",
        undefined,
        false,
      ],
      [
        "the user's opt-out",
        [ready, "userOptOut", "https://dav.example/a.mkv"],
        "unverifiedUserOptOut",
        undefined,
        true,
      ],
      ["a local file", [ready, "verify", "/media/a.mkv"], "notApplicable", undefined, true],
      ["another scheme", [ready, "verify", "rtsp://cam.example/live"], "notApplicable", undefined, true],
      [
        "a source without TLS",
        [ready, "notApplicable", "https://media.example/a.mkv"],
        "notApplicable",
        undefined,
        true,
      ],
    ];
    for (const [name, args, mode, caFile, usable] of cases) {
      const decision = await decidePlaybackTls(...args);
      assert.deepEqual([decision.mode, decision.caFile, decision.usable], [mode, caFile, usable], name);
    }
  });

  test("lavf options carry the CA path with its UTF-8 byte length, so commas and non-ASCII letters survive", () => {
    const path = "/data/cache/a,b/Zertifikate ü/ca.pem";
    assert.equal(tlsLavfOptions(path), `tls_verify=1,ca_file=%${Buffer.byteLength(path)}%${path}`);
    assert.equal(Buffer.byteLength(path), path.length + 1);
    const verified = new PlaybackTlsDecision("verify", "verified", path);
    assert.equal(verified.lavfOptionsFor("https://a.example/x"), tlsLavfOptions(path));
    assert.equal(verified.lavfOptionsFor("/local/file.mkv"), undefined);
    assert.equal(
      new PlaybackTlsDecision("userOptOut", "unverifiedUserOptOut", undefined).lavfOptionsFor("https://a.example/x"),
      "tls_verify=0",
    );
    assert.equal(
      new PlaybackTlsDecision("verify", "unencryptedHttp", undefined).lavfOptionsFor("http://a.example/x"),
      undefined,
    );
    assert.equal(verified.toString(), "PlaybackTlsDecision(verify → verified)");
  });

  test("policy by source: WebDAV opts out only with verifyCert false; shares and local folders never speak TLS", () => {
    const cases: [Parameters<typeof playbackTlsPolicyFor>[0], string][] = [
      [undefined, "verify"],
      [{ type: SourceType.emby, config: {} }, "verify"],
      [{ type: SourceType.m3u8, config: {} }, "verify"],
      [{ type: SourceType.webdav, config: { verifyCert: false } }, "userOptOut"],
      [{ type: SourceType.webdav, config: {} }, "verify"],
      [{ type: SourceType.smb, config: {} }, "notApplicable"],
      [{ type: SourceType.local, config: {} }, "notApplicable"],
    ];
    for (const [source, policy] of cases)
      assert.equal(playbackTlsPolicyFor(source), policy, source?.type.name ?? "none");
  });
});

describe("engine TLS log lines", () => {
  test("classification: GnuTLS and mbedtls lines, only from FFmpeg's module", () => {
    const cases: [string, string, string | undefined][] = [
      ["ffmpeg", "tls: Peer certificate failed verification", "certificateRejected"],
      ["ffmpeg", "tls: The certificate's owner does not match hostname 127.0.0.1", "certificateRejected"],
      ["ffmpeg", "tls: Error while reading file.", "bundleMissing"],
      ["ffmpeg", "tls: mbedtls_ssl_handshake returned -0x2700", "certificateRejected"],
      ["ffmpeg", "tls: Certificate verification failed.", "certificateRejected"],
      ["ffmpeg/demuxer", "tls: tls_mbedtls: certificate verify failed: flags=0x8 (NOT_TRUSTED)", "certificateRejected"],
      [
        "ffmpeg",
        "tls: mbedtls_ssl_get_verify_result reported problems with the certificate verification, returned flags: 8",
        "certificateRejected",
      ],
      ["ffmpeg", "tls: mbedtls_x509_crt_parse_file for CA cert returned -15872", "bundleMissing"],
      ["ffmpeg", "tls: mbedtls_x509_crt_parse_file for CA cert returned -8576", "bundleRejected"],
      ["stream", "tls: Certificate verification failed.", undefined],
      ["ffmpeg", "tls: Certificate verification failed. ", undefined],
      ["ffmpeg", "tcp: Connection refused", undefined],
    ];
    for (const [prefix, text, signal] of cases)
      assert.equal(classifyTlsLog(prefix, text), signal, `${prefix}: ${text}`);
  });

  test("the tracker: nothing before arm or without a bundle; one failure and one bundle rejection per open; phase by playback", () => {
    const tracker = new PlaybackTlsTracker();
    const withBundle = new PlaybackTlsDecision("verify", "verified", "/ca.pem");
    tracker.beginOpen(3);
    tracker.decision = withBundle;
    assert.equal(
      tracker.onLog("ffmpeg", "tls: Peer certificate failed verification"),
      undefined,
      "not armed: the previous file's lines",
    );
    tracker.arm("https://a.example/x");
    const first = tracker.onLog("ffmpeg", "tls: Peer certificate failed verification");
    assert.equal(first?.kind === "certificateRejected" && first.failure.phase, "open");
    assert.equal(tracker.onLog("ffmpeg", "tls: Peer certificate failed verification"), undefined);
    assert.deepEqual(tracker.onLog("ffmpeg", "tls: mbedtls_x509_crt_parse_file for CA cert returned -1"), {
      kind: "bundleRejected",
      epoch: 3,
      caFile: "/ca.pem",
      beforePlayback: true,
    });
    assert.equal(tracker.onLog("ffmpeg", "tls: mbedtls_x509_crt_parse_file for CA cert returned -1"), undefined);

    tracker.beginOpen(4);
    tracker.decision = withBundle;
    tracker.arm("https://a.example/y");
    tracker.playbackStarted();
    const midstream = tracker.onLog("ffmpeg", "tls: Certificate verification failed.");
    assert.equal(
      midstream?.kind === "certificateRejected" && `${midstream.failure.phase} ${midstream.failure.epoch}`,
      "midstream 4",
    );

    // GnuTLS goes on to the handshake after an unreadable bundle: that refusal is not the server's.
    tracker.beginOpen(5);
    tracker.decision = withBundle;
    tracker.arm("https://a.example/z");
    assert.deepEqual(tracker.onLog("ffmpeg", "tls: Error while reading file."), {
      kind: "bundleMissing",
      caFile: "/ca.pem",
    });
    assert.equal(tracker.onLog("ffmpeg", "tls: Peer certificate failed verification"), undefined);

    tracker.beginOpen(6);
    tracker.decision = new PlaybackTlsDecision("userOptOut", "unverifiedUserOptOut", undefined);
    tracker.arm("https://a.example/z");
    assert.equal(
      tracker.onLog("ffmpeg", "tls: Peer certificate failed verification"),
      undefined,
      "an open without the bundle raises nothing",
    );
  });
});
