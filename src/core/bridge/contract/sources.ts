import type { JsonMap } from "./holder_contract.ts";

/** Whether a source's saved secrets can be used, as the views see it. */
export type CredentialStatusView = "ok" | "pending" | "unavailable" | "needsReentry" | "rejectedByServer";

/**
 * One configured source as the views see it: its config with every secret shown only as set or
 * not set (header maps by their names), URLs without credentials, and the state of its saved
 * credentials. Local times without a zone.
 */
export type MediaSourceViewForm = {
  readonly id: string;
  readonly name: string;
  /** The type's wire name ("emby", "smb", ...). */
  readonly type: string;
  readonly icon: string | null;
  readonly config: JsonMap;
  readonly isOnline: boolean;
  readonly lastAccess: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly credentialStatus: CredentialStatusView;
};

export interface SourcesContract {
  /** Every configured source in home-grid order, again after each change of a source, the vault or a login mark. */
  readonly sources: {
    readonly argument: undefined;
    readonly view: {
      /** "loading" until the first list is read; "error" when reading the list failed (no list then). */
      readonly status: "loading" | "data" | "error";
      readonly sources: readonly { readonly source: MediaSourceViewForm; readonly sortOrder: number }[];
    };
    readonly intents: Record<never, never>;
  };
}
