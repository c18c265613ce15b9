/*
 * Turns the updater's state into what its dialog shows, without keeping any state itself. The
 * dialog model picks title and icon, then body, then buttons in separate passes over the same
 * status, so a new status has to be considered in each of them. Progress wording and release notes
 * are worked out by functions of their own, because the model only says that such a body is
 * wanted. Sizes and speeds share one formatter.
 */
import type { ApkUpdateErrorName, ApkUpdateView, UpdateContract } from "../bridge/contract/update.ts";
import type { Translations } from "../../generated/translations.ts";
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from "./rounding.ts";

/** What the update dialog shows for each state: its title, icon, body and actions. */

const UNITS = ["B", "KB", "MB", "GB"] as const;

/** "1023 B", "1.5 KB", "100 KB", "5.0 GB": steps of 1024, one decimal below 100 above bytes. */
export function formatUpdateBytes(bytes: number): string {
  // The negated test also catches NaN, along with zero, negative sizes and fractions of a byte.
  if (!(bytes >= 1)) return "0 B";
  let value = bytes;
  let unit = 0;
  // The last unit has no successor, so larger sizes just grow in it: 5 × 1024 GB reads "5120 GB".
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // Plain bytes never take a decimal; 1536 bytes are 1.5 KB, but 153 600 are 150 KB without one.
  const number = unit > 0 && value < 100 ? toFixedHalfAwayFromZero(value, 1) : String(roundHalfAwayFromZero(value));
  return `${number} ${UNITS[unit]}`;
}

/**
 * Taken from the bridge contract's keys, so renaming an intent there stops the calls below from
 * compiling.
 */
export type UpdateIntent = keyof UpdateContract["apkUpdate"]["intents"];

/**
 * Each button list built below has exactly one primary action, and an action without an intent
 * always closes the dialog, or pressing it would do nothing.
 */
export interface UpdateAction {
  readonly label: string;
  /** What it asks of the updater; none for a plain close. */
  readonly intent: Exclude<UpdateIntent, "openLink"> | null;
  /** Closes the dialog after its intent. */
  readonly closes: boolean;
  readonly primary: boolean;
}

export type UpdateIcon = "done" | "verified" | "refresh" | "shield" | "error" | "check" | "newRelease" | "systemUpdate";

/**
 * Only the spinner and text kinds carry their words. The progress kind has none because its
 * numbers come separately from updateProgressTexts.
 */
export type UpdateBody =
  | { readonly kind: "notes" }
  | { readonly kind: "none" }
  | { readonly kind: "spinner"; readonly text: string }
  | { readonly kind: "progress" }
  | { readonly kind: "text"; readonly text: string; readonly hints: readonly string[]; readonly isError: boolean };

export interface UpdateDialogModel {
  readonly title: string;
  readonly icon: UpdateIcon;
  readonly body: UpdateBody;
  readonly actions: readonly UpdateAction[];
  /** Whether Back closes the dialog now. */
  readonly backCloses: boolean;
}

/**
 * Maps an error to its words. The model asks for them on every call, whatever the status, so
 * "none" needs an entry too.
 */
function errorTexts(error: ApkUpdateErrorName, t: Translations): { title: string; message: string } {
  const u = t.settings.update;
  switch (error) {
    case "offline":
      return { title: u.failedToCheckForUpdates, message: u.noInternet };
    case "serverUnavailable":
      return { title: u.failedToCheckForUpdates, message: u.serverUnreachable };
    case "invalidManifest":
      return { title: u.failedToCheckForUpdates, message: u.invalidUpdateInfo };
    case "integrityFailed":
      return { title: u.verificationFailed, message: u.verificationFailed };
    case "downloadFailed":
      return { title: u.downloadFailed, message: u.downloadFailed };
    case "installFailed":
      return { title: u.downloadFailed, message: u.installationCouldNotStarted };
    case "withdrawn":
      return { title: u.updateWithdrawn, message: u.updateWithdrawnMessage };
    case "unavailable":
      return { title: u.checkForUpdates, message: u.checkNotAvailable };
    case "none":
      return { title: u.failedToCheckForUpdates, message: u.downloadFailed };
  }
}

/**
 * An action keeps the dialog open and is not primary unless the options say otherwise.
 */
const action = (
  label: string,
  intent: UpdateAction["intent"],
  options: { closes?: boolean; primary?: boolean } = {},
): UpdateAction => ({
  label,
  intent,
  closes: options.closes ?? false,
  primary: options.primary ?? false,
});

export function updateDialogModel(view: ApkUpdateView, t: Translations, isTV: boolean): UpdateDialogModel {
  const u = t.settings.update;
  const { status, isMandatory: mandatory, offer } = view;
  const optional = !mandatory;
  // The states in which work is under way; they keep Back from closing the dialog even when the
  // update is optional.
  const busy = status === "downloading" || status === "verifying" || status === "redownloading";
  const error = errorTexts(view.errorType, t);
  let title: string;
  let icon: UpdateIcon;
  // The order matters: a status with its own title comes first, then the mandatory title, then the
  // offer. A mandatory download therefore reads as a required update, and an optional one names
  // the version. The version is read last because only there is the offer known to exist.
  if (status === "readyToInstall") [title, icon] = [u.updateDownloaded, "done"];
  else if (status === "verifying") [title, icon] = [u.verifyingUpdate, "verified"];
  else if (status === "redownloading") [title, icon] = [u.reDownloading, "refresh"];
  else if (status === "awaitingPermission") [title, icon] = [u.installPermissionRequired, "shield"];
  else if (status === "error")
    [title, icon] = [error.title, view.errorType === "unavailable" ? "systemUpdate" : "error"];
  else if (status === "upToDate") [title, icon] = [u.youreUpToDate, "check"];
  else if (mandatory) [title, icon] = [u.updateRequired, "newRelease"];
  else if (!offer) [title, icon] = [u.checkForUpdates, "systemUpdate"];
  else [title, icon] = [u.newVersionAvailable({ version: offer.version }), "systemUpdate"];

  let body: UpdateBody;
  const text = (value: string, hints: readonly string[] = [], isError = false): UpdateBody => ({
    kind: "text",
    text: value,
    hints,
    isError,
  });
  switch (status) {
    case "idle":
    case "available":
      // An idle view may have no offer, and then there are no notes to show.
      body = offer ? { kind: "notes" } : { kind: "none" };
      break;
    case "checking":
      body = { kind: "spinner", text: t.common.loading };
      break;
    case "downloading":
    case "redownloading":
      body = { kind: "progress" };
      break;
    case "verifying":
      body = { kind: "spinner", text: u.verifyingUpdate };
      break;
    case "readyToInstall":
      // The mandatory message wins over the version text, which needs an offer to name.
      body = text(mandatory ? u.updateRequiredMessage : offer ? u.readyToInstall({ version: offer.version }) : "");
      break;
    case "awaitingPermission":
      // The extra steps are given on a TV only; elsewhere the hint list is empty.
      body = text(u.installPermissionMessage, isTV ? [u.tvInstallPermissionSteps, u.toggleGreyedOutHint] : []);
      break;
    case "error":
      // A build without an update host has nothing to retry: it says so, and not as a failure.
      body = text(error.message, [], view.errorType !== "unavailable");
      break;
    case "upToDate":
      body = text(u.latestVersion({ version: view.installedVersion }));
      break;
  }

  const actions: UpdateAction[] = [];
  switch (status) {
    case "available":
      // A mandatory update loses the buttons that put it off and keeps just the one that moves it
      // forward. The later states follow the same rule.
      if (optional)
        actions.push(
          action(u.skipVersion, "skip", { closes: true }),
          action(u.remindMeLater, "remindLater", { closes: true }),
        );
      actions.push(action(u.downloadUpdate, "download", { primary: true }));
      break;
    case "downloading":
    case "redownloading":
    case "verifying":
      // The check before an install has its own cancel intent. Neither cancel closes the dialog by
      // itself.
      actions.push(
        view.checkingBeforeInstall
          ? action(t.common.cancel, "cancelInstallCheck", { primary: true })
          : action(u.cancel, "cancelDownload", { primary: true }),
      );
      break;
    case "readyToInstall":
      if (optional) actions.push(action(u.later, "remindLater", { closes: true }));
      actions.push(action(u.installNow, "install", { primary: true }));
      break;
    case "awaitingPermission":
      if (optional) actions.push(action(u.later, "reset", { closes: true }));
      actions.push(action(u.grantPermission, "retryInstallAfterPermission", { primary: true }));
      break;
    case "error": {
      // Leaves before the mandatory test, so this error gets its OK either way and never a retry.
      if (view.errorType === "unavailable") {
        actions.push(action(t.common.ok, null, { closes: true, primary: true }));
        break;
      }
      if (optional) actions.push(action(t.common.close, null, { closes: true }));
      // Downloading again needs an offer and an error from the download or install stage. Anything
      // else, such as being offline or a withdrawn update, starts over with a new check.
      const retryDownload =
        offer !== null &&
        (view.errorType === "downloadFailed" ||
          view.errorType === "integrityFailed" ||
          view.errorType === "installFailed");
      actions.push(
        retryDownload
          ? action(u.retryDownload, "download", { primary: true })
          : action(t.common.retry, "check", { primary: true }),
      );
      break;
    }
    case "idle":
    case "checking":
    case "upToDate":
      actions.push(action(t.common.ok, null, { closes: true, primary: true }));
      break;
  }
  return { title, icon, body, actions, backCloses: optional && !busy };
}

/** The download's first line, percentage and details line. */
export function updateProgressTexts(
  view: ApkUpdateView,
  t: Translations,
): { label: string; percent: number; details: string; accessibility: string } {
  const u = t.settings.update;
  // Cuts off rather than rounds, so 0.999 shows 99 and 100 waits until the download is complete.
  const percent = Math.trunc(view.downloadProgress * 100);
  const label =
    view.status === "redownloading"
      ? u.reDownloading
      : view.downloadAttempt < 2
        ? u.downloading
        : u.connectionLostRetrying;
  const parts: string[] = [];
  const { receivedBytes: received, totalBytes: total, bytesPerSecond: rate } = view;
  // Without a known total only the received size can be shown, and before the first byte not even
  // that.
  if (total <= 0 && received > 0) parts.push(formatUpdateBytes(received));
  if (total > 0) parts.push(`${formatUpdateBytes(received)} / ${formatUpdateBytes(total)}`);
  // A rate of 1 or less counts as no speed, which also keeps the division below away from zero.
  if (rate > 1) {
    parts.push(`${formatUpdateBytes(roundHalfAwayFromZero(rate))}/s`);
    // Time left needs a known total that isn't reached yet: 6000 bytes remaining at 1000 a second
    // give 6.
    if (total > 0 && received < total)
      parts.push(u.secondsLeft({ seconds: String(roundHalfAwayFromZero((total - received) / rate)) }));
  }
  return {
    label,
    percent,
    details: parts.length > 0 ? parts.join(" · ") : u.calculating,
    accessibility: u.downloadingPercent({ percent: String(percent) }),
  };
}

/** The notes of the language, else of "en", else "". */
export function localizedNotes(notes: Readonly<Record<string, string>>, language: string): string {
  // Only a missing entry falls through; a language whose notes are an empty text keeps them and
  // doesn't switch to English.
  return notes[language] ?? notes.en ?? "";
}
