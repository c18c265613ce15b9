/*
 * Draws a download group as a single pressable card with its poster, progress and a pause/resume
 * control. It keeps no state: everything shown is read from the `group` view, and each action is a
 * callback supplied by the parent. The group's type selects the poster, while its tint and counts
 * drive the progress line, so the two colour schemes are independent of each other.
 */
import type { DownloadGroupView } from "../../../core/bridge/contract/downloads.ts";
import type { Translations } from "../../../generated/translations.ts";
import { NamedIcon } from "../../widgets/icons.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
import { BLUE_VIOLET, DownloadBar, DownloadControl, TINTS } from "./download_parts.tsx";

/**
 * Covers every group type, so a new one fails type checking until it has a poster. Colours must be
 * six-digit hex because the card appends alpha digits: "#FFC107" becomes a gradient from
 * "#FFC10755", about 33% opaque, to "#FFC10722", about 13%.
 */
const POSTERS: Readonly<Record<DownloadGroupView["type"], { icon: string; color: string }>> = {
  embySeries: { icon: "liveTv", color: "#8B5CF6" },
  embyMovie: { icon: "movie", color: "#3B82F6" },
  smbFolder: { icon: "folder", color: "#FFC107" },
  smbFile: { icon: "file", color: "#10B981" },
};

/** One card of the downloads page: a press opens the group, a hold of 600 ms or more its options. */
export function DownloadGroupCard({
  group,
  t,
  autofocus,
  onOpen,
  onOptions,
  onPause,
  onResume,
}: {
  group: DownloadGroupView;
  t: Translations;
  autofocus: boolean;
  onOpen: () => void;
  onOptions: () => void;
  onPause: () => void;
  onResume: () => void;
}) {
  const poster = POSTERS[group.type];
  // Used for the percentage and passed to the bar as its colour. The bar's fill is chosen
  // separately, turning green only when `allCompleted` is set.
  const color = TINTS[group.tint];
  // Counts are drawn only above zero, so 2 active, 0 paused and 1 failed leave two of them beside
  // the percentage.
  return (
    <TVFocusable
      onSelect={onOpen}
      onLongPress={onOptions}
      autofocus={autofocus}
      borderRadius={16}
      focusScale={1}
      label={group.name}
      testId="download-group-card"
    >
      <div
        className={`download-card${group.hasActive ? " download-card--active" : ""}`}
        data-key={group.key}
        data-type={group.type}
      >
        <div
          className="download-card__poster"
          style={{ background: `linear-gradient(135deg, ${poster.color}55, ${poster.color}22)` }}
        >
          <NamedIcon name={poster.icon} size={26} color={poster.color} />
        </div>
        <div className="download-card__text">
          <div className="download-card__name">{group.name}</div>
          <div className="download-card__subtitle" data-testid="download-group-subtitle">
            {group.subtitle}
          </div>
          <DownloadBar
            fraction={group.fraction}
            color={color}
            fill={group.allCompleted ? "linear-gradient(90deg, #10B981, #34D399)" : BLUE_VIOLET}
            height={4}
            testId="download-group-bar"
          />
          <div className="download-card__counts">
            <span style={{ color }} data-testid="download-group-percent" data-tint={group.tint}>
              {group.percentText}
            </span>
            {group.activeCount > 0 && <Count color={TINTS.blue} count={group.activeCount} kind="active" />}
            {group.pausedCount > 0 && <Count color={TINTS.orange} count={group.pausedCount} kind="paused" />}
            {group.failedCount > 0 && <Count color={TINTS.red} count={group.failedCount} kind="failed" />}
          </div>
        </div>
        <DownloadControl
          control={group.control}
          label={{ pause: t.download.pauseAll, resume: t.download.resumeAll }}
          onPause={onPause}
          onResume={onResume}
          testId="download-group-control"
        />
        <NamedIcon name="chevronRight" size={20} color="#64748B" />
      </div>
    </TVFocusable>
  );
}

/**
 * A coloured dot followed by a number. `kind` isn't displayed and only fills `data-count`; leaving
 * out zeros is up to the caller.
 */
function Count({ color, count, kind }: { color: string; count: number; kind: string }) {
  return (
    <span style={{ color }} data-count={kind}>
      <span className="download-dot" style={{ background: color }} />
      {count}
    </span>
  );
}
