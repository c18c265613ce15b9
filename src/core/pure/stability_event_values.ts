/**
 * The values stability events carry and the rules of the process-arms log: which toggles each
 * process start had armed, which exits are reported at a start, and the device facts folded into
 * small closed sets.
 */

import { roundHalfAwayFromZero } from "./rounding.ts";

export function normalizeProcAbi(abi: string): string {
  const text = abi.toLowerCase();
  if (text === "") return "unknown";
  if (text.includes("arm64") || text.includes("aarch64")) return "arm64";
  if (text.includes("x86_64") || text.includes("x64")) return "x86_64";
  if (text.includes("x86")) return "x86";
  return text.includes("arm") ? "arm" : "other";
}

/** An access near address zero (0x0 to 0xfff) is "null"; no parsable address "none". */
export function faultKind(faultAddressHex: string | undefined): "none" | "null" | "other" {
  if (!faultAddressHex) return "none";
  const digits = faultAddressHex.startsWith("0x") ? faultAddressHex.slice(2) : faultAddressHex;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return "none";
  return BigInt(`0x${digits}`) <= 4095n ? "null" : "other";
}

/** The part after the last "/": a frame's binary without its folder. */
export function sanitizeTopFrame(topFrame: string | undefined): string | undefined {
  return topFrame === undefined ? undefined : topFrame.slice(topFrame.lastIndexOf("/") + 1);
}

/** An arms text leaves only in its exact form; anything else is sent empty. */
export function sanitizeArms(arms: string): string {
  return /^([a-z]{2,4}[01])(,[a-z]{2,4}[01])*$/.test(arms) ? arms : "";
}

/** Whole hours from an exit to now; 0 for an exit not in the past. */
export function ageHours(nowMs: number, exitMs: number): number {
  const age = Math.floor(nowMs) - exitMs;
  return age <= 0 ? 0 : Math.floor(age / 3_600_000);
}

/** Total RAM to the nearest 256 MB; 0 when unknown. */
export function ramMbBucket(totalRamMb: number | undefined): number {
  if (totalRamMb === undefined || !(totalRamMb >= 1)) return 0;
  return Math.floor((Math.trunc(totalRamMb) + 128) / 256) * 256;
}

/** KB to whole MB, halves away from zero. */
export function rssMb(rssKb: number | undefined): number | undefined {
  if (rssKb === undefined) return undefined;
  const mb = rssKb / 1024;
  return roundHalfAwayFromZero(mb);
}

/** The process-arms log keeps the last eight starts. */
export const PROCESS_ARMS_ENTRIES = 8;

const ENTRY = /^(\d+)\|(.*)$/;

function parsedEntries(
  log: readonly string[],
): { readonly startMs: number; readonly arms: string; readonly entry: string }[] {
  const parsed: { startMs: number; arms: string; entry: string }[] = [];
  for (const entry of log) {
    const match = ENTRY.exec(entry);
    if (match) parsed.push({ startMs: Number(match[1]), arms: match[2]!, entry });
  }
  return parsed;
}

/** The log with this start's arms, replacing what that start saved before; the oldest beyond eight go. */
export function recordProcessArms(log: readonly string[], arms: string, startMs: number): string[] {
  const kept = parsedEntries(log)
    .filter((entry) => entry.startMs !== startMs)
    .map((entry) => entry.entry);
  kept.push(`${startMs}|${arms}`);
  return kept.slice(-PROCESS_ARMS_ENTRIES);
}

/** The arms of the latest start not after `ms`; empty when every logged start is later. */
export function armsAt(log: readonly string[], ms: number): string {
  let best: { startMs: number; arms: string } | undefined;
  for (const entry of parsedEntries(log))
    if (entry.startMs <= ms && (best === undefined || entry.startMs > best.startMs)) best = entry;
  return best?.arms ?? "";
}

/** At most this many exits are reported at one start. */
export const EXITS_PER_START = 8;

/** The exits after the mark, oldest first, the eight oldest when there are more. */
export function selectAbnormalExitsToReport<T extends { readonly timestampMs: number }>(
  records: readonly T[],
  lastReportedMs: number,
): T[] {
  return records
    .filter((record) => record.timestampMs > lastReportedMs)
    .sort((a, b) => a.timestampMs - b.timestampMs)
    .slice(0, EXITS_PER_START);
}

/** The OSD plane's state for a report: unknown support, unsupported, reverted, or the switch. */
export function osdPlaneState(
  switchOn: boolean,
  support: boolean | undefined,
  revertReason: string,
): "on" | "off" | "reverted" | "unsupported" | "unknown" {
  if (support === undefined) return "unknown";
  if (!support) return "unsupported";
  if (revertReason !== "") return "reverted";
  return switchOn ? "on" : "off";
}
