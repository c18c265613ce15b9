import { CredentialStatus } from "../../data/models/credential_status.ts";
import {
  copyDanmakuServer,
  danmakuServersTable,
  type DanmakuServer,
} from "../../data/database/tables/danmaku_tables.ts";
import type { CredentialSecretRow } from "../../data/database/tables/vault_tables.ts";
import { SealedSecret, SecretLocator, SecretScope } from "../security/vault/secret_envelope.ts";
import type { SecretReadResult } from "../security/vault/vault_results.ts";

/*
 * A danmaku server row as its readers use it: its header value filled in (a built-in's fixed
 * value, a sealed value opened, or plain text an older version left) and whether it can be used.
 */

/** The one secret field of a danmaku server. */
export const HEADER_VALUE_FIELD = "headerValue";

/** The fixed header values of the built-in servers: build settings, never stored. */
export interface BuiltinDanmakuTokens {
  readonly dandanplay: string;
  readonly danmuApi: string;
}

export const NO_BUILTIN_DANMAKU_TOKENS: BuiltinDanmakuTokens = { dandanplay: "", danmuApi: "" };

function builtinHeaderValue(id: string, tokens: BuiltinDanmakuTokens): string | null {
  const value = id === "dandanplay" ? tokens.dandanplay : id === "danmu_api" ? tokens.danmuApi : "";
  return value === "" ? null : value;
}

export type SecretRead = (sealed: SealedSecret, locator: SecretLocator) => SecretReadResult;

/** One server as the servers page sees it: the row with its header value filled in, and whether that value can be used. */
export class DanmakuServerEntry {
  constructor(
    readonly server: DanmakuServer,
    readonly status: CredentialStatus,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DanmakuServerEntry &&
      other.status === this.status &&
      danmakuServersTable.fields.every((field) => sameColumn(other.server[field], this.server[field]))
    );
  }
}

function sameColumn(a: unknown, b: unknown): boolean {
  if (a !== null && typeof a === "object" && "equals" in a && typeof a.equals === "function")
    return (a.equals as (other: unknown) => boolean)(b);
  return Object.is(a, b);
}

/** A header value exists only for a server with a header name. */
export function danmakuHeaderValueApplies(headerName: string | null | undefined): boolean {
  return headerName !== null && headerName !== undefined && headerName !== "";
}

/**
 * One row as it may be used: a built-in row with its fixed value, a user row with its plain text an
 * older version left, its sealed value opened, or the reason it cannot be used now.
 */
export function hydrateDanmakuServerRow(
  row: DanmakuServer,
  secret: CredentialSecretRow | undefined,
  pendingFields: ReadonlySet<string>,
  read: SecretRead | undefined,
  tokens: BuiltinDanmakuTokens = NO_BUILTIN_DANMAKU_TOKENS,
): DanmakuServerEntry {
  if (row.isBuiltin)
    return new DanmakuServerEntry(
      copyDanmakuServer(row, { headerValue: builtinHeaderValue(row.id, tokens) }),
      CredentialStatus.ok,
    );
  if (row.headerValue !== null && row.headerValue !== "") return new DanmakuServerEntry(row, CredentialStatus.ok);
  const bare = copyDanmakuServer(row, { headerValue: null });
  if (!danmakuHeaderValueApplies(row.headerName)) return new DanmakuServerEntry(bare, CredentialStatus.ok);
  if (!secret)
    return new DanmakuServerEntry(
      bare,
      pendingFields.has(HEADER_VALUE_FIELD) ? CredentialStatus.needsReentry : CredentialStatus.ok,
    );
  if (!read) return new DanmakuServerEntry(bare, CredentialStatus.unavailable);
  const result = read(
    new SealedSecret(secret.v, secret.kid, secret.nonce, secret.ct),
    new SecretLocator(SecretScope.danmakuServer, row.id, HEADER_VALUE_FIELD),
  );
  switch (result.kind) {
    case "ok":
      return typeof result.value === "string"
        ? new DanmakuServerEntry(copyDanmakuServer(row, { headerValue: result.value }), CredentialStatus.ok)
        : new DanmakuServerEntry(bare, CredentialStatus.needsReentry);
    case "unavailable":
      return new DanmakuServerEntry(bare, CredentialStatus.unavailable);
    case "lost":
      return new DanmakuServerEntry(bare, CredentialStatus.needsReentry);
    case "pending":
      return new DanmakuServerEntry(bare, CredentialStatus.pending);
  }
}
