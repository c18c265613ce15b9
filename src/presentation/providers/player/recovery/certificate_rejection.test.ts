/*
 * Runs the player page against https fixture servers and checks what a rejected certificate does
 * to playback, page state and card. The first suite opens one clip per kind of bad certificate and
 * expects the open to fail with the matching reason. The second starts on an accepted certificate,
 * swaps in an expired one while the stream is broken off, and expects playback to stop with its
 * position kept until Retry. Both wait on page state or log lines rather than fixed pauses, since
 * the engine, the diagnosis and the stop finish at their own pace.
 */
import assert from "node:assert/strict";
import { readFileSync, statSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { PlayerPageRig } from "../../../../../test/support/player_page_rig.ts";
import { caDate, type LeafOptions, TestCertificateAuthority } from "../../../../../test/support/test_certificates.ts";
import { EVENT_BOUND_MS, until } from "../../../../../test/support/wait.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import { playerProvider } from "../../../../domain/player/player_notifier.ts";
import { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import { StringsZh, Translations } from "../../../../generated/translations.ts";

/**
 * The fixtures are reached by loopback address, so a matching certificate must name that address
 * as an IP entry; the common name alone isn't relied on.
 */
const HERE = "IP:127.0.0.1";

describe("media servers whose certificates are rejected, on the real engine", () => {
  let rig: PlayerPageRig;
  let authority: TestCertificateAuthority;

  before(async () => {
    // No trustPem is handed to this rig, so certificates signed by this authority come from an
    // issuer the player doesn't know.
    authority = await TestCertificateAuthority.create();
    rig = await PlayerPageRig.start("jellyfin");
  });
  after(async () => {
    // Optional calls, because a failed setup can leave either one unassigned and the cleanup must
    // still run for the other.
    await rig?.dispose();
    await authority?.remove();
  });

  /** A Jellyfin fixture serving the rig's clip over https with this certificate, added as a source; the clip's play argument. */
  async function secureItem(name: string, leaf: LeafOptions, selfSigned = false): Promise<PlayerMediaItem> {
    // The case's options are spread last, so they win over the default common name.
    const certificate = await authority.issue(name, { commonName: "127.0.0.1", ...leaf }, selfSigned);
    const server = await rig.h.server("jellyfin", {
      tls: { key: readFileSync(certificate.keyFile), cert: certificate.pem },
    });
    const source = server.source();
    await rig.h.manager.addSource(source);
    const catalog = server.fixture.catalog;
    const itemId = catalog.addMovie({
      Name: name,
      ParentId: catalog.addLibrary({ name: "Films", collectionType: "movies" }),
    });
    await catalog.attachMedia(itemId, { file: rig.clip });
    return PlayerMediaItem.ofSource({ sourceId: source.id, path: `/${itemId}` }, { title: name });
  }

  test("each rejected certificate stops the open at once and shows its card, with the reason in both languages, Retry and Back", async () => {
    const en = Translations.build().player.openFailure.certificateRejectedBody;
    const zh = StringsZh.build().player.openFailure.certificateRejectedBody;
    // Each row names the text its certificate must produce, and keyof ties that name to the
    // translations. The expired, not-yet-valid and wrong-host certificates also come from the
    // unknown authority, so the rows require the more specific reason to win; "unknown-ca" has
    // nothing else wrong and must give "untrusted".
    const cases: [name: string, leaf: LeafOptions, selfSigned: boolean, body: keyof typeof en][] = [
      ["expired", { subjectAltName: HERE, startDate: caDate(-10), endDate: caDate(-5) }, false, "expired"],
      ["not-yet-valid", { subjectAltName: HERE, startDate: caDate(5), endDate: caDate(10) }, false, "notYetValid"],
      ["self-signed", { subjectAltName: HERE }, true, "selfSigned"],
      ["wrong-host", { subjectAltName: "DNS:elsewhere.example" }, false, "hostMismatch"],
      ["unknown-ca", { subjectAltName: HERE }, false, "untrusted"],
    ];
    for (const [name, leaf, selfSigned, body] of cases) {
      const item = await secureItem(name, leaf, selfSigned);
      // The log is shared by all cases; counting from here keeps earlier warnings out of this
      // case's total.
      const mark = rig.log.lines.length;
      const page = rig.open(item);
      await until(() => page.context.open.openPhase === "failed", `${name}: the open to fail`, EVENT_BOUND_MS);
      assert.equal(page.context.open.openFailure, "certificateRejected", name);
      await until(
        () => rig.container.read(playerProvider).currentMediaUrl === undefined,
        `${name}: the failed open to stop the player`,
      );
      // The diagnosis can arrive after the open has failed. Reading the card's message before it
      // is there could give a text without the specific reason.
      await until(
        () => page.context.recovery.tlsProbe !== undefined,
        `${name}: the certificate's diagnosis`,
        EVENT_BOUND_MS,
      );
      const { overlays } = page.viewForm();
      assert.equal(overlays.certificateSlot, "openFailed", name);
      assert.deepEqual(
        [overlays.card?.key, overlays.card?.title, overlays.card?.retry],
        ["certificateRejected", "Can't connect securely", "retryOpen"],
        name,
      );
      assert.equal(overlays.card!.message, en[body], name);
      assert.equal(overlays.errorText, null, `${name}: the engine's error gives way to the card`);
      // Changes the language on the open page: the view is built again from the same held failure,
      // so the card must follow without another open.
      page.layout(960, 540, "zh-CN");
      assert.equal(page.viewForm().overlays.card!.message, zh[body], `${name} in Chinese`);
      const warned = rig.log.lines
        .slice(mark)
        .filter((line) => /Server certificate rejected \(open, jellyfin\); playback stopped/.test(line));
      // Exactly one, so the same failure delivered again must not be logged or handled twice.
      assert.equal(warned.length, 1, name);

      // The page is closed before the next case opens its own, which keeps one player in use at a
      // time.
      page.handleBackNavigation();
      await until(() => rig.pages.all.length === 0, `${name}: Back to close the page`);
    }
  });
});

describe("a media server whose certificate turns bad mid-stream, on the real engine", () => {
  let rig: PlayerPageRig;
  let authority: TestCertificateAuthority;
  const tlsOf = (certificate: { keyFile: string; pem: string }) => ({
    key: readFileSync(certificate.keyFile),
    cert: certificate.pem,
  });

  // The rig isn't started here, because its server needs a certificate that the test itself issues
  // first.
  before(async () => {
    authority = await TestCertificateAuthority.create();
  });
  after(async () => {
    await rig?.dispose();
    await authority?.remove();
  });

  test("playback stops at once with the certificate card in the recovery slot; Retry resumes at the kept position", async () => {
    // Both certificates carry the same name and address and come from the same authority, so the
    // validity dates are the only reason for the later rejection.
    const good = tlsOf(await authority.issue("good", { commonName: "127.0.0.1", subjectAltName: HERE }));
    const expired = tlsOf(
      await authority.issue("expired", {
        commonName: "127.0.0.1",
        subjectAltName: HERE,
        startDate: caDate(-10),
        endDate: caDate(-5),
      }),
    );
    // Trusting the authority makes the first certificate acceptable; without it the open would
    // fail before any stream could break.
    rig = await PlayerPageRig.start("jellyfin", { server: { tls: good }, trustPem: authority.ca.pem });
    const fixture = rig.server.fixture;
    const cutAt = Math.floor(statSync(rig.clip).size * 0.5);
    let cut = false;
    // The Promise executor runs synchronously, so drop is assigned as soon as the route options
    // below are built, hence the definite assignment.
    let drop!: () => void;
    // The stream stalls at half the file; once playback is well under way it breaks, and the server comes back with an expired certificate.
    fixture.onRoute(
      { method: "GET", path: "/Videos/{itemId}/stream" },
      {
        // Turns a cut point in the file into a byte count for this response. With the cut at
        // 5,000,000, a request for "bytes=2000000-" is cut after 3,000,000 bytes, and one without
        // a range after 5,000,000. Only the first request starting before the cut is limited;
        // later ones get undefined and run on, so the retry can play through.
        cutAfterBytes: (request) => {
          const start = Number(/^bytes=(\d+)-/.exec(request.headers["range"] ?? "")?.[1] ?? 0);
          if (cut || start >= cutAt) return undefined;
          cut = true;
          return cutAt - start;
        },
        dropWhen: new Promise<void>((resolve) => (drop = resolve)),
      },
    );
    const mark = rig.log.lines.length;
    const logged = (pattern: RegExp) => rig.log.lines.slice(mark).filter((line) => pattern.test(line));
    const page = rig.open(await rig.item({ withHandle: false }));
    await until(() => page.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
    // At four times the speed, the eight seconds of media awaited next take about two seconds of
    // real time.
    await rig.playback.notifier.setPlaybackSpeed(4);
    await until(() => rig.playback.notifier.latestPosition.inSeconds >= 8, "playback to get under way", EVENT_BOUND_MS);
    // The order matters: the bad certificate is in place before the connection drops, so the
    // player's reconnect meets it.
    fixture.setCertificate(expired);
    drop();
    await rig.pump(
      () =>
        page.context.recovery.failureCause === "certificateRejected" &&
        page.context.recovery.recoveryPhase === "failed",
      "the certificate phase",
      30_000,
    );
    assert.equal(
      logged(/Server certificate rejected \(midstream, jellyfin\); playback stopped/).length,
      1,
      logged(/certif|TLS/i).join("\n"),
    );
    await until(() => rig.container.read(playerProvider).currentMediaUrl === undefined, "the player to stop");
    const kept = page.context.recovery.recoveryPosition;
    // Playback had passed 8 s, so a kept position above 5 s shows it was taken from real playback
    // and wasn't lost to the stop, with some slack for the engine's reporting.
    assert.ok(kept !== undefined && kept.inSeconds > 5, `kept ${kept?.inSeconds}s`);
    const { overlays } = page.viewForm();
    assert.deepEqual(
      [overlays.certificateSlot, overlays.card?.key, overlays.card?.retry, overlays.waiting],
      ["recoveryFailed", "certificateRejected", "retryNow", null],
    );
    // An ordinary broken stream would start recovery; a held certificate failure must prevent
    // that, since reconnecting would meet the same certificate.
    assert.equal(logged(/Starting playback recovery/).length, 0, "no recovery runs while the failure is held");

    // The server is put right before Retry, so the resumed stream passes the check that failed
    // earlier.
    fixture.setCertificate(good);
    page.retryNow();
    await rig.pump(() => logged(/Playback recovery successful/).length > 0, "Retry to resume", 30_000);
    // One second of slack for where the seek lands: with 12 s kept, playback must be at 11 s or
    // later, which rules out a restart from the beginning.
    assert.ok(
      rig.playback.notifier.latestPosition.compareTo(Duration.seconds(kept.inSeconds - 1)) >= 0,
      `playing at ${rig.playback.notifier.latestPosition.inSeconds}s, kept ${kept.inSeconds}s`,
    );
    assert.equal(page.viewForm().overlays.card, null);
    page.closePlayer();
  });
});
