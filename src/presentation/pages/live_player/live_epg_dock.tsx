/*
 * Draws the guide panel for one channel: its name, the programme on now with its hours and a
 * progress bar, and the next one with its start time. All data comes in through props and no state
 * is kept here, so the bar moves when the caller renders again with a later `momentMs`.
 * `LiveEpgDock` hands each programme it has to `Row`, with the times already formatted by
 * `timeOfDay` in the page's locale. If both programmes are null, one line of text replaces the
 * rows.
 */
import type { LiveProgrammeView } from "../../../core/bridge/contract/live_player.ts";
import { EpgProgramme } from "../../../core/pure/epg_programme.ts";
import type { Translations } from "../../../generated/translations.ts";
import { toFixedHalfAwayFromZero } from "../../../core/pure/rounding.ts";

export interface LiveEpgDockProps {
  readonly t: Translations;
  /**
   * Null leaves out the name, while the 12 px gap under it stays.
   */
  readonly channelName: string | null;
  /**
   * Null on its own drops just this row and the bar: `next` is still drawn, as the no-guide text
   * needs both to be null.
   */
  readonly now: LiveProgrammeView | null;
  readonly next: LiveProgrammeView | null;
  /** The moment the bar is measured at: the page's own one-second tick. */
  readonly momentMs: number;
}

/** A time of day in the device's zone and the locale's own format, without a date. */
function timeOfDay(ms: number, locale: string): string {
  // The minutes are padded and the hour follows the locale, so five past nine reads "9:05 AM" in
  // en-US.
  return new Date(ms).toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit" });
}

/**
 * `emphasised` picks the test id as well as the title's colour, so the two rows can be told apart
 * in the DOM. A long title is cut after two lines.
 */
function Row({ label, title, time, emphasised }: { label: string; title: string; time: string; emphasised: boolean }) {
  return (
    <div data-testid={emphasised ? "epg-now" : "epg-next"}>
      <div style={{ fontSize: 12, color: "rgba(255,255,255,0.54)" }}>{`${label} · ${time}`}</div>
      <div style={{ height: 2 }} />
      <div
        data-testid="epg-title"
        style={{
          fontSize: 15,
          color: emphasised ? "#fff" : "rgba(255,255,255,0.7)",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {title}
      </div>
    </div>
  );
}

/** What is on the current channel: the programme now with its progress, and the next. Passive: it takes no focus or touch. */
export function LiveEpgDock({ t, channelName, now, next, momentMs }: LiveEpgDockProps) {
  const texts = t.m3u8.livePlayer;
  const locale = t.meta.locale;
  // A fraction, not a percentage: 0.25 becomes a bar width of 25%. The 0 for a missing programme
  // is not drawn, because the bar sits inside the `now` branch.
  const progress = now ? new EpgProgramme(now.title, now.startMs, now.endMs).progressAt(momentMs) : 0;
  return (
    <div
      data-testid="live-epg-dock"
      style={{
        padding: "16px 20px",
        pointerEvents: "none",
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        minWidth: 0,
      }}
    >
      {channelName !== null && (
        <div
          style={{
            fontSize: 18,
            fontWeight: 700,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            maxWidth: "100%",
          }}
        >
          {channelName}
        </div>
      )}
      <div style={{ height: 12 }} />
      {now === null && next === null ? (
        <div style={{ fontSize: 14, color: "rgba(255,255,255,0.6)" }}>{texts.noGuideForChannel}</div>
      ) : (
        <>
          {now && (
            <>
              <Row
                label={texts.now}
                title={now.title}
                time={`${timeOfDay(now.startMs, locale)} – ${timeOfDay(now.endMs, locale)}`}
                emphasised
              />
              <div style={{ height: 6 }} />
              <div style={{ alignSelf: "stretch", height: 3, borderRadius: 2, background: "rgba(255,255,255,0.24)" }}>
                <div
                  data-testid="epg-progress"
                  data-progress={toFixedHalfAwayFromZero(progress, 3)}
                  style={{ width: `${progress * 100}%`, height: "100%", borderRadius: 2, background: "#fff" }}
                />
              </div>
              <div style={{ height: 12 }} />
            </>
          )}
          {next && (
            <Row label={texts.next} title={next.title} time={timeOfDay(next.startMs, locale)} emphasised={false} />
          )}
        </>
      )}
    </div>
  );
}
