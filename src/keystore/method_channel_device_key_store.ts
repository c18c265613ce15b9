/*
 * Turns keystore calls into messages on a host channel and the untyped replies back into result
 * objects. Arguments are checked before anything is sent, so a broken one rejects the returned
 * promise without reaching the host. One private call then separates a channel failure from an
 * answer, and the operation's decoder judges the answer by its `status`. An answer to a read,
 * write, delete or list whose shape doesn't fit becomes that operation's failure with detail
 * `bad_reply`.
 */
import { Broadcast, type Stream } from "../core/utils/broadcast.ts";
import { type HostChannelRegistry, MissingPluginError, PlatformError } from "../host/host_channels.ts";
import {
  checkDek,
  checkKid,
  isValidKid,
  KEY_LENGTH,
  KeyCorrupted,
  KeyDeleted,
  type KeyDeleteResult,
  KeyDeleteFailed,
  KeyFound,
  KeyListFailed,
  KeyListOk,
  type KeyListResult,
  KeyNotFound,
  KeyProtection,
  type KeyReadResult,
  KeyStoreError,
  KeyStoreErrorCode,
  KeyUnavailable,
  KeyWriteFailed,
  KeyWriteOk,
  type KeyWriteResult,
  type SecretClass,
  type KeyStore,
} from "./types.ts";
import { KEYSTORE_CHANNEL, KEYSTORE_EVENTS_CHANNEL } from "../host/channel_names.ts";

/**
 * Tells only whether the channel call itself succeeded; a `value` can still report a failure
 * through its own `status`.
 */
type Reply = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: KeyStoreError };

const badReply = () => new KeyStoreError("other", { detail: "bad_reply" });

/**
 * Speaks the keystore host channel. It waits for the host however long it takes: the guarded
 * store around it owns the time-outs.
 */
export class MethodChannelDeviceKeyStore implements KeyStore {
  /**
   * Set on the first use of `protectedDataAvailable` and shared afterwards, so this store listens
   * on the events channel once.
   */
  private events: Broadcast<void> | undefined;

  constructor(private readonly channels: HostChannelRegistry) {}

  async read(kid: string): Promise<KeyReadResult> {
    checkKid(kid);
    const reply = await this._invoke("read", { kid });
    if (!reply.ok) return new KeyUnavailable(reply.error);
    return decodeReadReply(reply.value);
  }

  async write(
    kid: string,
    dek: Uint8Array,
    keyClass: SecretClass,
    allowFileFallback: boolean,
  ): Promise<KeyWriteResult> {
    checkKid(kid);
    checkDek(dek);
    // The copy is taken before the method first yields, so what the caller does to its own `dek`
    // after the call can't change the message.
    const reply = await this._invoke("write", { kid, dek: Uint8Array.from(dek), class: keyClass, allowFileFallback });
    // The 0 means that no count of attempts was told.
    if (!reply.ok) return new KeyWriteFailed(reply.error, 0);
    return decodeWriteReply(reply.value);
  }

  /**
   * There is no "not found" outcome here: a status other than `deleted` counts as a failure.
   */
  async delete(kid: string): Promise<KeyDeleteResult> {
    checkKid(kid);
    const reply = await this._invoke("delete", { kid });
    if (!reply.ok) return new KeyDeleteFailed(reply.error);
    const map = asMap(reply.value);
    if (map?.status === "deleted") return new KeyDeleted();
    if (map?.status === "failed") return new KeyDeleteFailed(decodeError(map.error));
    return new KeyDeleteFailed(badReply());
  }

  async list(): Promise<KeyListResult> {
    const reply = await this._invoke("list", {});
    if (!reply.ok) return new KeyListFailed(reply.error);
    const map = asMap(reply.value);
    if (map?.status === "ok") {
      // An `ok` without an array must not pass for an empty store, so it fails.
      if (!Array.isArray(map.kids)) return new KeyListFailed(badReply());
      // Entries that `checkKid` would refuse are dropped, so the listed kids can be passed to
      // `read` or `delete`: `["a1", "", 7]` gives `["a1"]`.
      return new KeyListOk(map.kids.filter((kid): kid is string => isValidKid(kid)));
    }
    if (map?.status === "failed") return new KeyListFailed(decodeError(map.error));
    return new KeyListFailed(badReply());
  }

  /**
   * Has no failure class of its own: a failure comes back as an `error` entry among the facts.
   */
  async describe(): Promise<Record<string, unknown>> {
    const reply = await this._invoke("describe", {});
    if (!reply.ok) return { error: reply.error.code };
    const map = asMap(reply.value);
    if (!map) return { error: "other" };
    const facts: Record<string, unknown> = {};
    // Leaves out null and undefined alone; `false`, `0` and `""` are facts and stay.
    for (const [key, value] of Object.entries(map)) if (value !== null && value !== undefined) facts[key] = value;
    return facts;
  }

  /** Events of the keystore's event channel; nothing sends them on Android. */
  get protectedDataAvailable(): Stream<void> {
    if (!this.events) {
      const events = new Broadcast<void>();
      this.channels.listen(KEYSTORE_EVENTS_CHANNEL, () => events.add());
      // Stored after `listen` has returned, so if that throws, the next use of the getter tries
      // again.
      this.events = events;
    }
    return this.events.stream;
  }

  private async _invoke(method: string, args: Record<string, unknown>): Promise<Reply> {
    try {
      // The `await` has to stay inside the `try`: it makes a rejected channel call land in the
      // `catch` below.
      return { ok: true, value: await this.channels.invoke(KEYSTORE_CHANNEL, method, args, null) };
    } catch (error) {
      if (error instanceof MissingPluginError) return { ok: false, error: new KeyStoreError("unsupported") };
      // The platform's own code is kept as `detail`, not matched against the known error codes.
      if (error instanceof PlatformError)
        return { ok: false, error: new KeyStoreError("other", { detail: error.code }) };
      // Other errors are not turned into results; they reject the caller's promise.
      throw error;
    }
  }
}

/**
 * Checks the outer shape only. The fields stay `unknown`, so each decoder must test those it uses.
 */
function asMap(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Uint8Array)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Tolerates partial data: `{ code: "io", platformCode: 1.5 }` gives an `io` error without a
 * platform code.
 */
function decodeError(value: unknown): KeyStoreError {
  const map = asMap(value);
  if (!map) return new KeyStoreError("other");
  return new KeyStoreError(KeyStoreErrorCode.fromWire(map.code), {
    platformCode: Number.isInteger(map.platformCode) ? (map.platformCode as number) : undefined,
    detail: typeof map.detail === "string" ? map.detail : undefined,
  });
}

export function decodeReadReply(value: unknown): KeyReadResult {
  const map = asMap(value);
  switch (map?.status) {
    case "found": {
      const protection = KeyProtection.fromWire(map.protection);
      // Leaves the switch for the `KeyUnavailable` at the end: a malformed reply says nothing
      // about the stored entry, so it isn't reported as corrupted.
      if (!(map.bytes instanceof Uint8Array) || !protection) break;
      // Here the reply is well formed but the key is not: 31 bytes, for instance, give
      // `KeyCorrupted`.
      if (map.bytes.length !== KEY_LENGTH)
        return new KeyCorrupted(new KeyStoreError("bad_format", { detail: "length" }));
      return new KeyFound(Uint8Array.from(map.bytes), protection);
    }
    case "notFound":
      return new KeyNotFound();
    case "unavailable":
      return new KeyUnavailable(decodeError(map.error));
    case "corrupted":
      return new KeyCorrupted(decodeError(map.error));
  }
  return new KeyUnavailable(badReply());
}

export function decodeWriteReply(value: unknown): KeyWriteResult {
  const map = asMap(value);
  // Read before the status is judged, so that a malformed reply also keeps its count.
  const attempts = map && Number.isInteger(map.attempts) ? (map.attempts as number) : 0;
  if (map?.status === "ok") {
    const protection = KeyProtection.fromWire(map.protection);
    // With an unknown protection an `ok` ends as a failure: `{ status: "ok", protection: "x",
    // attempts: 2 }` gives `KeyWriteFailed` with `bad_reply` and 2 attempts. That failure
    // therefore doesn't prove that nothing was stored.
    if (protection) {
      const fallback =
        map.fallbackReason === undefined || map.fallbackReason === null ? undefined : decodeError(map.fallbackReason);
      return new KeyWriteOk(protection, attempts, fallback);
    }
  } else if (map?.status === "failed") {
    return new KeyWriteFailed(decodeError(map.error), attempts);
  }
  return new KeyWriteFailed(badReply(), attempts);
}
