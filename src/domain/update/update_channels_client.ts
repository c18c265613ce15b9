import type { HttpClient } from "../../core/http/http_client.ts";
import type { Clock } from "../../core/utils/clock.ts";
import type { FileLogService } from "../../core/utils/file_log_service.ts";
import { PreferenceKeys } from "../../data/preferences/preference_keys.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import {
  DOCUMENT_CAP_BYTES,
  getCapped,
  SIGNATURE_CAP_BYTES,
  SignatureCheckUnavailable,
  type TrustedKey,
  verifyDetached,
} from "../remote_flags/signed_documents.ts";
import type { UpdateChannelsDocument, UpdateChannelsTarget, UpdateHost } from "./update_channels_document.ts";
import { parseUpdateChannels } from "./update_channels_parser.ts";
import type { UpdateChannelsOutcome } from "./update_records.ts";

const TAG = "UpdateChannels";
export const CHECK_FETCH_TIMEOUT_MS = 30_000;

/** Which of the two files an `httpError` or `tooLarge` answer came from. */
export type UpdateChannelsFile = "document" | "signature";

export class UpdateChannelsFetch {
  constructor(
    readonly outcome: UpdateChannelsOutcome,
    readonly document?: UpdateChannelsDocument,
    /** The slot whose key verified the document ("primary" or "backup"). */
    readonly keyId?: string,
    /** The parser's error text of a refused document. */
    readonly detail?: string,
    /** The file that was refused: a signature missing beside a served document is invalid update information, not an unreachable host. */
    readonly refusedFile?: UpdateChannelsFile,
  ) {}

  static refused(outcome: "httpError" | "tooLarge", file: UpdateChannelsFile): UpdateChannelsFetch {
    return new UpdateChannelsFetch(outcome, undefined, undefined, undefined, file);
  }
}

/** Whether the veto of the last accepted document still judges the legacy manifest after this outcome. */
export function savedVetoAppliesOn(outcome: UpdateChannelsOutcome): boolean {
  return !["accepted", "noKeys", "newerSchema", "verifyUnavailable"].includes(outcome);
}

export type SignatureVerifier = (
  document: Uint8Array,
  signature: Uint8Array,
  keys: readonly TrustedKey[],
) => Promise<TrustedKey | undefined>;

export interface UpdateChannelsClientDependencies {
  readonly http: HttpClient;
  readonly preferences: PreferencesStore;
  readonly target: UpdateChannelsTarget;
  readonly host: UpdateHost;
  readonly trustedKeys: readonly TrustedKey[];
  readonly clock: Clock;
  readonly log: Pick<FileLogService, "info" | "warning">;
  readonly verify?: SignatureVerifier;
}

/**
 * Fetches this build's channels document with its detached signature, checks it against the
 * trusted keys, parses it, and refuses a revision older than the highest it has accepted.
 */
export class UpdateChannelsClient {
  readonly trustedKeys: readonly TrustedKey[];
  /** Floor writes run one at a time, so an older answer never lowers what a newer one stored. */
  private floorWrites: Promise<void> = Promise.resolve();

  constructor(private readonly deps: UpdateChannelsClientDependencies) {
    this.trustedKeys = Object.freeze([...deps.trustedKeys]);
  }

  get target(): UpdateChannelsTarget {
    return this.deps.target;
  }

  revFloor(): bigint | undefined {
    const floor = this.deps.preferences.getInt(PreferenceKeys.apkUpdateChannelsRev(this.deps.target.wireName));
    return floor === undefined ? undefined : BigInt(floor);
  }

  /** Never throws: every failure is an outcome. */
  async fetch(timeoutMs: number = CHECK_FETCH_TIMEOUT_MS): Promise<UpdateChannelsFetch> {
    const name = this.deps.target.wireName;
    if (this.trustedKeys.length === 0) return new UpdateChannelsFetch("noKeys");
    try {
      const options = { clock: this.deps.clock, timeoutMs };
      const body = await getCapped(
        this.deps.http,
        this.deps.target.channelsUrl(this.deps.host),
        DOCUMENT_CAP_BYTES,
        options,
      );
      if (body.overCap) return UpdateChannelsFetch.refused("tooLarge", "document");
      if (body.statusCode !== 200) return UpdateChannelsFetch.refused("httpError", "document");
      const signature = await getCapped(
        this.deps.http,
        this.deps.target.signatureUrl(this.deps.host),
        SIGNATURE_CAP_BYTES,
        options,
      );
      if (signature.overCap) return UpdateChannelsFetch.refused("tooLarge", "signature");
      if (signature.statusCode !== 200) return UpdateChannelsFetch.refused("httpError", "signature");
      let key: TrustedKey | undefined;
      try {
        key = await (this.deps.verify ?? verifyDetached)(body.body, signature.body, this.trustedKeys);
      } catch (error) {
        if (!(error instanceof SignatureCheckUnavailable)) throw error;
        this.deps.log.warning(TAG, `${name}: signature not checked`, error);
        return new UpdateChannelsFetch("verifyUnavailable");
      }
      if (!key) return new UpdateChannelsFetch("badSignature");
      const parsed = parseUpdateChannels(body.body, this.deps.target, this.deps.host);
      const document = parsed.document;
      if (!document) {
        const outcome =
          parsed.fatal === "newerSchema"
            ? "newerSchema"
            : parsed.fatal === "wrongTarget"
              ? "wrongTarget"
              : "badDocument";
        return new UpdateChannelsFetch(outcome, undefined, undefined, parsed.error);
      }
      if (parsed.issues.length > 0)
        this.deps.log.info(
          TAG,
          `${name} rev ${document.rev}: ${parsed.issues.length} part(s) not understood by this build (skipped): ${parsed.issues[0]}`,
        );
      const floor = this.revFloor();
      if (floor !== undefined && document.rev < floor) return new UpdateChannelsFetch("staleRev");
      if (floor === undefined || document.rev > floor) await this.raiseFloor(document.rev);
      return new UpdateChannelsFetch("accepted", document, key.name);
    } catch (error) {
      this.deps.log.info(TAG, `${name}: fetch failed: ${String(error)}`);
      return new UpdateChannelsFetch("networkError");
    }
  }

  /** Stores the larger of the floor read now and `rev`. */
  private raiseFloor(rev: bigint): Promise<void> {
    const write = this.floorWrites.then(async () => {
      const fresh = this.revFloor();
      if (fresh !== undefined && fresh >= rev) return;
      if (rev > BigInt(Number.MAX_SAFE_INTEGER))
        throw new RangeError(`rev ${rev} is beyond what the revision floor can hold`);
      await this.deps.preferences.setInt(PreferenceKeys.apkUpdateChannelsRev(this.deps.target.wireName), Number(rev));
    });
    this.floorWrites = write.catch(() => undefined);
    return write;
  }
}
