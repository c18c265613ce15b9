import { toFixedHalfAwayFromZero } from "./rounding.ts";

const BYTE_UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** "512 B", "1.50 KB", "12.3 MB": steps of 1024, two decimals below 10 and one above. */
export function formatBytes(bytes: number): string {
  if (!(bytes >= 0)) return "0 B";
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const number = unit === 0 ? String(Math.trunc(value)) : toFixedHalfAwayFromZero(value, value < 10 ? 2 : 1);
  return `${number} ${BYTE_UNITS[unit]}`;
}

/** A size as the cache and log rows show it: whole bytes, then KB and MB with one decimal; nothing above MB. */
export function binarySizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${toFixedHalfAwayFromZero(bytes / 1024, 1)} KB`;
  return `${toFixedHalfAwayFromZero(bytes / 1048576, 1)} MB`;
}
