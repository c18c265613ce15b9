import type { UpdateSourceFallbackView, UpdateSourceView } from "../bridge/contract/settings.ts";
import type { Translations } from "../../generated/translations.ts";

/** A decimal with at least one digit after the point: 2 → "2.0", 0.75 → "0.75". */
export function decimalText(value: number): string {
  const plain = String(value);
  return Number.isInteger(value) ? `${plain}.0` : plain;
}

/** "1.0x", "0.75x": how the speed rows and menus print a rate. */
export function speedText(value: number): string {
  return `${decimalText(value)}x`;
}

/** A section header: upper-cased, which leaves Chinese as it is. */
export function sectionHeaderText(text: string): string {
  return text.toUpperCase();
}

/** "3 tags" / "3 标签": the count and the tag section's title in lower case. */
export function tagCountText(t: Translations, count: number): string {
  return `${count} ${t.tag.title.toLowerCase()}`;
}

const MENU_LANGUAGE_KEYS: Readonly<Record<string, { readonly key: string; readonly english: string }>> = {
  en: { key: "eng", english: "English" },
  ja: { key: "jpn", english: "Japanese" },
  ko: { key: "kor", english: "Korean" },
  fr: { key: "fra", english: "French" },
  de: { key: "deu", english: "German" },
  es: { key: "spa", english: "Spanish" },
  ru: { key: "rus", english: "Russian" },
  ar: { key: "ara", english: "Arabic" },
  th: { key: "tha", english: "Thai" },
  vi: { key: "vie", english: "Vietnamese" },
};

/** The second subtitle language's name: matched case-blind, an unknown code shown as stored. */
export function secondaryLanguageLabel(code: string | null | undefined, t: Translations): string {
  if (!code) return t.settings.dualSubtitle.autoComplementPrimary;
  const lower = code.toLowerCase();
  const names = t.player.subtitleTrack;
  if (lower === "zh-hans") return names.simplifiedChinese;
  if (lower === "zh-hant") return names.traditionalChinese;
  const known = MENU_LANGUAGE_KEYS[lower];
  if (!known) return code;
  return names.languageNames.get(known.key) ?? known.english;
}

/** The Language row: "System Default" while following the system, else the language's own name. */
export function languageRowText(
  t: Translations,
  locale: { readonly followsSystem: boolean; readonly languageTag: string },
): string {
  if (locale.followsSystem) return t.settings.language.systemDefault;
  return locale.languageTag.startsWith("zh") ? "简体中文" : "English";
}

/** The remote switches' state as the diagnostics dialog names it. */
export function remoteFlagsStatusLabel(
  t: Translations,
  status: {
    readonly state: "unavailable" | "disabled" | "noDocument" | "active";
    readonly rev: number;
    readonly remoteDecisions: number;
  },
): string {
  const texts = t.settings.diagnostics;
  switch (status.state) {
    case "unavailable":
      return texts.notUsedOnPlatform;
    case "disabled":
      return texts.notEnabledInBuild;
    case "noDocument":
      return texts.remoteSwitchesNone;
    case "active":
      return texts.remoteSwitchesVersion({ version: status.rev, count: status.remoteDecisions });
  }
}

/** The diagnostics dialog's "Update source" line: which source answered the last successful check. */
export function updateSourceLabel(t: Translations, source: UpdateSourceView | null): string {
  const texts = t.settings.diagnostics;
  if (source === null) return texts.noSuccessfulUpdateCheckYet;
  switch (source.kind) {
    case "dev":
      return texts.lastCheckDevChannelLocal;
    case "channels":
      return texts.lastCheckChannelsFileVersion({ version: source.rev });
    case "legacy":
      return texts.lastCheckOldManifest({ reason: fallbackReason(t, source.fallback) });
  }
}

function fallbackReason(t: Translations, fallback: UpdateSourceFallbackView): string {
  const reasons = t.settings.diagnostics.updateSourceFallback;
  switch (fallback) {
    case "noKeys":
      return reasons.noSigningKey;
    case "unreachable":
      return reasons.channelsFileUnreachable;
    case "badSignature":
      return reasons.signatureInvalid;
    case "unverifiable":
      return reasons.signatureUncheckable;
    case "staleRev":
      return reasons.channelsFileOlder;
    case "unusable":
      return reasons.channelsFileUnusable;
  }
}

/** The share's time left as m:ss: 10:00, 9:59 … 0:00. */
export function countdownText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The update rows' "Last checked" time: just now, then whole minutes, hours or days, each cut down. An unparsable date shows as stored. */
export function updateCheckRelativeTime(dateText: string, nowMs: number, t: Translations): string {
  const at = Date.parse(dateText);
  if (Number.isNaN(at)) return dateText;
  const minutes = Math.floor((nowMs - at) / 60_000);
  if (minutes <= 0) return t.time.justNow;
  const hours = Math.floor(minutes / 60);
  if (hours < 1) return t.time.minutesAgo({ minutes });
  const days = Math.floor(hours / 24);
  return days > 0 ? t.time.daysAgo({ days }) : t.time.hoursAgo({ hours });
}
