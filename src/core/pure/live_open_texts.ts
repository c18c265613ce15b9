import type { Translations } from "../../generated/translations.ts";
import { formatBytes } from "./byte_size.ts";

/** The opening card's progress line: blank before the first byte, "of" only with a total that covers what arrived. */
export function liveOpenProgressLine(
  progress: { readonly received: number; readonly total: number | null } | null,
  t: Translations,
): string {
  if (!progress || progress.received <= 0) return " ";
  const received = formatBytes(progress.received);
  if (progress.total !== null && progress.total >= progress.received)
    return t.m3u8.downloadedOfTotal({ received, total: formatBytes(progress.total) });
  return `${t.m3u8.downloadedPrefix}${received}`;
}
