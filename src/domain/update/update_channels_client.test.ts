/*
 * Drives UpdateChannelsClient.fetch over HTTPS against a fixture host and checks the outcomes, the
 * log lines and the stored revision floor. The main suite shares one host and one publisher, so a
 * route set by one step stays until a later step publishes over it or deletes it, and the steps
 * depend on their order. Clients from makeClient get a preferences file each, which keeps a floor
 * from leaking between tests. The expired-certificate test starts its own host but still trusts
 * the shared publisher's key.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { createHttpClient } from "../../core/http/http_client.ts";
import { systemClock } from "../../core/utils/clock.ts";
import { JsonPreferencesStore } from "../../host/linux/json_preferences_store.ts";
import { FlagSigner } from "../../../test/support/flag_documents.ts";
import { RecordingLog } from "../../../test/support/recording_log.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import {
  bytes,
  ChannelsPublisher,
  startUpdateHost,
  type UpdateHostFixture,
} from "../../../test/support/update_host.ts";
import { parseTrustedKey, type TrustedKey, verifyDetached } from "../remote_flags/signed_documents.ts";
import { UpdateChannelsClient, type SignatureVerifier } from "./update_channels_client.ts";
import { UpdateChannelsTarget, UpdateHost } from "./update_channels_document.ts";

let host: UpdateHostFixture;
let publisher: ChannelsPublisher;
const folder = tempDir("vorlan-channels-client-");
/**
 * Numbers the preferences files (prefs-1.json, prefs-2.json); two clients on one file would share
 * a revision floor.
 */
let files = 0;

before(async () => {
  host = await startUpdateHost();
  publisher = new ChannelsPublisher(host);
});
after(() => host.stop());

/**
 * By default the client trusts the publisher's key in the slot "primary", which is the keyId an
 * accepted answer then carries. Without `verify` the property is left out, and fetch falls back to
 * verifyDetached.
 */
async function makeClient(options: { keys?: TrustedKey[]; verify?: SignatureVerifier; floor?: number } = {}) {
  const preferences = await JsonPreferencesStore.open(path.join(folder, `prefs-${++files}.json`));
  // This literal must match the key the client derives from the target's wire name. Otherwise the
  // seeded floor goes unseen, and rev 6 would be accepted where the test expects staleRev.
  if (options.floor !== undefined) await preferences.setInt("apk_update_channels_rev_production", options.floor);
  const log = new RecordingLog();
  const client = new UpdateChannelsClient({
    http: createHttpClient({ dispatcher: host.dispatcher }),
    preferences,
    target: UpdateChannelsTarget.production,
    host: UpdateHost.fromSetting(host.origin)!,
    trustedKeys: options.keys ?? [parseTrustedKey("primary", publisher.signer.keyText)!],
    clock: systemClock,
    log,
    ...(options.verify ? { verify: options.verify } : {}),
  });
  return { client, preferences, log };
}

const DOC = "/Vorlan/android/channels.json";
const SIG = "/Vorlan/android/channels.json.sig";

describe("update channels client against an HTTPS host", () => {
  test("refusals: no keys asks nothing; caps without a length; redirects and 404s; forged and garbled signatures; the other target", async () => {
    // The host is shared, so request counts are compared instead of expecting an empty list. With
    // no keys, fetch returns before its first request.
    const before = host.requests.length;
    assert.equal((await (await makeClient({ keys: [] })).client.fetch()).outcome, "noKeys");
    assert.equal(host.requests.length, before);

    const { client } = await makeClient();
    // Steps run in order against one client, and those that need a good document publish one first
    // to replace what the previous step broke. The 65,537-byte body declares no length, so the cap
    // has to work on the bytes received.
    const cases: [string, () => void, string][] = [
      [
        "a 65,537-byte body with no length",
        () => host.routes.set(DOC, { kind: "body", body: new Uint8Array(65_537).fill(32), noLength: true }),
        "tooLarge",
      ],
      [
        "a 1,025-byte signature",
        () => (
          publisher.publish(publisher.document(1)),
          host.routes.set(SIG, { kind: "body", body: new Uint8Array(1_025).fill(65) })
        ),
        "tooLarge",
      ],
      ["a redirect", () => host.routes.set(DOC, { kind: "redirect", location: "/elsewhere" }), "httpError"],
      ["a missing signature", () => (publisher.publish(publisher.document(1)), host.routes.delete(SIG)), "httpError"],
      ["a stranger's signature", () => publisher.publish(publisher.document(1), new FlagSigner()), "badSignature"],
      [
        "a signature that is not Base64",
        () => (
          publisher.publish(publisher.document(1)),
          host.routes.set(SIG, { kind: "body", body: bytes("not base64!") })
        ),
        "badSignature",
      ],
    ];
    for (const [name, arrange, outcome] of cases) {
      arrange();
      assert.equal((await client.fetch()).outcome, outcome, name);
    }
    // The last case left a good document beside a garbled signature, so removing the signature
    // makes it the first file to fail.
    host.routes.delete(SIG);
    assert.equal((await client.fetch()).refusedFile, "signature", "a missing signature names its file");
    // Both files are gone now, yet the answer names the document, because fetch asks for it first
    // and stops there.
    host.routes.delete(DOC);
    assert.equal((await client.fetch()).refusedFile, "document", "a missing document names its file");
    // The refusal comes from the parser, which runs after the signature check; the outcome shows
    // that the signature was accepted and the target alone stopped it.
    publisher.publish(bytes(JSON.stringify({ schema: 2, target: "staging", rev: 1 })));
    const wrong = await client.fetch();
    assert.deepEqual([wrong.outcome, wrong.detail], ["wrongTarget", "target staging is not this file (production)"]);
    assert.equal(client.revFloor(), undefined, "no refusal moves the floor");
  });

  test("the revision floor: stale, equal and higher revisions", async () => {
    const { client, log } = await makeClient({ floor: 7 });
    // With the floor at 7, rev 6 is below it and refused, rev 7 is neither below nor above and is
    // accepted without a write, and rev 8 is accepted and raises the floor.
    publisher.publish(publisher.document(6));
    assert.equal((await client.fetch()).outcome, "staleRev");
    publisher.publish(publisher.document(7, { extra: true }));
    const equal = await client.fetch();
    assert.deepEqual([equal.outcome, equal.keyId, client.revFloor()], ["accepted", "primary", 7n]);
    assert.deepEqual(log.matching(/not understood/), [
      'INFO production rev 7: 1 part(s) not understood by this build (skipped): unknown top-level key "extra" (ignored)',
    ]);
    publisher.publish(publisher.document(8));
    assert.equal((await client.fetch()).outcome, "accepted");
    assert.equal(client.revFloor(), 8n);
  });

  test("two overlapping fetches of rev 9 and rev 8 leave the floor at 9", async () => {
    // Both signatures are checked before either reads the floor, so both read the old floor.
    let arrived = 0;
    let firstArrived!: () => void;
    // A promise's executor runs at once, so `firstArrived` and `release` are assigned before the
    // verifier can call them.
    const first = new Promise<void>((resolve) => (firstArrived = resolve));
    let release!: () => void;
    const barrier = new Promise<void>((resolve) => (release = resolve));
    const verify: SignatureVerifier = async (document, signature, keys) => {
      const key = await verifyDetached(document, signature, keys);
      // The first fetch to get here signals the test and waits; the second opens the barrier for
      // both.
      if (++arrived === 1) firstArrived();
      else release();
      await barrier;
      return key;
    };
    const { client } = await makeClient({ verify, floor: 7 });
    publisher.publish(publisher.document(9));
    const nine = client.fetch();
    // By now the first fetch has downloaded and verified rev 9. Publishing rev 8 any earlier could
    // hand it the wrong files.
    await first;
    publisher.publish(publisher.document(8));
    const answers = await Promise.all([nine, client.fetch()]);
    assert.deepEqual(
      answers.map((answer) => answer.outcome),
      ["accepted", "accepted"],
    );
    // The default sort compares text, which is fine for the single digits 8 and 9; a rev 10 would
    // sort before both.
    assert.deepEqual(answers.map((answer) => answer.document?.rev).sort(), [8n, 9n]);
    // Either write order ends at 9: raiseFloor reads the floor again inside its queue, so 8 after
    // 9 writes nothing and 9 after 8 raises it.
    assert.equal(client.revFloor(), 9n);
  });

  test("a time-out of the request is a network error with its log line", async () => {
    const { client, log } = await makeClient();
    publisher.publish(publisher.document(3));
    // The document is still served whole, so the failure falls on the signature request and
    // reaches fetch's outer catch, which writes the single log line.
    host.routes.set(SIG, { kind: "truncated", body: new Uint8Array(100), sent: 0 });
    const answer = await client.fetch(30_000);
    assert.equal(answer.outcome, "networkError");
    assert.equal(log.matching(/fetch failed/).length, 1);
    assert.match(log.lines.at(-1)!, /^INFO production: fetch failed: /);
  });
});

test("a host whose certificate has expired is a network error", async () => {
  const expired = await startUpdateHost({ expiredCertificate: true });
  try {
    const log = new RecordingLog();
    const preferences = await JsonPreferencesStore.open(path.join(folder, "expired.json"));
    // A trusted key is needed even here: with an empty list fetch would answer noKeys without
    // trying to connect.
    const client = new UpdateChannelsClient({
      http: createHttpClient({ dispatcher: expired.dispatcher }),
      preferences,
      target: UpdateChannelsTarget.production,
      host: UpdateHost.fromSetting(expired.origin)!,
      trustedKeys: [parseTrustedKey("primary", publisher.signer.keyText)!],
      clock: systemClock,
      log,
    });
    assert.equal((await client.fetch()).outcome, "networkError");
    // The TLS handshake fails before an HTTP request can be sent, so the host records none.
    assert.deepEqual(expired.requests, [], "nothing was asked over the refused connection");
  } finally {
    await expired.stop();
  }
});
