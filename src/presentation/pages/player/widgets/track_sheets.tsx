import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import type { DialogArgs } from "../../../../core/bridge/contract/dialogs.ts";
import type { DualLayoutName, SecondaryColorName, StyleSliderView, SubtitleDialogRow, SubtitleSlotTab, TrackSheetRow } from "../../../../core/bridge/contract/player_tracks.ts";
import { AUDIO_DELAY_LIMIT_S, oneDecimal, STYLE_RANGES, steppedAudioDelay, steppedStyleValue } from "../../../../core/pure/track_sheet_rules.ts";
import { styleSheetBottomReserve } from "../../../../core/pure/subtitle_overlay_layout.ts";
import { cssColor } from "../../../../core/pure/argb_color.ts";
import { useBridge, useHolder } from "../../../../ui/use_holder.ts";
import { NamedIcon } from "../../../widgets/icons.tsx";
import { TVFocusable } from "../../../widgets/tv_focusable.tsx";
import "./track_sheets.css";

type SheetIntent = "selectAudioTrack" | "selectVideoTrack" | "pickSubtitle";
type StyleNumberIntent = "setFontScale" | "setVerticalPosition" | "setSecondaryFontScale" | "setSubtitleDelay";

/** The sheets' holder and a sender of its intents. */
function useSheets(playerRouteId: number) {
  const bridge = useBridge();
  const holder = useHolder("playerTrackSheets", playerRouteId);
  const view = holder.status === "ready" ? holder.value : null;
  return {
    view,
    pick: (method: SheetIntent, id: string) => void bridge.intent("playerTrackSheets", method, [id], playerRouteId).catch(() => {}),
    delay: (seconds: number) => void bridge.intent("playerTrackSheets", "setAudioDelay", [seconds], playerRouteId).catch(() => {}),
    send: (method: "toggleDualSubtitle" | "swapSubtitles") => void bridge.intent("playerTrackSheets", method, [], playerRouteId).catch(() => {}),
    tab: (tab: SubtitleSlotTab) => void bridge.intent("playerTrackSheets", "switchSubtitleTab", [tab], playerRouteId).catch(() => {}),
    number: (method: StyleNumberIntent, value: number) => void bridge.intent("playerTrackSheets", method, [value], playerRouteId).catch(() => {}),
    style: (method: "applyEqualWeight" | "restoreStyleDefaults") => void bridge.intent("playerTrackSheets", method, [], playerRouteId).catch(() => {}),
    target: (secondary: boolean) => void bridge.intent("playerTrackSheets", "setDelayTarget", [secondary], playerRouteId).catch(() => {}),
    layout: (layout: DualLayoutName) => void bridge.intent("playerTrackSheets", "setDualLayout", [layout], playerRouteId).catch(() => {}),
    color: (color: SecondaryColorName) => void bridge.intent("playerTrackSheets", "setSecondaryColor", [color], playerRouteId).catch(() => {}),
  };
}

/** The bottom sheet's frame: 80 px free above it, a dark panel with a handle, its title row. */
function SheetFrame({ icon, title, trailing, testId, children }: { icon: string; title: string; trailing?: ReactNode; testId: string; children: ReactNode }) {
  return (
    <div className="track-sheet" role="dialog" aria-label={title} data-focus-scope="" data-testid={testId}>
      <div className="track-sheet__handle" />
      <div className="track-sheet__title">
        <NamedIcon name={icon} size={20} color="#FFC107" />
        <span>{title}</span>
        {trailing !== undefined && <span className="track-sheet__count">{trailing}</span>}
      </div>
      <div className="track-sheet__body">{children}</div>
    </div>
  );
}

function TrackRow({ row, defaultTag, onSelect, testId }: { row: TrackSheetRow; defaultTag: string | null; onSelect: () => void; testId: string }) {
  return (
    <TVFocusable autofocus={row.autofocus} onSelect={onSelect} borderRadius={12} focusScale={1.02} testId={testId} label={row.title}>
      <div className="track-row" data-selected={row.selected ? "" : undefined} aria-checked={row.selected} role="menuitemradio">
        {row.selected ? <NamedIcon name="checkCircle" size={22} color="#FFC107" /> : <span className="track-row__circle" />}
        <div className="track-row__text">
          <div className="track-row__title">
            <span className="track-row__name">{row.title}</span>
            {defaultTag !== null && row.isDefault && <TrackTag label={defaultTag} color="#FFC107" />}
            {row.undecodable && <NamedIcon name="errorOutline" size={14} color="#FF9800" />}
          </div>
          {row.detail !== null && <div className="track-row__detail">{row.detail}</div>}
        </div>
      </div>
    </TVFocusable>
  );
}

/** The small coloured tag after a track's title. */
export function TrackTag({ label, color }: { label: string; color: string }) {
  return (
    <span className="track-tag" style={{ color, background: `color-mix(in srgb, ${color} 18%, transparent)` }}>
      {label}
    </span>
  );
}

/**
 * A slider's value as last asked for: steps count from it, so held keys do not wait for the
 * holder's answer, and answers to earlier steps that arrive late do not pull it back.
 */
function useAskedValue(held: number): { readonly current: () => number; readonly ask: (value: number) => void } {
  const asked = useRef(held);
  const lastSent = useRef<number | undefined>(undefined);
  useEffect(() => {
    const sent = lastSent.current;
    if (sent === undefined || Math.abs(held - sent) < 1e-9) {
      asked.current = held;
      lastSent.current = undefined;
    }
  }, [held]);
  return {
    current: () => asked.current,
    ask: (value) => {
      asked.current = value;
      lastSent.current = value;
    },
  };
}

/** The audio delay slider: a focusable box that takes left and right; the range input itself takes no focus. */
function DelaySlider({ value: held, onChange }: { value: number; onChange: (seconds: number) => void }) {
  const asked = useAskedValue(held);
  const clamped = Math.min(AUDIO_DELAY_LIMIT_S, Math.max(-AUDIO_DELAY_LIMIT_S, asked.current()));
  const change = (next: number) => {
    asked.ask(next);
    onChange(next);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    event.stopPropagation();
    const current = asked.current();
    const next = steppedAudioDelay(Math.min(AUDIO_DELAY_LIMIT_S, Math.max(-AUDIO_DELAY_LIMIT_S, current)), event.key === "ArrowLeft" ? -1 : 1);
    if (next !== current) change(next);
  };
  return (
    <div
      className="delay-slider"
      tabIndex={0}
      onKeyDown={onKeyDown}
      data-testid="audio-delay-slider"
      role="slider"
      aria-valuemin={-AUDIO_DELAY_LIMIT_S}
      aria-valuemax={AUDIO_DELAY_LIMIT_S}
      aria-valuenow={held}
    >
      <input type="range" min={-AUDIO_DELAY_LIMIT_S} max={AUDIO_DELAY_LIMIT_S} step={0.1} value={clamped} tabIndex={-1} onChange={(event) => change(oneDecimal(Number(event.target.value)))} />
    </div>
  );
}

export function AudioTrackSheet({ args }: { args: DialogArgs<"player-audio-tracks"> }) {
  const { view, pick, delay } = useSheets(args.playerRouteId);
  const sheet = view?.audio;
  if (!sheet) return null;
  return (
    <SheetFrame icon="musicNote" title={sheet.title} trailing={sheet.count} testId="audio-track-sheet">
      {sheet.rows.length === 0 ? (
        <div className="track-sheet__empty">{sheet.emptyText}</div>
      ) : (
        sheet.rows.map((row) => <TrackRow key={row.id} row={row} defaultTag={sheet.defaultTag} onSelect={() => pick("selectAudioTrack", row.id)} testId={`audio-track-${row.id}`} />)
      )}
      <div className="delay-panel">
        <div className="delay-panel__head">
          <NamedIcon name="refresh" size={16} color="#FFC107" />
          <span>{sheet.delay.title}</span>
          <span className="delay-panel__value" data-testid="audio-delay-value">
            {sheet.delay.text}
          </span>
        </div>
        <DelaySlider value={sheet.delay.seconds} onChange={delay} />
        <div className="delay-panel__chips">
          {(
            [
              ["-1.0s", -1],
              [sheet.delay.resetLabel, 0],
              ["+1.0s", 1],
            ] as const
          ).map(([label, seconds]) => (
            <TVFocusable key={label} onSelect={() => delay(seconds)} borderRadius={8} focusScale={1.05} testId={`audio-delay-chip-${seconds}`}>
              <div className="delay-chip">{label}</div>
            </TVFocusable>
          ))}
        </div>
        <div className="delay-panel__hint">{sheet.delay.hint}</div>
      </div>
    </SheetFrame>
  );
}

export function VideoTrackSheet({ args }: { args: DialogArgs<"player-video-tracks"> }) {
  const { view, pick } = useSheets(args.playerRouteId);
  const sheet = view?.video;
  if (!sheet) return null;
  return (
    <SheetFrame icon="movie" title={sheet.title} testId="video-track-sheet">
      {sheet.rows.length === 0 ? (
        <div className="track-sheet__empty">{sheet.emptyText}</div>
      ) : (
        sheet.rows.map((row) => <TrackRow key={row.id} row={row} defaultTag={null} onSelect={() => pick("selectVideoTrack", row.id)} testId={`video-track-${row.id}`} />)
      )}
    </SheetFrame>
  );
}

function SubtitleRow({ row, tab, primaryTag, imageTag, onSelect }: { row: SubtitleDialogRow; tab: SubtitleSlotTab; primaryTag: string; imageTag: string; onSelect: () => void }) {
  return (
    <TVFocusable autofocus={row.autofocus} onSelect={onSelect} borderRadius={8} borderWidth={3} focusScale={1.05} testId={`subtitle-row-${tab}-${row.id}`} label={row.title}>
      <div className="subtitle-row" data-selected={row.selected ? "" : undefined} data-dimmed={row.dimmed ? "" : undefined} role="menuitemradio" aria-checked={row.selected}>
        <span className="subtitle-row__check">{row.selected && <NamedIcon name="check" size={20} />}</span>
        <div className="subtitle-row__text">
          <div className="subtitle-row__title">
            <span className="subtitle-row__name">{row.title}</span>
            {row.primaryTag && <TrackTag label={primaryTag} color="#3B82F6" />}
            {row.imageTag && <TrackTag label={imageTag} color="#CBD5E1" />}
          </div>
          {row.detail !== null && <div className="subtitle-row__detail">{row.detail}</div>}
          {row.unavailableLine !== null && <div className="subtitle-row__unavailable">{row.unavailableLine}</div>}
        </div>
      </div>
    </TVFocusable>
  );
}

export function SubtitleTrackDialog({ args }: { args: DialogArgs<"player-subtitle-tracks"> }) {
  const { view, pick, send, tab } = useSheets(args.playerRouteId);
  const dialog = view?.subtitles;
  const box = useRef<HTMLDivElement>(null);
  const [seenSwitch, setSeenSwitch] = useState(0);
  // After a tab switch the focus moves into the new tab, after the frame that shows it.
  useEffect(() => {
    if (!dialog || dialog.tabSwitch === seenSwitch) return;
    setSeenSwitch(dialog.tabSwitch);
    const target = dialog.focusAfterSwitch;
    const frame = requestAnimationFrame(() => {
      const node = target === null ? null : box.current?.querySelector<HTMLElement>(`[data-testid="subtitle-row-${dialog.tab}-${CSS.escape(target)}"]`);
      node?.focus({ preventScroll: false });
    });
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the focus moves once per tab switch
  }, [dialog?.tabSwitch]);
  if (!dialog) return null;
  const header = dialog.header;
  return (
    <div className="player-dialog subtitle-dialog" role="dialog" aria-label={dialog.title} data-focus-scope="" data-testid="subtitle-track-dialog" ref={box}>
      <div className="player-dialog__title">{dialog.title}</div>
      {header && (
        <div className="subtitle-dialog__header">
          <div className="subtitle-dialog__toolbar">
            <TVFocusable onSelect={() => send("toggleDualSubtitle")} borderRadius={10} borderWidth={3} focusScale={1.05} className="subtitle-dialog__pill-wrap" testId="dual-toggle">
              <div className="subtitle-pill" data-active={header.dualActive ? "" : undefined}>
                <NamedIcon name="subtitles" size={16} />
                <span className="subtitle-pill__label">{header.dualLabel}</span>
                <span className="subtitle-pill__state">{header.dualState}</span>
              </div>
            </TVFocusable>
            {header.swapLabel !== null && (
              <TVFocusable onSelect={() => send("swapSubtitles")} borderRadius={10} borderWidth={3} focusScale={1.05} testId="dual-swap">
                <div className="subtitle-pill">
                  <NamedIcon name="refresh" size={16} />
                  <span>{header.swapLabel}</span>
                </div>
              </TVFocusable>
            )}
          </div>
          {header.tabs && (
            <div className="subtitle-dialog__tabs">
              {(["primary", "secondary"] as const).map((slot) => (
                <TVFocusable key={slot} onSelect={() => tab(slot)} borderRadius={10} borderWidth={3} focusScale={1.05} className="subtitle-dialog__tab-wrap" testId={`subtitle-tab-${slot}`}>
                  <div className="subtitle-tab" data-shown={header.tabs!.shown === slot ? "" : undefined}>
                    <span className="subtitle-tab__name">{header.tabs![slot].name}</span>
                    <span className="subtitle-tab__slot">{header.tabs![slot].slot}</span>
                  </div>
                </TVFocusable>
              ))}
            </div>
          )}
          {header.status !== null && (
            <div className="subtitle-dialog__status" role="status" data-testid="subtitle-status">
              {header.status}
            </div>
          )}
          <div className="subtitle-dialog__divider" />
        </div>
      )}
      <div className="subtitle-dialog__rows">
        {dialog.rows.map((row) => (
          <SubtitleRow key={`${dialog.tab}:${row.id}`} row={row} tab={dialog.tab} primaryTag={dialog.primaryTagText} imageTag={dialog.imageTagText} onSelect={() => pick("pickSubtitle", row.id)} />
        ))}
      </div>
    </div>
  );
}

type Range = { readonly min: number; readonly max: number; readonly step: number };

/** A style slider: left and right step it (and never leave it); the range input itself takes no focus. */
function StyleSlider({ value: held, range, autofocus, onChange, testId }: { value: number; range: Range; autofocus: boolean; onChange: (value: number) => void; testId: string }) {
  const asked = useAskedValue(held);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (autofocus) box.current?.focus({ preventScroll: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the autofocus is taken once, when first shown
  }, []);
  const change = (next: number) => {
    asked.ask(next);
    onChange(next);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    event.stopPropagation();
    const current = Math.min(range.max, Math.max(range.min, asked.current()));
    const next = steppedStyleValue(current, event.key === "ArrowLeft" ? -1 : 1, range);
    if (next !== asked.current()) change(next);
  };
  const shown = Math.min(range.max, Math.max(range.min, asked.current()));
  return (
    <div
      className="delay-slider"
      tabIndex={0}
      ref={box}
      onKeyDown={onKeyDown}
      data-testid={testId}
      role="slider"
      aria-valuemin={range.min}
      aria-valuemax={range.max}
      aria-valuenow={held}
      onFocus={(event) => event.currentTarget.scrollIntoView({ block: "nearest" })}
    >
      <input type="range" min={range.min} max={range.max} step={range.step} value={shown} tabIndex={-1} onChange={(event) => change(Number(event.target.value))} />
    </div>
  );
}

function StyleControl({
  icon,
  view,
  range,
  autofocus = false,
  onChange,
  testId,
  children,
  chips,
}: {
  icon: string;
  view: StyleSliderView;
  range: Range;
  autofocus?: boolean;
  onChange: (value: number) => void;
  testId: string;
  children?: ReactNode;
  chips?: ReactNode;
}) {
  return (
    <div className="delay-panel style-control" data-testid={testId}>
      <div className="delay-panel__head">
        <NamedIcon name={icon} size={16} color="#FFC107" />
        <span>{view.label}</span>
        <span className="delay-panel__value" data-testid={`${testId}-value`}>
          {view.text}
        </span>
      </div>
      {children}
      <StyleSlider value={view.value} range={range} autofocus={autofocus} onChange={onChange} testId={`${testId}-slider`} />
      {chips}
    </div>
  );
}

function Chip({ label, selected, dot, onSelect, testId }: { label: string; selected?: boolean; dot?: number; onSelect: () => void; testId: string }) {
  return (
    <TVFocusable onSelect={onSelect} borderRadius={8} borderWidth={3} focusScale={1.05} animationMs={200} testId={testId}>
      <div className="style-chip" data-selected={selected ? "" : undefined}>
        {dot !== undefined && <span className="style-chip__dot" style={{ background: cssColor(dot) }} />}
        <span>{label}</span>
      </div>
    </TVFocusable>
  );
}

export function SubtitleStyleSheet({ args }: { args: DialogArgs<"player-subtitle-style"> }) {
  const { view, number, style, target, layout, color } = useSheets(args.playerRouteId);
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  const sheet = view?.style;
  if (!sheet) return null;
  const reserve = styleSheetBottomReserve({ height, textScale: 1, ...sheet.reserve });
  const delay = sheet.delay;
  const step = (ms: number) => number("setSubtitleDelay", Math.min(10_000, Math.max(-10_000, ms)));
  return (
    <div className="style-sheet-space" style={{ paddingBottom: reserve }} data-testid="subtitle-style-sheet-space">
      <SheetFrame icon="subtitles" title={sheet.title} testId="subtitle-style-sheet">
        <StyleControl icon="subtitles" view={sheet.fontScale} range={STYLE_RANGES.fontScale} autofocus onChange={(x) => number("setFontScale", x)} testId="style-font" />
        <StyleControl icon="grid" view={sheet.verticalPosition} range={STYLE_RANGES.verticalPosition} onChange={(x) => number("setVerticalPosition", x)} testId="style-position" />
        {sheet.dual && (
          <>
            <div className="delay-panel" data-testid="style-dual-layout">
              <div className="delay-panel__head">
                <NamedIcon name="grid" size={16} color="#FFC107" />
                <span>{sheet.dual.layoutTitle}</span>
              </div>
              <div className="style-chips">
                {sheet.dual.layouts.map((option) => (
                  <Chip key={option.value} label={option.label} selected={option.selected} onSelect={() => layout(option.value)} testId={`style-layout-${option.value}`} />
                ))}
              </div>
              {sheet.dual.explanation !== null && <div className="style-explanation">{sheet.dual.explanation}</div>}
            </div>
            {sheet.dual.secondary && (
              <>
                <StyleControl
                  icon="subtitles"
                  view={sheet.dual.secondary.size}
                  range={STYLE_RANGES.secondaryFontScale}
                  onChange={(x) => number("setSecondaryFontScale", x)}
                  testId="style-secondary-size"
                  chips={
                    <div className="style-chips">
                      <Chip label={sheet.dual.secondary.equalLabel} onSelect={() => style("applyEqualWeight")} testId="style-equal" />
                    </div>
                  }
                />
                <div className="delay-panel" data-testid="style-secondary-color">
                  <div className="delay-panel__head">
                    <NamedIcon name="image" size={16} color="#FFC107" />
                    <span>{sheet.dual.secondary.colorTitle}</span>
                  </div>
                  <div className="style-chips">
                    {sheet.dual.secondary.colors.map((option) => (
                      <Chip key={option.value} label={option.label} selected={option.selected} dot={option.argb} onSelect={() => color(option.value)} testId={`style-color-${option.value}`} />
                    ))}
                  </div>
                </div>
              </>
            )}
          </>
        )}
        <StyleControl
          icon="refresh"
          view={{ label: delay.label, value: delay.valueMs, text: delay.text }}
          range={STYLE_RANGES.delayMs}
          onChange={(ms) => number("setSubtitleDelay", Math.round(ms))}
          testId="style-delay"
          chips={
            <>
              <div className="style-chips">
                <Chip label="-1.0s" onSelect={() => step(delay.valueMs - 1000)} testId="style-delay-minus" />
                <Chip label={delay.resetLabel} onSelect={() => step(0)} testId="style-delay-reset" />
                <Chip label="+1.0s" onSelect={() => step(delay.valueMs + 1000)} testId="style-delay-plus" />
              </div>
              <div className="delay-panel__hint">{delay.hint}</div>
            </>
          }
        >
          {delay.modes && (
            <div className="style-chips">
              {delay.modes.map((mode) => (
                <Chip
                  key={String(mode.secondary)}
                  label={mode.label}
                  selected={mode.selected}
                  onSelect={() => target(mode.secondary)}
                  testId={`style-delay-mode-${mode.secondary ? "secondary" : "all"}`}
                />
              ))}
            </div>
          )}
        </StyleControl>
        <div className="style-restore">
          <TVFocusable onSelect={() => style("restoreStyleDefaults")} borderRadius={8} borderWidth={3} focusScale={1.05} testId="style-restore">
            <div className="style-restore__button">{sheet.restoreLabel}</div>
          </TVFocusable>
        </div>
      </SheetFrame>
    </div>
  );
}
