import assert from "node:assert/strict";
import { createHash, createPrivateKey, generateKeyPairSync, sign } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { createHttpClient } from "../../core/http/http_client.ts";
import { systemClock } from "../../core/utils/clock.ts";
import {
  decodeDetachedSignature,
  ed25519Fingerprint,
  embeddedTrustedKeys,
  getCapped,
  isWeakEd25519PublicKey,
  parseTrustedKey,
  SignatureCheckUnavailable,
  TrustedKey,
  verifyDetached,
} from "./signed_documents.ts";

const hex = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const sigFile = (signature: Uint8Array, around = "") =>
  new TextEncoder().encode(`${around}${b64(signature)}${around}\n`);

/** RFC 8032 section 7.1, tests 1 to 3: public key, message, signature. */
const RFC8032 = [
  [
    "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    "",
    "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
  ],
  [
    "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
    "72",
    "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
  ],
  [
    "fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025",
    "af82",
    "6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a",
  ],
] as const;

const key = (name: string, publicHex: string) => parseTrustedKey(name, b64(hex(publicHex)))!;

describe("detached signatures", () => {
  test("RFC 8032 vectors verify on the worker; one changed byte does not", async () => {
    for (const [publicHex, message, signature] of RFC8032) {
      const trusted = key("primary", publicHex);
      assert.equal(await verifyDetached(hex(message), sigFile(hex(signature)), [trusted]), trusted);
      const tampered = hex(signature);
      tampered[10]! ^= 1;
      assert.equal(await verifyDetached(hex(message), sigFile(tampered), [trusted]), undefined);
      assert.equal(
        await verifyDetached(new Uint8Array([...hex(message), 0]), sigFile(hex(signature)), [trusted]),
        undefined,
      );
    }
  });

  test("the first key that verifies is returned; no key, no worker", async () => {
    const [publicHex, message, signature] = RFC8032[1];
    const wrong = key("primary", RFC8032[0][0]);
    const right = key("backup", publicHex);
    assert.equal(await verifyDetached(hex(message), sigFile(hex(signature), "  \t"), [wrong, right]), right);
    const nowhere = new URL("file:///nonexistent/worker.mjs");
    assert.equal(await verifyDetached(hex(message), sigFile(hex(signature)), [], nowhere), undefined);
    await assert.rejects(
      verifyDetached(hex(message), sigFile(hex(signature)), [right], nowhere),
      (error) => error instanceof SignatureCheckUnavailable,
    );
  });

  test("signature files: Base64 of 64 bytes with white space around, nothing else", () => {
    const signature = hex(RFC8032[0][2]);
    const text = b64(signature);
    const cases: [Uint8Array, boolean][] = [
      [sigFile(signature), true],
      [new TextEncoder().encode(`\r\n ${text} \t`), true],
      [new Uint8Array(0), false],
      [Uint8Array.from([...new TextEncoder().encode(text), 0xc2, 0xa0]), false],
      [new TextEncoder().encode(text.padEnd(1_025, " ")), false],
      [new TextEncoder().encode(text.padEnd(1_024, " ")), true],
      [new TextEncoder().encode(b64(signature.subarray(0, 63))), false],
      [new TextEncoder().encode(b64(new Uint8Array([...signature, 1]))), false],
      [new TextEncoder().encode(`${text.slice(0, 40)}*${text.slice(40)}`), false],
      [new TextEncoder().encode(text.replace(/=+$/, "")), false],
    ];
    for (const [file, ok] of cases)
      assert.equal(decodeDetachedSignature(file) !== undefined, ok, new TextDecoder().decode(file).slice(0, 20));
  });

  test("keys: weak encodings refused (also with the sign bit), fingerprints, the two slots", () => {
    const y = (first: number, middle: number, last: number) =>
      Uint8Array.from([first, ...new Array<number>(30).fill(middle), last]);
    const weak = [
      y(0, 0, 0),
      y(1, 0, 0),
      y(0xec, 0xff, 0x7f),
      y(0xed, 0xff, 0x7f), // p
      y(0xfe, 0xff, 0x7f), // above p
      hex("26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05"),
      hex("c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a"),
    ];
    for (const bytes of weak) {
      const signed = Uint8Array.from(bytes);
      signed[31]! |= 0x80;
      for (const candidate of [bytes, signed]) {
        assert.ok(isWeakEd25519PublicKey(candidate), b64(candidate));
        assert.equal(parseTrustedKey("primary", b64(candidate)), undefined);
      }
    }
    assert.ok(isWeakEd25519PublicKey(new Uint8Array(31)));
    const good = hex(RFC8032[0][0]);
    assert.equal(isWeakEd25519PublicKey(y(0xec, 0xff, 0x7e)), false);
    assert.equal(ed25519Fingerprint(good), createHash("sha256").update(good).digest("hex").slice(0, 16));
    const trusted = parseTrustedKey("backup", `  ${b64(good)}\n`)!;
    assert.equal(trusted.toString(), `TrustedKey(backup, ${ed25519Fingerprint(good)})`);
    assert.equal(
      parseTrustedKey("primary", `${b64(good).slice(0, -1)}A`),
      undefined,
      "non-zero bits after the last byte",
    );
    assert.deepEqual(embeddedTrustedKeys({ primary: "", backup: "" }), []);
    assert.deepEqual(embeddedTrustedKeys({ primary: "garbage", backup: b64(good) }).map(String), [trusted.toString()]);
  });

  test("a fresh key pair signs and verifies like the vectors", async () => {
    const { privateKey, publicKey } = generateKeyPairSync("ed25519");
    const raw = publicKey.export({ format: "der", type: "spki" }).subarray(12);
    const document = new TextEncoder().encode('{"schema":1}');
    const trusted = new TrustedKey("primary", raw, ed25519Fingerprint(raw));
    assert.equal(
      await verifyDetached(
        document,
        sigFile(sign(null, document, createPrivateKey(privateKey.export({ format: "pem", type: "pkcs8" })))),
        [trusted],
      ),
      trusted,
    );
  });
});

describe("capped GET", () => {
  let server: http.Server;
  let base: string;
  const seen: string[] = [];
  before(async () => {
    server = http.createServer((req, res) => {
      seen.push(`${req.url} ${req.headers["if-none-match"] ?? "-"}`);
      const url = req.url ?? "";
      if (url === "/announced") {
        res.writeHead(200, { "content-length": "70000" });
        res.write("x"); // the rest never comes: only a client reading the body would wait
      } else if (url.startsWith("/stream/")) {
        res.writeHead(200, { "transfer-encoding": "chunked", etag: '"s1"' });
        const total = Number(url.split("/")[2]);
        for (let sent = 0; sent < total; sent += 4_096) res.write(Buffer.alloc(Math.min(4_096, total - sent), 0x61));
        res.end();
      } else if (url === "/cond") {
        if (req.headers["if-none-match"] === '"v1"') res.writeHead(304, { etag: '"v1"' }).end();
        else res.writeHead(200, { etag: '"v1"' }).end("body");
      } else if (url === "/moved") {
        res.writeHead(302, { location: "/cond" }).end("moved here");
      } else if (url === "/stall") {
        res.writeHead(200);
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    server.closeAllConnections();
    server.close();
  });

  test("over the cap, announced or streamed, never held; the exact cap is kept", async () => {
    const client = createHttpClient();
    const cap = 65_536;
    const announced = await getCapped(client, `${base}/announced`, cap, { clock: systemClock });
    assert.deepEqual([announced.statusCode, announced.body.length, announced.overCap], [200, 0, true]);
    const streamed = await getCapped(client, `${base}/stream/65537`, cap, { clock: systemClock });
    assert.deepEqual([streamed.body.length, streamed.overCap], [0, true]);
    const exact = await getCapped(client, `${base}/stream/65536`, cap, { clock: systemClock });
    assert.deepEqual([exact.body.length, exact.overCap, exact.etag], [65_536, false, '"s1"']);
  });

  test("every status is an answer: a 304 to a conditional request, a 302 unfollowed with its body", async () => {
    const client = createHttpClient();
    const fresh = await getCapped(client, `${base}/cond`, 1_024, { clock: systemClock });
    assert.deepEqual([fresh.statusCode, new TextDecoder().decode(fresh.body), fresh.etag], [200, "body", '"v1"']);
    const same = await getCapped(client, `${base}/cond`, 1_024, { clock: systemClock, ifNoneMatch: '"v1"' });
    assert.deepEqual([same.statusCode, same.body.length, same.overCap], [304, 0, false]);
    seen.length = 0;
    const moved = await getCapped(client, `${base}/moved`, 1_024, { clock: systemClock });
    assert.deepEqual([moved.statusCode, new TextDecoder().decode(moved.body)], [302, "moved here"]);
    assert.deepEqual(seen, ["/moved -"], "the redirect was not followed");
  });

  test("the time-out fails the request", async () => {
    await assert.rejects(
      getCapped(createHttpClient(), `${base}/stall`, 1_024, { clock: systemClock, timeoutMs: 100 }),
      { name: "TimeoutError" },
    );
  });
});
