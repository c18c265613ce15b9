import type {
  KeyProtectionView,
  SavedCredentialsResetOutcome,
  VaultSummaryView,
} from "../bridge/contract/credentials.ts";
import type { Translations } from "../../generated/translations.ts";

/**
 * The words of the credential settings: where the vault's keys live and how healthy it is, the
 * sentence about the key, and the reset's message. Pure: the settings page and the diagnostics
 * dialog show the same label.
 */

type SettingsTexts = Translations["credentials"]["settings"];
type SettingsText = { [K in keyof SettingsTexts]: SettingsTexts[K] extends string ? K : never }[keyof SettingsTexts];

const PROTECTION_PART: Readonly<Record<KeyProtectionView, SettingsText>> = {
  "android.strongbox": "hardwareBacked",
  "android.tee": "hardwareBacked",
  "apple.keychain": "systemSecureStorage",
  "macos.keychain": "systemSecureStorage",
  "android.software": "softwareProtected",
  "android.file": "appPrivateFile",
  "macos.file": "appPrivateFile",
};

const STATE_PART: Readonly<Record<VaultSummaryView["state"], SettingsText | undefined>> = {
  checking: "checking",
  empty: "notInUseYet",
  ok: undefined,
  unavailable: "temporarilyUnavailable",
  lost: "someNeedReEntry",
};

const isAppPrivateFile = (protection: KeyProtectionView | null | undefined) =>
  protection === "android.file" || protection === "macos.file";

/** The one-line label of the vault: protection first, then the state, joined by " · "; "Checking…" without a summary. */
export function credentialStorageLabel(t: Translations, summary: VaultSummaryView | undefined): string {
  const texts = t.credentials.settings;
  if (!summary) return texts.checking;
  const parts: string[] = [];
  if (summary.protection) parts.push(texts[PROTECTION_PART[summary.protection]]);
  const state = STATE_PART[summary.state];
  if (state) parts.push(texts[state]);
  return parts.length ? parts.join(" · ") : texts.enabled;
}

/** What the storage dialog says about the key that unlocks the saved credentials. */
export function credentialStorageKeySentence(t: Translations, summary: VaultSummaryView | undefined): string {
  const texts = t.credentials.settings;
  if (!summary?.protection) return texts.keyNotCreatedYet;
  return isAppPrivateFile(summary.protection) ? texts.keyInAppFile : texts.keyInSecureStorage;
}

export interface ResetMessage {
  readonly text: string;
  /** The snack bar's colour, "#RRGGBB". */
  readonly color: string;
}

/** The snack bar after a reset: green when every key was confirmed gone, amber when not all were, red when nothing changed. */
export function savedCredentialsResetMessage(t: Translations, outcome: SavedCredentialsResetOutcome): ResetMessage {
  const texts = t.credentials.settings;
  switch (outcome) {
    case "reset":
      return { text: texts.resetDone, color: "#10B981" };
    case "partlyReset":
      return { text: texts.resetPartial, color: "#FBBF24" };
    case "failed":
      return { text: texts.resetFailed, color: "#EF4444" };
  }
}
