// One signature check, off the main thread: tries the keys in order and posts the position of
// the first that verifies the Ed25519 signature over the document's exact bytes, or -1. Plain
// JavaScript so the worker starts without the TypeScript loader.
import { createPublicKey, verify } from "node:crypto";
import { parentPort, workerData } from "node:worker_threads";

// The DER prefix of an Ed25519 SubjectPublicKeyInfo; the 32 key bytes follow it.
const SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

const { document, signature, keys } = workerData;
let found = -1;
for (let i = 0; i < keys.length && found < 0; i++) {
  try {
    const key = createPublicKey({
      key: Buffer.concat([SPKI_PREFIX, Buffer.from(keys[i])]),
      format: "der",
      type: "spki",
    });
    if (verify(null, document, key, signature)) found = i;
  } catch {
    // a key the library cannot use counts as one that does not verify
  }
}
parentPort.postMessage(found);
