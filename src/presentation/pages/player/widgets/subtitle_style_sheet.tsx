import { type ReactNode, useEffect, useState } from "react";
import type { DialogArgs } from "../../../../core/bridge/contract/dialogs.ts";
import type { StyleSliderView } from "../../../../core/bridge/contract/player_tracks.ts";
import { cssColor } from "../../../../core/pure/argb_color.ts";
import { styleSheetBottomReserve } from "../../../../core/pure/subtitle_overlay_layout.ts";
import { STYLE_RANGES, steppedStyleValue } from "../../../../core/pure/track_sheet_rules.ts";
import { NamedIcon } from "../../../widgets/icons.tsx";
import { TVFocusable } from "../../../widgets/tv_focusable.tsx";
import { SheetFrame, type SliderRange, SteppedSlider, useSheets } from "./track_sheet_parts.tsx";
import { roundHalfAwayFromZero } from "../../../../core/pure/rounding.ts";
import "./track_sheets.css";

/** One style setting: its heading with the value, the slider, and its chips. */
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
  range: SliderRange;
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
      <SteppedSlider
        value={view.value}
        range={range}
        stepped={(current, direction) => steppedStyleValue(current, direction, range)}
        autofocus={autofocus}
        scrollOnFocus
        onChange={onChange}
        testId={`${testId}-slider`}
      />
      {chips}
    </div>
  );
}

function Chip({
  label,
  selected,
  dot,
  onSelect,
  testId,
}: {
  label: string;
  selected?: boolean;
  dot?: number;
  onSelect: () => void;
  testId: string;
}) {
  return (
    <TVFocusable
      onSelect={onSelect}
      borderRadius={8}
      borderWidth={3}
      focusScale={1.05}
      animationMs={200}
      testId={testId}
    >
      <div className="style-chip" data-selected={selected ? "" : undefined}>
        {dot !== undefined && <span className="style-chip__dot" style={{ background: cssColor(dot) }} />}
        <span>{label}</span>
      </div>
    </TVFocusable>
  );
}

export function SubtitleStyleSheet({
  args,
  onClose,
}: {
  args: DialogArgs<"player-subtitle-style">;
  onClose: () => void;
}) {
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
      <SheetFrame icon="subtitles" title={sheet.title} testId="subtitle-style-sheet" onClose={onClose}>
        <StyleControl
          icon="subtitles"
          view={sheet.fontScale}
          range={STYLE_RANGES.fontScale}
          autofocus
          onChange={(x) => number("setFontScale", x)}
          testId="style-font"
        />
        <StyleControl
          icon="grid"
          view={sheet.verticalPosition}
          range={STYLE_RANGES.verticalPosition}
          onChange={(x) => number("setVerticalPosition", x)}
          testId="style-position"
        />
        {sheet.dual && (
          <>
            <div className="delay-panel" data-testid="style-dual-layout">
              <div className="delay-panel__head">
                <NamedIcon name="grid" size={16} color="#FFC107" />
                <span>{sheet.dual.layoutTitle}</span>
              </div>
              <div className="style-chips">
                {sheet.dual.layouts.map((option) => (
                  <Chip
                    key={option.value}
                    label={option.label}
                    selected={option.selected}
                    onSelect={() => layout(option.value)}
                    testId={`style-layout-${option.value}`}
                  />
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
                      <Chip
                        label={sheet.dual.secondary.equalLabel}
                        onSelect={() => style("applyEqualWeight")}
                        testId="style-equal"
                      />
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
                      <Chip
                        key={option.value}
                        label={option.label}
                        selected={option.selected}
                        dot={option.argb}
                        onSelect={() => color(option.value)}
                        testId={`style-color-${option.value}`}
                      />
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
          onChange={(ms) => number("setSubtitleDelay", roundHalfAwayFromZero(ms))}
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
          <TVFocusable
            onSelect={() => style("restoreStyleDefaults")}
            borderRadius={8}
            borderWidth={3}
            focusScale={1.05}
            testId="style-restore"
          >
            <div className="style-restore__button">{sheet.restoreLabel}</div>
          </TVFocusable>
        </div>
      </SheetFrame>
    </div>
  );
}
