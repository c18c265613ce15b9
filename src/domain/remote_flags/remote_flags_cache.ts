/*
 * Keeps one signed flag document per target as a JSON string in the preferences store and turns it
 * back into bytes. A read goes from text to ordered JSON, then through field checks and strict
 * Base64 decoding, and a record that fails one of these steps counts as nothing stored. Signatures
 * are not checked here: the client verifies the bytes it gets back before it holds them.
 */
import { decodeBase64Strict, encodeBase64 } from "../../core/utils/base64_strict.ts";
import { isJsonInteger, isOrderedObject, JsonSyntaxError, parseOrderedJson } from "../../core/utils/ordered_json.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import type { RemoteFlagsTarget } from "./remote_flag.ts";

/** The raw signed bytes of a flag document kept for the next start; never the parsed form. */
export interface CachedRemoteFlags {
  readonly body: Uint8Array;
  readonly sig: Uint8Array;
  readonly etag: string | undefined;
}

export interface RemoteFlagsCache {
  /** Undefined when nothing usable is stored; a failing store passes its failure on. */
  read(target: RemoteFlagsTarget): Promise<CachedRemoteFlags | undefined>;
  write(target: RemoteFlagsTarget, cached: CachedRemoteFlags): Promise<void>;
  clear(target: RemoteFlagsTarget): Promise<void>;
}

export type RemoteFlagsPreferences = Pick<PreferencesStore, "getString" | "setString" | "remove">;

/**
 * The path keeps targets apart: v1/android is stored under "remote_flags_cache_v1:v1/android".
 */
export function remoteFlagsCacheKey(target: RemoteFlagsTarget): string {
  return `remote_flags_cache_v1:${target.path}`;
}

/** One record per target in the preferences store: {"v":1,"body","sig","etag"}, bytes in Base64. */
export class SharedPrefsRemoteFlagsCache implements RemoteFlagsCache {
  /**
   * The store is asked for on each call, so a failure to open it rejects that read, write or clear
   * and not the construction.
   */
  constructor(private readonly preferences: () => Promise<RemoteFlagsPreferences>) {}

  async read(target: RemoteFlagsTarget): Promise<CachedRemoteFlags | undefined> {
    const text = (await this.preferences()).getString(remoteFlagsCacheKey(target));
    if (text === undefined) return undefined;
    let record;
    try {
      record = parseOrderedJson(text);
    } catch (error) {
      // Only malformed text means "nothing stored"; other errors reach the client, which then
      // leaves the load open for another try.
      if (error instanceof JsonSyntaxError) return undefined;
      throw error;
    }
    if (!isOrderedObject(record)) return undefined;
    const v = record.get("v");
    const body = record.get("body");
    const sig = record.get("sig");
    const etag = record.get("etag");
    // The version must be written as a JSON integer, so 1.0 is refused although it equals 1.
    if (!isJsonInteger(v) || v.value !== 1 || typeof body !== "string" || typeof sig !== "string") return undefined;
    if (etag !== undefined && etag !== null && typeof etag !== "string") return undefined;
    const bodyBytes = decodeBase64Strict(body);
    const sigBytes = decodeBase64Strict(sig);
    if (!bodyBytes || !sigBytes) return undefined;
    return { body: bodyBytes, sig: sigBytes, etag: typeof etag === "string" ? etag : undefined };
  }

  async write(target: RemoteFlagsTarget, cached: CachedRemoteFlags): Promise<void> {
    // JSON.stringify would drop an undefined etag, so null is written and the record keeps its
    // four keys; read turns null back into undefined.
    const record = { v: 1, body: encodeBase64(cached.body), sig: encodeBase64(cached.sig), etag: cached.etag ?? null };
    await (await this.preferences()).setString(remoteFlagsCacheKey(target), JSON.stringify(record));
  }

  async clear(target: RemoteFlagsTarget): Promise<void> {
    await (await this.preferences()).remove(remoteFlagsCacheKey(target));
  }
}
