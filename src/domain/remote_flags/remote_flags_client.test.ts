/*
 * Exercises the flags client and its preferences cache, first against a real nginx that serves
 * signed documents, then with stub caches and verifiers that need no server. Each client comes
 * from makeClient with its own log, manual clock and list of requested paths, so a test can check
 * outcomes, log lines and traffic together. The nginx tests publish to the same paths under one
 * root, so they depend on running one after another and on publishing their own document before
 * refreshing.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { createHttpClient } from "../../core/http/http_client.ts";
import { JsonPreferencesStore } from "../../host/linux/json_preferences_store.ts";
import { flagDocument, FlagSigner, publishFlags, touchFile } from "../../../test/support/flag_documents.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { startNginx, type StaticNginx } from "../../../test/support/nginx.ts";
import { RecordingLog } from "../../../test/support/recording_log.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { RemoteFlag, RemoteFlagsTarget } from "./remote_flag.ts";
import { type RemoteFlagsCache, remoteFlagsCacheKey, SharedPrefsRemoteFlagsCache } from "./remote_flags_cache.ts";
import { RemoteFlagsClient, RemoteFlagsConfig, type SignatureVerifier } from "./remote_flags_client.ts";
import { DeviceFacts } from "./device_facts.ts";
import { parseTrustedKey, SignatureCheckUnavailable, type TrustedKey, verifyDetached } from "./signed_documents.ts";

let nginx: StaticNginx;
const folder = tempDir("vorlan-flags-client-");
const signer = new FlagSigner();
/**
 * A second key pair: it signs documents the default client must refuse, and stands in for the new
 * key after a rotation.
 */
const stranger = new FlagSigner();
const KEY = "remote_flags_cache_v1:v1/android";
/**
 * The name given here comes back as keyName in the snapshot and in the log line about the stored
 * copy.
 */
const trusted = (s: FlagSigner, name = "primary") => parseTrustedKey(name, s.keyText)!;
const facts = new DeviceFacts(
  "android",
  1,
  "v0.41.0-vorlan.rc8",
  "x86_64",
  undefined,
  undefined,
  undefined,
  4096,
  undefined,
);
/**
 * A single soft block without match conditions, so the device facts do not narrow it. The rule id
 * shows up in the verdict text, which tells which revision decided.
 */
const blockPlane = (rule: string) => ({ video_plane: { rules: [{ id: rule, action: "block", severity: "soft" }] } });

before(async () => {
  nginx = await startNginx();
});
after(() => nginx.stop());

interface Harness {
  readonly client: RemoteFlagsClient;
  readonly log: RecordingLog;
  readonly clock: ManualClock;
  readonly requests: string[];
}

/**
 * Builds a client around either a real preferences store or a ready-made cache. Calling it twice
 * with the same store imitates a restart: the stored record is shared, while the throttle, the
 * held document and the log start afresh.
 */
function makeClient(
  preferences: JsonPreferencesStore | RemoteFlagsCache,
  keys: TrustedKey[] = [trusted(signer)],
  options: { host?: string; verify?: SignatureVerifier } = {},
): Harness {
  const log = new RecordingLog();
  const clock = new ManualClock();
  const requests: string[] = [];
  // The comma expression records the path and then hands the request on unchanged. Host and
  // headers are not recorded; the nginx log is used where the status matters.
  const http = createHttpClient({ onRequest: [(request) => (requests.push(new URL(request.url).pathname), request)] });
  // A preferences store is wrapped in the real cache, so these tests also cover the stored record
  // format.
  const cache =
    preferences instanceof JsonPreferencesStore
      ? new SharedPrefsRemoteFlagsCache(async () => preferences)
      : preferences;
  const client = new RemoteFlagsClient({
    config: RemoteFlagsConfig.forThisBuild(options.host ?? nginx.origin, keys),
    cache,
    http,
    clock,
    log,
    ...(options.verify ? { verify: options.verify } : {}),
  });
  return { client, log, clock, requests };
}

const publish = async (
  rev: number,
  flags: Record<string, unknown> = blockPlane(`r${rev}`),
  by: FlagSigner = signer,
) => {
  // Encoded once, so the signature covers exactly the bytes that are served.
  const body = new TextEncoder().encode(flagDocument(rev, flags));
  return publishFlags(nginx.root, body, by.signatureFile(body));
};

describe("remote flags client against nginx", () => {
  test("documents from the flag host: updated, notModified, unchanged with a new ETag, refusals, and in force after a restart", async () => {
    const prefsFile = path.join(folder, "preferences.json");
    const prefs = await JsonPreferencesStore.open(prefsFile);
    const body = await publish(5);
    const { client, log, clock, requests } = makeClient(prefs);

    assert.equal(await client.refresh(true), "updated");
    // The signature is requested only after the body has been answered with 200, which fixes this
    // order.
    assert.deepEqual(requests, ["/Vorlan/flags/v1/android.json", "/Vorlan/flags/v1/android.json.sig"]);
    assert.deepEqual(
      [
        client.snapshot.value.source,
        client.snapshot.value.document?.rev,
        client.snapshot.value.keyName,
        client.settled,
      ],
      ["network", 5, "primary", true],
    );
    assert.equal(client.verdictFor(RemoteFlag.videoPlane, facts).toString(), "RemoteVerdict(softBlock, r5)");
    const stored = JSON.parse(prefs.getString(KEY)!) as Record<string, unknown>;
    assert.deepEqual(Object.keys(stored), ["v", "body", "sig", "etag"]);
    // The stored body is the signed text byte for byte; re-serialised JSON would no longer match
    // its signature.
    assert.equal(Buffer.from(stored.body as string, "base64").toString(), flagDocument(5, blockPlane("r5")));

    // No time has passed on the manual clock, so an unforced call stops before the network and the
    // request count stays at two.
    assert.equal(await client.refresh(false), "throttled");
    assert.equal(requests.length, 2);
    // Exactly one hour: the throttle holds while less than 3,600,000 ms have passed, so this call
    // goes through, sends the stored ETag and gets a 304.
    await clock.advance(3_600_000);
    assert.equal(await client.refresh(false), "notModified");
    assert.deepEqual((await nginx.requests()).slice(-1), ["GET /Vorlan/flags/v1/android.json 304"]);

    const oldTag = stored.etag;
    await touchFile(body); // same bytes, new ETag
    // The changed ETag forces a full download, but revision and bytes are the same. Only the ETag
    // is replaced in the store, so that a later check can be answered with 304 again.
    assert.equal(await client.refresh(true), "unchanged");
    const retagged = JSON.parse(prefs.getString(KEY)!) as Record<string, unknown>;
    assert.notEqual(retagged.etag, oldTag);
    assert.match(String(retagged.etag), /^"[0-9a-f]+-[0-9a-f]+"$/);

    // Changing the target inside the text and signing the result gives a document with a valid
    // signature for the wrong file, so the refusal must come from the parser.
    const iosDocument = flagDocument(6).replace("v1/android", "v1/ios");
    // Each entry publishes something the client must refuse and names the outcome. Size limits
    // apply before verification, so the oversized entries need no valid signature: one has a
    // signature of 1,025 bytes, the other a body that a long note pushes over the limit. The last
    // entry publishes no signature.
    const outcomes: [() => Promise<unknown>, string][] = [
      [() => publish(4), "staleRev"],
      [() => publish(5, blockPlane("other")), "revConflict"],
      [() => publish(6, blockPlane("r6"), stranger), "badSignature"],
      [() => publishFlags(nginx.root, flagDocument(6), new Uint8Array(1_025).fill(0x41)), "tooLarge"],
      [
        () =>
          publishFlags(
            nginx.root,
            `${flagDocument(6).slice(0, -1)},"note":"${"n".repeat(65_536)}"}`,
            new Uint8Array([1]),
          ),
        "tooLarge",
      ],
      [
        () => publishFlags(nginx.root, iosDocument, signer.signatureFile(new TextEncoder().encode(iosDocument))),
        "badDocument",
      ],
      [() => publishFlags(nginx.root, flagDocument(6), undefined), "httpError"],
    ];
    for (const [setUp, expected] of outcomes) {
      await setUp();
      assert.equal(await client.refresh(true), expected);
      // Rev 5 is checked after every refusal, because a refused document must not displace the one
      // in force, whatever the step that refused it.
      assert.equal(client.snapshot.value.document?.rev, 5, `${expected} keeps rev 5 in force`);
    }
    assert.deepEqual(log.matching(/rev in force/).slice(-2), [
      "INFO v1/android: badDocument, rev in force 5",
      "INFO v1/android: httpError, rev in force 5",
    ]);
    // The log names both targets, which shows that the signature passed and the target check
    // refused the document.
    assert.ok(log.lines.includes("WARN v1/android: signed but refused: target v1/ios is not this file (v1/android)"));

    // A restart: the stored copy is verified again and stays in force over the stale rev 4.
    await prefs.flushed();
    // The file is opened again only after the first store has flushed, so the new client sees what
    // really reached the disk.
    const again = makeClient(await JsonPreferencesStore.open(prefsFile));
    await again.client.loadCached();
    assert.deepEqual(
      [again.client.snapshot.value.source, again.client.snapshot.value.document?.rev, again.client.settled],
      ["cache", 5, true],
    );
    assert.deepEqual(again.log.lines, ["INFO cached v1/android rev 5 in force (key primary)"]);
    // Loading the stored copy alone makes no request.
    assert.deepEqual(again.requests, []);
    await publish(4);
    // The revision floor survives the restart: the stored rev 5 is loaded before the fetch, so rev
    // 4 is still too old.
    assert.equal(await again.client.refresh(true), "staleRev");
    await publish(7);
    assert.equal(await again.client.refresh(true), "updated");
    // The manual clock was not advanced, so the time taken at the start of the attempt equals the
    // current one.
    assert.equal(again.client.snapshot.value.lastUpdatedAt?.toString(), again.clock.now().toString());
  });

  test("a stored copy under a withdrawn key is discarded and removed at the next start", async () => {
    const prefs = await JsonPreferencesStore.open(path.join(folder, "withdrawn.json"));
    await publish(9);
    assert.equal(await makeClient(prefs).client.refresh(true), "updated");
    // Same store, but the only key is now the stranger's. The record signed by the first key fails
    // verification and is removed, leaving no document and a settled client.
    const rotated = makeClient(prefs, [trusted(stranger, "backup")]);
    await rotated.client.loadCached();
    assert.deepEqual(
      [rotated.client.snapshot.value.document, prefs.getString(KEY), rotated.client.settled],
      [undefined, undefined, true],
    );
    assert.deepEqual(rotated.log.lines, [
      "WARN cached v1/android discarded (badSignature): not signed by a key this build embeds, or no longer valid",
    ]);
  });

  test("two refreshes at once make one pair of requests; a failed attempt throttles the next like a good one", async () => {
    const prefs = await JsonPreferencesStore.open(path.join(folder, "shared.json"));
    await publish(11);
    const { client, requests } = makeClient(prefs);
    // Both calls are made before either is awaited, so the second joins the running refresh. Two
    // requests, one body and one signature, prove that it did not start its own.
    const [a, b] = [client.refresh(false), client.refresh(false)];
    assert.deepEqual(await Promise.all([a, b]), ["updated", "updated"]);
    assert.equal(requests.length, 2);

    // A new client has made no attempt yet, so the throttle lets its first unforced call through,
    // and that call fails to connect.
    const offline = makeClient(prefs, [trusted(signer)], { host: "http://127.0.0.1:9" });
    assert.equal(await offline.client.refresh(false), "networkError");
    assert.match(offline.log.lines.at(-1)!, /^WARN v1\/android: check failed \| HttpError/);
    await offline.clock.advance(600_000);
    // Ten minutes after the failure the hour is not over. "throttled" is returned without being
    // recorded, so the snapshot still shows networkError.
    assert.equal(await offline.client.refresh(false), "throttled");
    assert.equal(offline.client.snapshot.value.lastOutcome, "networkError");
  });
});

describe("remote flags client without the network", () => {
  // Every method rejects. A rejected read would leave the client unsettled, so settled being true
  // in the next test shows that the store was left alone.
  const untouchable: RemoteFlagsCache = {
    read: () => Promise.reject(new Error("the store must not be read")),
    write: () => Promise.reject(new Error("nor written")),
    clear: () => Promise.reject(new Error("nor cleared")),
  };

  test("with no trusted key: settled without reading the store, disabled without a request", async () => {
    const { client, requests } = makeClient(untouchable, []);
    await client.loadCached();
    assert.equal(client.settled, true);
    assert.equal(await client.refresh(false), "disabled");
    assert.deepEqual(requests, []);
  });

  test("signatures that cannot be checked: nothing taken, nothing fetched, the stored copy tried again later", async () => {
    const body = new TextEncoder().encode(flagDocument(3));
    const cache: RemoteFlagsCache = {
      read: async () => ({ body, sig: signer.signatureFile(body), etag: undefined }),
      write: async () => {},
      clear: async () => {},
    };
    let broken = true;
    // SignatureCheckUnavailable is the one error the client treats as "could not check" and not as
    // a failed refresh. Once broken is false, the real verification runs on the same stored bytes.
    const verify: SignatureVerifier = async (document, signature, keys) => {
      if (broken) throw new SignatureCheckUnavailable(new Error("worker exited"));
      return verifyDetached(document, signature, keys);
    };
    const { client, requests, log } = makeClient(cache, [trusted(signer)], { verify });
    await client.loadCached();
    assert.equal(client.settled, false);
    // Even a forced refresh stops here: it tries the stored copy again first, and while that
    // cannot be checked it makes no request.
    assert.equal(await client.refresh(true), "verifyUnavailable");
    assert.deepEqual(requests, []);
    assert.ok(
      log.lines.includes("WARN v1/android: signature not checked | SignatureCheckUnavailable(Error: worker exited)"),
    );
    broken = false;
    // The earlier failure cleared the remembered load, so this call reads and verifies again and
    // does not return the old promise.
    await client.loadCached();
    assert.deepEqual(
      [client.settled, client.snapshot.value.document?.rev, client.snapshot.value.source],
      [true, 3, "cache"],
    );
  });

  test("a stored record that is not ours reads as none; the key names its target", async () => {
    const prefs = await JsonPreferencesStore.open(path.join(folder, "odd.json"));
    const cache = new SharedPrefsRemoteFlagsCache(async () => prefs);
    const target = RemoteFlagsTarget.thisBuild;
    assert.equal(remoteFlagsCacheKey(target), KEY);
    // One sample for each refusal: broken JSON, a JSON value that is no object, a version written
    // as 1.0, a character outside Base64, and an etag that is neither text nor null.
    for (const text of [
      "not json",
      "[]",
      '{"v":1.0,"body":"","sig":""}',
      '{"v":1,"body":"ab$c","sig":""}',
      '{"v":1,"body":"","sig":"","etag":5}',
    ]) {
      await prefs.setString(KEY, text);
      assert.equal(await cache.read(target), undefined, text);
    }
    await cache.write(target, { body: new Uint8Array([1, 2]), sig: new Uint8Array([3]), etag: undefined });
    // The exact text is pinned, because records written by one run must stay readable by the next.
    // Bytes 1 and 2 become "AQI=", and the missing etag becomes null.
    assert.equal(prefs.getString(KEY), '{"v":1,"body":"AQI=","sig":"Aw==","etag":null}');
    assert.deepEqual(await cache.read(target), {
      body: new Uint8Array([1, 2]),
      sig: new Uint8Array([3]),
      etag: undefined,
    });
  });
});
