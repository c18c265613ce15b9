import type { CredentialStatusView } from "./sources.ts";

/** Where the vault's keys live, by the keystore's wire name of the protection. */
export const KEY_PROTECTION_VIEWS = [
  "android.strongbox",
  "android.tee",
  "android.software",
  "android.file",
  "apple.keychain",
  "macos.keychain",
  "macos.file",
] as const;
export type KeyProtectionView = (typeof KEY_PROTECTION_VIEWS)[number];

/** The vault's health in one word, and the weakest protection among the keys in use (null when none is). */
export type VaultSummaryView = {
  readonly state: "checking" | "unavailable" | "empty" | "lost" | "ok";
  readonly protection: KeyProtectionView | null;
};

/** How a saved-credentials reset ended: every key confirmed gone, some not confirmed, or nothing changed. */
export type SavedCredentialsResetOutcome = "reset" | "partlyReset" | "failed";

export interface CredentialsContract {
  /** The settings page's credential entries: where the keys live, the migration notice and the reset. */
  readonly credentialSettings: {
    readonly argument: undefined;
    readonly view: {
      readonly summary: VaultSummaryView;
      /** When the first plain-text secret was sealed by the migration (UTC, ISO-8601); null when none was. */
      readonly migratedAt: string | null;
      /** The migration notice has not been read to its end for that time. */
      readonly noticePending: boolean;
    };
    readonly intents: {
      /** The notice for this migration time was read; a time other than the present one is refused. */
      acknowledgeNotice(migratedAt: string): void;
      /** Asked only after the view's confirmation: forgets every saved password and sign-in. */
      reset(): SavedCredentialsResetOutcome;
    };
  };
  /** What the credential failure card asks of the app. */
  readonly credentialFailure: {
    readonly argument: undefined;
    readonly view: Record<never, never>;
    readonly intents: {
      /** A re-entry prompt for this source and state is on screen (reported once per cause and source type). */
      shown(sourceId: string, status: CredentialStatusView): void;
      /** Opens the source's edit page; answers when it is closed. */
      reenter(sourceId: string): void;
      /** Closes the current page unless it is the first one. */
      back(): void;
    };
  };
}
