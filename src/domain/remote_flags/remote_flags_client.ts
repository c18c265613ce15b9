/**
 * Remote flags (this folder): the maker's signed flag documents, fetched, verified and cached, and
 * the rules that decide a flag for this device. Without a flag host or signing keys every flag is
 * off.
 */
import { createHttpClient, type HttpClient } from "../../core/http/http_client.ts";
import type { Clock } from "../../core/utils/clock.ts";
import type { DateTime } from "../../core/utils/date_time.ts";
import type { FileLogService } from "../../core/utils/file_log_service.ts";
import { ObservableValue } from "../../core/utils/observable_value.ts";
import type { DeviceFacts } from "./device_facts.ts";
import {
  type EngineVoKind,
  type RemoteFlag,
  type RemoteFlagsDocument,
  RemoteFlagsTarget,
  remoteFlagsBodyUrl,
  remoteFlagsSignatureUrl,
} from "./remote_flag.ts";
import {
  type RemoteFlagsCache,
  type RemoteFlagsPreferences,
  SharedPrefsRemoteFlagsCache,
} from "./remote_flags_cache.ts";
import { parseRemoteFlags } from "./remote_flags_parser.ts";
import { EngineOverrides, engineOverridesFor, remoteVerdictFor, RemoteVerdict } from "./rule_matching.ts";
import {
  DOCUMENT_CAP_BYTES,
  embeddedTrustedKeys,
  getCapped,
  SIGNATURE_CAP_BYTES,
  SignatureCheckUnavailable,
  type SigningKeySettings,
  type TrustedKey,
  verifyDetached,
} from "./signed_documents.ts";

const TAG = "RemoteFlags";
/**
 * One hour, measured on the monotonic clock.
 */
const THROTTLE_MS = 3_600_000;

export class RemoteFlagsConfig {
  private constructor(
    readonly target: RemoteFlagsTarget,
    /** The maker's file host (scheme and host); empty when none is set. */
    readonly flagHost: string,
    readonly trustedKeys: readonly TrustedKey[],
  ) {}

  static forTarget(target: RemoteFlagsTarget, flagHost: string, trustedKeys: readonly TrustedKey[]): RemoteFlagsConfig {
    // The keys are copied and frozen, so a later change to the caller's array cannot switch
    // verification keys or flip enabled.
    return new RemoteFlagsConfig(target, flagHost, Object.freeze([...trustedKeys]));
  }

  static forThisBuild(flagHost: string, trustedKeys: readonly TrustedKey[]): RemoteFlagsConfig {
    return RemoteFlagsConfig.forTarget(RemoteFlagsTarget.thisBuild, flagHost, trustedKeys);
  }

  get bodyUrl(): string {
    return remoteFlagsBodyUrl(this.flagHost, this.target);
  }
  get signatureUrl(): string {
    return remoteFlagsSignatureUrl(this.flagHost, this.target);
  }
  /**
   * Only the keys count here. A missing host is handled in _refresh after the stored copy is
   * loaded, so a verified copy still applies without a host.
   */
  get enabled(): boolean {
    return this.trustedKeys.length > 0;
  }
}

export type RemoteFlagsSource = "none" | "cache" | "network";

/**
 * The result of one refresh. A refresh replaces the document in force only with "updated";
 * "unchanged" may at most renew its ETag. "throttled" goes to the caller but is not recorded in
 * the snapshot.
 */
export type RemoteFlagsOutcome =
  | "disabled"
  | "verifyUnavailable"
  | "throttled"
  | "notModified"
  | "httpError"
  | "tooLarge"
  | "staleRev"
  | "revConflict"
  | "unchanged"
  | "updated"
  | "badSignature"
  | "badDocument"
  | "networkError";

/**
 * A view of the client's state at one moment. lastUpdatedAt is set only when a fetched document is
 * taken, so it stays undefined while the document comes from the cache.
 */
export class RemoteFlagsSnapshot {
  constructor(
    readonly document: RemoteFlagsDocument | undefined,
    readonly keyName: string | undefined,
    readonly source: RemoteFlagsSource,
    readonly lastOutcome: RemoteFlagsOutcome | undefined,
    readonly lastAttemptAt: DateTime | undefined,
    readonly lastUpdatedAt: DateTime | undefined,
  ) {}

  static readonly initial = new RemoteFlagsSnapshot(undefined, undefined, "none", undefined, undefined, undefined);
}

/** The document in force with the bytes it was verified from. */
class Held {
  /**
   * The exact bytes stay beside the parsed form because a document with the same revision is
   * compared byte for byte, and because the cache stores bytes that can be verified again.
   */
  constructor(
    readonly document: RemoteFlagsDocument,
    readonly body: Uint8Array,
    readonly signature: Uint8Array,
    readonly etag: string | undefined,
    readonly keyName: string,
  ) {}

  withEtag(etag: string | undefined): Held {
    return new Held(this.document, this.body, this.signature, etag, this.keyName);
  }
}

/**
 * Resolves to the key that matched, or undefined when none did. Being unable to check is a third
 * case, signalled by throwing SignatureCheckUnavailable.
 */
export type SignatureVerifier = (
  document: Uint8Array,
  signature: Uint8Array,
  keys: readonly TrustedKey[],
) => Promise<TrustedKey | undefined>;
export type RemoteFlagsLog = Pick<FileLogService, "info" | "warning">;

export interface RemoteFlagsClientDependencies {
  readonly config: RemoteFlagsConfig;
  readonly cache: RemoteFlagsCache;
  readonly http: HttpClient;
  /** The wall clock, and the monotonic clock of the hourly throttle. */
  readonly clock: Clock;
  readonly log: RemoteFlagsLog;
  readonly verify?: SignatureVerifier;
}

export interface RemoteFlagsBuildSettings {
  readonly flagHost: string;
  readonly signingKeys: SigningKeySettings;
  readonly preferences: () => Promise<RemoteFlagsPreferences>;
  readonly clock: Clock;
  readonly log: RemoteFlagsLog;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Buffer.from over an ArrayBuffer makes a view and no copy. Offset and length are passed because
  // a Uint8Array may cover just part of its buffer.
  return a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

/**
 * The one flag document of this build's target: the last verified copy from the preferences store,
 * newer ones fetched with their signatures, every copy verified and parsed before it is held, and
 * a snapshot published on every change. Without a trusted key it does nothing.
 */
export class RemoteFlagsClient {
  readonly snapshot = new ObservableValue<RemoteFlagsSnapshot>(RemoteFlagsSnapshot.initial);
  /**
   * Verdicts and overrides read this field directly, so a new document counts for them as soon as
   * it is assigned, before the snapshot is published.
   */
  private held: Held | undefined;
  private source: RemoteFlagsSource = "none";
  private lastUpdatedAt: DateTime | undefined;
  private lastAttemptAt: DateTime | undefined;
  /**
   * Monotonic time for the throttle, so setting the wall clock neither blocks nor hastens a check;
   * lastAttemptAt is the wall time for the snapshot.
   */
  private lastAttemptMs: number | undefined;
  private lastOutcome: RemoteFlagsOutcome | undefined;
  /**
   * The running or finished load of the stored copy; set back to undefined when the next call
   * should try again.
   */
  private cacheLoad: Promise<void> | undefined;
  /**
   * Set when the stored copy could not be checked. While it is set, _refresh fetches nothing.
   */
  private verifyUnavailable = false;
  private settledFlag = false;
  private inFlight: Promise<RemoteFlagsOutcome> | undefined;
  private saidNoHost = false;
  private readonly verify: SignatureVerifier;

  constructor(private readonly deps: RemoteFlagsClientDependencies) {
    this.verify = deps.verify ?? verifyDetached;
  }

  /** This build's client: target v1/android, the configured keys, the preferences store, an HTTP client of its own. */
  static forThisBuild(settings: RemoteFlagsBuildSettings): RemoteFlagsClient {
    return new RemoteFlagsClient({
      config: RemoteFlagsConfig.forThisBuild(settings.flagHost, embeddedTrustedKeys(settings.signingKeys)),
      cache: new SharedPrefsRemoteFlagsCache(settings.preferences),
      http: createHttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 15_000, logTag: TAG }),
      clock: settings.clock,
      log: settings.log,
    });
  }

  get config(): RemoteFlagsConfig {
    return this.deps.config;
  }

  /** Whether what is in force is known: disabled, or the stored copy dealt with, or a fetched one taken. */
  get settled(): boolean {
    return this.settledFlag;
  }

  private get target(): string {
    return this.deps.config.target.path;
  }

  /** Deals with the stored copy once; a failed load is tried again by the next call. */
  loadCached(): Promise<void> {
    // Concurrent callers share one load. The resets inside _loadCached hold because they run after
    // its first await, when this assignment has already been made.
    this.cacheLoad ??= this._loadCached();
    return this.cacheLoad;
  }

  /** One refresh at a time: a call while one runs gets that one's result, whatever its `force`. */
  refresh(force = false): Promise<RemoteFlagsOutcome> {
    if (!this.inFlight) {
      const run = this._refresh(force).finally(() => {
        // Cleared on success and failure alike, and only if the field still holds this run.
        if (this.inFlight === run) this.inFlight = undefined;
      });
      this.inFlight = run;
    }
    return this.inFlight;
  }

  /**
   * Answers from the held document without waiting for a load; before one is held, the matcher
   * gets undefined. An error in matching counts as no verdict, so a rule cannot break the caller.
   */
  verdictFor(flag: RemoteFlag, facts: DeviceFacts): RemoteVerdict {
    try {
      return remoteVerdictFor(this.held?.document, flag, facts);
    } catch {
      return RemoteVerdict.none;
    }
  }

  engineOverridesFor(facts: DeviceFacts, vo: EngineVoKind): EngineOverrides {
    try {
      return engineOverridesFor(this.held?.document, facts, vo);
    } catch {
      // An error while matching leaves the engine without remote options.
      return EngineOverrides.empty;
    }
  }

  /**
   * Reads the stored copy and puts it in force only after verifying and parsing it like a fetched
   * one. A missing or refused copy is final for this run, while an unreadable store or an
   * unavailable check clears cacheLoad so that a later call tries again.
   */
  private async _loadCached(): Promise<void> {
    const { cache, config, log } = this.deps;
    if (!config.enabled) {
      this.settledFlag = true;
      return;
    }
    let cached;
    try {
      cached = await cache.read(config.target);
    } catch (error) {
      log.warning(TAG, "cache unreadable, starting empty", error);
      // A failed read says nothing about what is stored, so the client is not marked settled here.
      // A refresh can still go on to fetch.
      this.cacheLoad = undefined;
      return;
    }
    if (!cached) {
      if (!this.verifyUnavailable) this.settledFlag = true;
      return;
    }
    try {
      const { held, outcome } = await this._accept(cached.body, cached.sig, cached.etag);
      if (outcome === "verifyUnavailable") {
        this.verifyUnavailable = true;
        // The copy is kept in the store: it was not found invalid, only not checked.
        this.cacheLoad = undefined;
        return;
      }
      this.verifyUnavailable = false;
      if (!held) {
        log.warning(
          TAG,
          `cached ${this.target} discarded (${outcome}): not signed by a key this build embeds, or no longer valid`,
        );
        // A failed removal is ignored, since the copy would be verified and refused again at the
        // next start.
        await cache.clear(config.target).catch(() => undefined);
        this.settledFlag = true;
        return;
      }
      this.held = held;
      this.source = "cache";
      this._publish();
      log.info(TAG, `cached ${this.target} rev ${held.document.rev} in force (key ${held.keyName})`);
      this.settledFlag = true;
    } catch (error) {
      log.warning(TAG, "loading the cache failed", error);
      this.cacheLoad = undefined;
    }
  }

  /**
   * Turns bytes into a candidate without putting it in force; the callers decide that. The
   * signature is checked before parsing, so the parser sees only bytes signed by a configured key.
   * "updated" here means no more than accepted.
   */
  private async _accept(
    body: Uint8Array,
    signature: Uint8Array,
    etag: string | undefined,
  ): Promise<{ held?: Held; outcome: RemoteFlagsOutcome }> {
    const { config, log } = this.deps;
    let key: TrustedKey | undefined;
    try {
      key = await this.verify(body, signature, config.trustedKeys);
    } catch (error) {
      // Other errors go up to the caller: _loadCached logs them and allows another try, _refresh
      // reports them as "networkError".
      if (!(error instanceof SignatureCheckUnavailable)) throw error;
      log.warning(TAG, `${this.target}: signature not checked`, error);
      return { outcome: "verifyUnavailable" };
    }
    if (!key) return { outcome: "badSignature" };
    // The target is passed in because a valid signature does not say which file the document
    // belongs to: one signed for v1/ios is refused on v1/android.
    const parsed = parseRemoteFlags(body, config.target);
    if (!parsed.document) {
      log.warning(TAG, `${this.target}: signed but refused: ${parsed.error}`);
      return { outcome: "badDocument" };
    }
    if (parsed.warnings.length > 0) {
      log.info(
        TAG,
        `${this.target} rev ${parsed.document.rev}: ${parsed.warnings.length} part(s) not understood by this build (skipped): ${parsed.warnings[0]}`,
      );
    }
    // Uint8Array.from copies, so the held bytes no longer depend on the buffers they arrived in.
    return {
      held: new Held(parsed.document, Uint8Array.from(body), Uint8Array.from(signature), etag, key.name),
      outcome: "updated",
    };
  }

  private async _refresh(force: boolean): Promise<RemoteFlagsOutcome> {
    const { config, clock, log } = this.deps;
    if (!config.enabled) return this._record("disabled");
    try {
      // The stored copy comes first: it supplies the ETag for the conditional request and the
      // revision a fetched document must not fall below.
      await this.loadCached();
      if (this.verifyUnavailable) return this._record("verifyUnavailable");
      if (!config.flagHost) {
        if (!this.saidNoHost)
          log.info(TAG, "no flag host is set (VORLAN_REMOTE_FLAGS_URL): flag documents are not fetched");
        this.saidNoHost = true;
        return this._record("disabled");
      }
      const nowMs = clock.monotonicMs();
      // With an attempt at 0 ms, a call at 3,599,999 is throttled and one at 3,600,000 runs. A
      // forced call skips the test but still restarts the hour below.
      if (!force && this.lastAttemptMs !== undefined && nowMs - this.lastAttemptMs < THROTTLE_MS) return "throttled";
      // Set before the request, so a failed attempt uses up the hour like a good one.
      this.lastAttemptMs = nowMs;
      const attemptTime = clock.now();
      this.lastAttemptAt = attemptTime;
      const outcome = await this._fetchAndApply(attemptTime);
      if (outcome !== "notModified")
        log.info(TAG, `${this.target}: ${outcome}, rev in force ${this.held?.document.rev ?? "-"}`);
      return this._record(outcome);
    } catch (error) {
      // Anything thrown during the refresh ends here and becomes an outcome; the held document
      // stays in force.
      log.warning(TAG, `${this.target}: check failed`, error);
      return this._record("networkError");
    }
  }

  private async _fetchAndApply(attemptTime: DateTime): Promise<RemoteFlagsOutcome> {
    const { config, http, clock } = this.deps;
    // One reference serves the whole run, so the ETag sent and the revision compared belong to the
    // same document.
    const held = this.held;
    const body = await getCapped(http, config.bodyUrl, DOCUMENT_CAP_BYTES, {
      clock,
      ...(held?.etag !== undefined ? { ifNoneMatch: held.etag } : {}),
    });
    if (body.overCap) return "tooLarge";
    // A 304 has meaning only for a client that holds a document; without one there is nothing to
    // keep.
    if (body.statusCode === 304) return held ? "notModified" : "httpError";
    if (body.statusCode !== 200) return "httpError";
    // Body and signature are separate requests. If the files are replaced between them, the pair
    // does not match and is refused as "badSignature"; the old ETag stays, so the next check can
    // fetch both again.
    const signature = await getCapped(http, config.signatureUrl, SIGNATURE_CAP_BYTES, { clock });
    if (signature.overCap) return "tooLarge";
    if (signature.statusCode !== 200) return "httpError";
    const accepted = await this._accept(body.body, signature.body, body.etag);
    if (!accepted.held) return accepted.outcome;
    if (held) {
      const rev = accepted.held.document.rev;
      // An older document can still carry a valid signature, so the revision decides: with rev 5
      // held, rev 4 is refused.
      if (rev < held.document.rev) return "staleRev";
      if (rev === held.document.rev) {
        // A revision stands for one exact content. Different bytes under the held number are
        // refused, so a changed document needs a higher revision.
        if (!sameBytes(accepted.held.body, held.body)) return "revConflict";
        if (body.etag !== held.etag) {
          // The document stays as it is and takes only the new ETag, so source and lastUpdatedAt
          // are left alone.
          this.held = held.withEtag(body.etag);
          await this._persist(this.held);
        }
        return "unchanged";
      }
    }
    // The new document is in force before it is stored, so a failing store does not hold it back.
    // _refresh publishes the snapshot afterwards through _record.
    this.held = accepted.held;
    this.source = "network";
    this.lastUpdatedAt = attemptTime;
    this.settledFlag = true;
    await this._persist(accepted.held);
    return "updated";
  }

  private async _persist(held: Held): Promise<void> {
    try {
      await this.deps.cache.write(this.deps.config.target, { body: held.body, sig: held.signature, etag: held.etag });
    } catch (error) {
      // A failed write is only logged: the document stays in force for this run, but the next
      // start finds whatever was stored before.
      this.deps.log.warning(TAG, `could not persist ${this.target}`, error);
    }
  }

  private _record(outcome: RemoteFlagsOutcome): RemoteFlagsOutcome {
    this.lastOutcome = outcome;
    this._publish();
    return outcome;
  }

  /**
   * Builds a new snapshot from the current fields, so it must be called after they have been set.
   */
  private _publish(): void {
    this.snapshot.value = new RemoteFlagsSnapshot(
      this.held?.document,
      this.held?.keyName,
      this.source,
      this.lastOutcome,
      this.lastAttemptAt,
      this.lastUpdatedAt,
    );
  }
}
