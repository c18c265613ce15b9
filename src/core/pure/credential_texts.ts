import type { CredentialStatusView } from "../bridge/contract/sources.ts";
import type { Translations } from "../../generated/translations.ts";
import { DialogActionRole } from "../../presentation/theme/tv_role_palette.ts";

/**
 * The words every screen uses for a saved password or sign-in that cannot be used, and the ways
 * out it offers. Pure: the views and the app process call the same functions.
 */

const PROBLEMS: ReadonlySet<CredentialStatusView> = new Set(["unavailable", "needsReentry", "rejectedByServer"]);

/** Unavailable, needs re-entry, or refused by the server: the user has to act. */
export function isCredentialProblem(status: CredentialStatusView): boolean {
  return PROBLEMS.has(status);
}

/** The types whose secret is a sign-in (an access token) rather than a password; `SourceType`'s media-server category. */
const MEDIA_SERVER_TYPES: ReadonlySet<string> = new Set(["emby", "jellyfin"]);

export function isMediaServerType(typeName: string): boolean {
  return MEDIA_SERVER_TYPES.has(typeName);
}

/** What the texts need of a source: its type's wire name and the state of its saved credentials (a `MediaSourceViewForm` will do). */
export interface CredentialSourceFacts {
  readonly type: string;
  readonly credentialStatus: CredentialStatusView;
}

export interface CredentialFailureTexts {
  readonly title: string;
  readonly message: string;
}

/** Title and message of the failure card for a state. */
export function credentialFailureText(
  t: Translations,
  status: CredentialStatusView,
  isMediaServer: boolean,
): CredentialFailureTexts {
  const state = t.credentials.state;
  switch (status) {
    case "needsReentry":
      return { title: state.neededTitle, message: isMediaServer ? state.signInLostBody : state.passwordLostBody };
    case "rejectedByServer":
      return { title: state.neededTitle, message: state.signInRejectedBody };
    default:
      return { title: state.unavailableTitle, message: state.unavailableBody };
  }
}

const SAVE_TEXTS = {
  createFailed: "unusable",
  keyUnavailable: "temporarilyUnavailable",
  openFailed: "temporarilyUnavailable",
} as const;

/**
 * Why a save was refused, when the vault refused it (`VaultUnavailableException`, known here by
 * its name and reason); none for any other error, whose caller shows its own message.
 */
export function credentialSaveErrorText(t: Translations, error: unknown): string | undefined {
  const key = credentialSaveErrorKey(error);
  return key && t.credentials.save[key];
}

/** Which of the credential save texts says why the vault refused a save; none for any other error. */
export function credentialSaveErrorKey(error: unknown): (typeof SAVE_TEXTS)[keyof typeof SAVE_TEXTS] | undefined {
  if (!(error instanceof Error) || error.name !== "VaultUnavailableException") return undefined;
  const reason = (error as Error & { readonly reason?: unknown }).reason;
  if (typeof reason !== "string" || !Object.hasOwn(SAVE_TEXTS, reason)) return undefined;
  return SAVE_TEXTS[reason as keyof typeof SAVE_TEXTS];
}

/** The banner over the edit form of a source whose saved credentials cannot be used; none otherwise. */
export function credentialFormBannerText(
  t: Translations,
  source: CredentialSourceFacts | undefined,
): string | undefined {
  if (!source || !isCredentialProblem(source.credentialStatus)) return undefined;
  const form = t.credentials.form;
  if (isMediaServerType(source.type)) return form.signInAgainHint;
  return source.credentialStatus === "unavailable" ? form.unavailableHint : form.passwordLostHint;
}

/** A secret field's hint: "needs to be re-entered" while the source's credentials are a problem, else the usual one. */
export function credentialFieldHint(
  t: Translations,
  source: CredentialSourceFacts | undefined,
  usualHint: string,
): string {
  return source && isCredentialProblem(source.credentialStatus) ? t.credentials.form.needsReEntry : usualHint;
}

/** The badge of a source card; none while its credentials are fine or still being checked. */
export function credentialBadgeText(t: Translations, source: CredentialSourceFacts): string | undefined {
  const badge = t.credentials.badge;
  switch (source.credentialStatus) {
    case "needsReentry":
      return isMediaServerType(source.type) ? badge.signInAgain : badge.passwordNeeded;
    case "rejectedByServer":
      return badge.signInAgain;
    case "unavailable":
      return badge.unavailable;
    default:
      return undefined;
  }
}

export type CredentialFailureActionKind = "reenter" | "retry" | "back";

export interface CredentialFailureAction {
  readonly kind: CredentialFailureActionKind;
  readonly role: DialogActionRole;
  readonly autofocus: boolean;
}

const action = (
  kind: CredentialFailureActionKind,
  role: DialogActionRole,
  autofocus = false,
): CredentialFailureAction => Object.freeze({ kind, role, autofocus });

const ACTIONS: Readonly<Record<CredentialStatusView, readonly CredentialFailureAction[]>> = {
  ok: [action("back", DialogActionRole.neutral, true)],
  pending: [
    action("retry", DialogActionRole.neutral, true),
    action("reenter", DialogActionRole.primary),
    action("back", DialogActionRole.neutral),
  ],
  unavailable: [
    action("retry", DialogActionRole.neutral, true),
    action("reenter", DialogActionRole.primary),
    action("back", DialogActionRole.neutral),
  ],
  needsReentry: [action("reenter", DialogActionRole.primary, true), action("back", DialogActionRole.neutral)],
  rejectedByServer: [action("reenter", DialogActionRole.primary, true), action("back", DialogActionRole.neutral)],
};

/** The card's buttons for a state, left to right; exactly one takes focus first. */
export function credentialFailureActions(status: CredentialStatusView): readonly CredentialFailureAction[] {
  return ACTIONS[status];
}

export function credentialFailureActionLabel(
  t: Translations,
  kind: CredentialFailureActionKind,
  isMediaServer: boolean,
): string {
  const labels = t.credentials.action;
  switch (kind) {
    case "back":
      return labels.back;
    case "retry":
      return labels.retry;
    case "reenter":
      return isMediaServer ? labels.signInAgain : labels.reEnter;
  }
}

/** The card's icon: a padlock with a clock while the storage may come back, a crossed-out key when the secret is gone or refused. */
export function credentialFailureIcon(status: CredentialStatusView): "lockClock" | "keyOff" {
  return status === "unavailable" || status === "pending" ? "lockClock" : "keyOff";
}
