import type { HudRow } from "../../../core/pure/hud_format.ts";
import { lineStatusLabel, numberedLineName } from "../../../core/pure/live_line_texts.ts";
import type { LiveHudSnapshot } from "../../../domain/live/live_events.ts";
import { lineStatusOf } from "../../../domain/live/live_status.ts";
import type { Translations } from "../../../generated/translations.ts";

/** A stall share at or above this draws the row in amber. */
const STALL_WARN_RATIO = 0.05;

/** 0.29 is 28.999… in floating point: the nudge keeps it at 29. */
export function stallPercent(ratio: number): number {
  return Math.floor(ratio * 100 + 1e-9);
}

/** Whole minutes left, rounded up, at least 1 so a cooling line never reads "0m". */
export function coolingMinutes(remainingSeconds: number): number {
  return Math.max(1, Math.floor((remainingSeconds + 59) / 60));
}

/** The live rows of the statistics panel; none while no line is tuned. */
export function liveStatsRows(
  t: Translations,
  hud: LiveHudSnapshot,
  labelAt: (index: number) => string | undefined,
): HudRow[] {
  if (hud.lineIndex === undefined) return [];
  const texts = t.m3u8.livePlayer;
  const stats = texts.stats;
  const rows: HudRow[] = [];

  const ownLabel = labelAt(hud.lineIndex);
  const line = `${hud.lineIndex + 1}/${hud.lineCount}`;
  rows.push({
    label: stats.line,
    value: ownLabel === undefined || ownLabel === "" ? line : `${line} · ${ownLabel}`,
    warn: false,
  });

  if (hud.host !== undefined && hud.host !== "") rows.push({ label: stats.host, value: hud.host, warn: false });

  const { qoe } = hud;
  const seconds = Math.min(hud.window.inSeconds, qoe.observed.inSeconds);
  rows.push({
    label: stats.stalls,
    value: stats.stallSummary({ events: qoe.events, percent: stallPercent(qoe.ratio), seconds }),
    warn: qoe.ratio >= STALL_WARN_RATIO,
  });

  let failover: string;
  if (hud.autoSwitchSeconds <= 0) failover = texts.off;
  else if (hud.manual) failover = stats.manualPinned;
  else failover = `${stats.autoPrefix}${hud.autoSwitchSeconds}${stats.secondsUnit}`;
  if (hud.reopen !== undefined) failover += `${stats.retrySuffix}${hud.reopen}/${hud.maxReopens}`;
  rows.push({ label: stats.failover, value: failover, warn: false });

  if (hud.cooling.length > 0) {
    const items = hud.cooling.map((entry) => {
      const name = labelAt(entry.lineIndex) || numberedLineName(t, entry.lineIndex);
      const status = lineStatusLabel(t, lineStatusOf(entry.kind)!);
      return `${name} ${status} ${coolingMinutes(entry.remaining.inSeconds)}${stats.minutesUnit}`;
    });
    rows.push({ label: stats.cooling, value: items.join(" · "), warn: false });
  }
  return rows;
}
