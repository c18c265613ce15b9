import { type KeyboardEvent, type ReactNode, useState } from "react";
import type { DanmakuContract, DanmakuSettingsSheetView } from "../../../../core/bridge/contract/danmaku.ts";
import type { DanmakuDisplaySwitch } from "../../../../core/pure/danmaku/danmaku_kinds.ts";
import {
  DANMAKU_AREA_OPTIONS,
  DANMAKU_SLIDER_RANGES,
  type DanmakuSlider,
  selectedAreaOption,
  sliderValueText,
  steppedSliderValue,
} from "../../../../core/pure/danmaku/danmaku_sheet_rules.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { type HolderIntents, useHolder, useIntents } from "../../../../ui/use_holder.ts";
import { FocusableSwitch } from "../../../widgets/focusable_switch.tsx";
import { NamedIcon } from "../../../widgets/icons.tsx";
import { handled } from "../../../widgets/key_events.ts";
import { useFocusEnvironment } from "../../../widgets/tv_focus_provider.tsx";
import { TVFocusable } from "../../../widgets/tv_focusable.tsx";
import { useDragDownToClose } from "../../../widgets/sheet_drag.ts";
import "./danmaku_settings_sheet.css";
import "./player_sheets.css";

type Send = HolderIntents<DanmakuContract["danmakuSettings"]>["send"];

/**
 * The danmaku settings of the playing item: the switch, the kinds shown, the area, avoiding
 * subtitles, opacity, size and speed, the current match with its actions, and the load's log.
 * Every control acts at once; texts from the servers are shown only as text.
 */
export function DanmakuSettingsSheet({
  routeId,
  t,
  onClose,
}: {
  routeId: number;
  t: Translations;
  /** Dragged down by its handle far enough: the sheet closes. */
  onClose: () => void;
}) {
  const holder = useHolder("danmakuSettings", routeId);
  const { sheet, grab } = useDragDownToClose(onClose);
  const { send } = useIntents("danmakuSettings", routeId);
  if (holder.status !== "ready") return null;
  const view = holder.value;
  const s = t.danmaku.settings;
  const copy = (text: string) => {
    void navigator.clipboard
      .writeText(text)
      .then(() => send("copied"))
      .catch(() => {});
  };
  const switchChip = (name: DanmakuDisplaySwitch, label: string, icon: string, on: boolean) => (
    <TVFocusable
      key={name}
      onSelect={() => send("setSwitch", name, !on)}
      borderRadius={16}
      focusScale={1.05}
      borderWidth={3}
      animationMs={200}
      label={label}
      testId={`danmaku-chip-${name}`}
    >
      <div className="danmaku-chip" data-selected={on ? "" : undefined} aria-pressed={on}>
        <NamedIcon name={icon} size={18} />
        {label}
      </div>
    </TVFocusable>
  );
  return (
    <div
      ref={sheet}
      className="danmaku-settings-sheet"
      role="dialog"
      aria-label={s.title}
      data-focus-scope=""
      data-testid="danmaku-settings-sheet"
    >
      <div className="player-sheet-grab" data-testid="danmaku-settings-grab" {...grab}>
        <div className="danmaku-settings-sheet__handle" />
      </div>
      <TVFocusable
        onSelect={() => send("setEnabled", !view.enabled)}
        autofocus
        borderRadius={8}
        focusScale={1.05}
        borderWidth={3}
        animationMs={200}
        label={s.title}
        testId="danmaku-enabled-row"
      >
        <div className="danmaku-settings-sheet__header">
          <span>{s.title}</span>
          <div onClick={(event) => event.stopPropagation()}>
            <FocusableSwitch
              value={view.enabled}
              onChanged={(value) => send("setEnabled", value)}
              label={s.title}
              testId="danmaku-enabled-switch"
            />
          </div>
        </div>
      </TVFocusable>
      <div className="danmaku-settings-sheet__body">
        <div className="danmaku-settings-sheet__label">{s.scrolling}</div>
        <div className="danmaku-settings-sheet__chips">
          {switchChip("showScrolling", s.scrolling, "arrowForward", view.showScrolling)}
          {switchChip("showTop", s.topFixed, "alignTop", view.showTop)}
          {switchChip("showBottom", s.bottomFixed, "alignBottom", view.showBottom)}
        </div>
        <SettingRow label={s.displayArea}>
          <div className="danmaku-options">
            {DANMAKU_AREA_OPTIONS.map((value, i) => {
              const selected = selectedAreaOption(view.displayArea) === value;
              return (
                <TVFocusable
                  key={value}
                  onSelect={() => send("setDisplayArea", value)}
                  borderRadius={8}
                  focusScale={1.05}
                  borderWidth={3}
                  animationMs={200}
                  testId={`danmaku-area-${value}`}
                >
                  <div className="danmaku-option" data-selected={selected ? "" : undefined} aria-pressed={selected}>
                    {["1/4", "1/2", "3/4", s.full][i]}
                  </div>
                </TVFocusable>
              );
            })}
          </div>
        </SettingRow>
        <TVFocusable
          onSelect={() => send("setSwitch", "avoidSubtitles", !view.avoidSubtitles)}
          borderRadius={8}
          focusScale={1.05}
          borderWidth={3}
          animationMs={200}
          label={s.avoidSubtitles}
          testId="danmaku-avoid-subtitles"
        >
          <SettingRow label={s.avoidSubtitles}>
            <span className="danmaku-switch-row__hint">{s.avoidSubtitlesHint}</span>
            <div onClick={(event) => event.stopPropagation()}>
              <FocusableSwitch
                value={view.avoidSubtitles}
                onChanged={(value) => send("setSwitch", "avoidSubtitles", value)}
                label={s.avoidSubtitles}
              />
            </div>
          </SettingRow>
        </TVFocusable>
        <SliderRow
          name="opacity"
          label={s.opacity}
          value={view.opacity}
          onChange={(value) => send("setSlider", "opacity", value)}
        />
        <SliderRow
          name="fontScale"
          label={s.fontSize}
          value={view.fontScale}
          onChange={(value) => send("setSlider", "fontScale", value)}
        />
        <SliderRow
          name="speed"
          label={s.speed}
          value={view.speed}
          onChange={(value) => send("setSlider", "speed", value)}
        />
        <BindingCard view={view} t={t} send={send} copy={copy} />
        {view.logs.length > 0 ? <LogBox view={view} copy={copy} /> : null}
      </div>
    </div>
  );
}

function SettingRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="danmaku-row">
      <div className="danmaku-row__label">{label}</div>
      <div className="danmaku-row__content">{children}</div>
    </div>
  );
}

/** One focus stop: left and right step a twentieth of the range (consumed even at its ends); the slider itself is for dragging. */
function SliderRow({
  name,
  label,
  value,
  onChange,
}: {
  name: DanmakuSlider;
  label: string;
  value: number;
  onChange: (value: number) => void;
}) {
  const { isTV } = useFocusEnvironment();
  const [focused, setFocused] = useState(false);
  const { min, max } = DANMAKU_SLIDER_RANGES[name];
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    handled(event);
    const next = steppedSliderValue(name, value, event.key === "ArrowLeft" ? -1 : 1);
    if (next !== undefined) onChange(next);
  };
  return (
    <div
      className="danmaku-slider"
      tabIndex={0}
      data-focusable=""
      data-ring={focused && isTV ? "" : undefined}
      data-testid={`danmaku-slider-${name}`}
      data-value={value}
      aria-label={label}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        setFocused(true);
        const row = event.currentTarget;
        requestAnimationFrame(() => row.scrollIntoView({ block: "nearest" }));
      }}
      onBlur={() => setFocused(false)}
    >
      <SettingRow label={label}>
        <input
          type="range"
          tabIndex={-1}
          min={min}
          max={max}
          step="any"
          value={value}
          onChange={(event) => onChange(Number(event.target.value))}
          aria-label={label}
        />
        <span className="danmaku-slider__value" data-testid={`danmaku-slider-${name}-text`}>
          {sliderValueText(name, value)}
        </span>
      </SettingRow>
    </div>
  );
}

function BindingCard({
  view,
  t,
  send,
  copy,
}: {
  view: DanmakuSettingsSheetView;
  t: Translations;
  send: Send;
  copy: (text: string) => void;
}) {
  const b = t.danmaku.binding;
  const match = view.match;
  const action = (
    key: "research" | "manualSearch" | "unbind",
    icon: string,
    label: string,
    tone: "neutral" | "danger",
  ) => (
    <TVFocusable
      onSelect={() => send(key)}
      borderRadius={8}
      focusScale={1.05}
      borderWidth={3}
      animationMs={200}
      label={label}
      testId={`danmaku-${key}`}
    >
      <div className="danmaku-action" data-tone={tone}>
        <NamedIcon name={icon} size={18} />
        {label}
      </div>
    </TVFocusable>
  );
  return (
    <div className="danmaku-binding" data-testid="danmaku-binding">
      <span className="danmaku-binding__icon" data-matched={match ? "" : undefined}>
        <NamedIcon name={match ? "checkCircle" : "helpCircle"} size={28} />
      </span>
      <div className="danmaku-binding__text">
        <div className="danmaku-settings-sheet__label">{b.currentMatch}</div>
        <div className="danmaku-binding__title" data-testid="danmaku-match">
          {match ? `${match.animeTitle} - ${match.episodeTitle}` : b.notMatchedYet}
        </div>
        {match ? (
          <TVFocusable
            onSelect={() => copy(String(match.episodeId))}
            borderRadius={6}
            focusScale={1.05}
            borderWidth={3}
            animationMs={200}
            testId="danmaku-episode-id"
          >
            <div className="danmaku-binding__episode">
              {`${b.episodeId}: ${match.episodeId}`}
              <NamedIcon name="copy" size={14} />
            </div>
          </TVFocusable>
        ) : null}
        {view.hasMediaRef ? (
          <>
            <div className="danmaku-binding__actions">
              {action("research", "refresh", b.reSearch, "neutral")}
              {action("manualSearch", "search", b.manualSearch, "neutral")}
            </div>
            {match ? action("unbind", "linkOff", b.unbind, "danger") : null}
          </>
        ) : null}
      </div>
    </div>
  );
}

function LogBox({ view, copy }: { view: DanmakuSettingsSheetView; copy: (text: string) => void }) {
  const lines = view.logs.map((entry) => `${entry.time}  ${entry.message}`);
  return (
    <div data-testid="danmaku-log">
      <div className="danmaku-log__header">
        <span>Log</span>
        <TVFocusable
          onSelect={() => copy(lines.join("\n"))}
          borderRadius={6}
          focusScale={1.05}
          borderWidth={3}
          animationMs={200}
          label="Log"
          testId="danmaku-log-copy"
        >
          <NamedIcon name="copy" size={18} />
        </TVFocusable>
      </div>
      <div className="danmaku-log__box">
        {view.logs.map((entry, i) => (
          <div key={i} className="danmaku-log__line" data-error={entry.isError ? "" : undefined}>
            {lines[i]}
          </div>
        ))}
      </div>
    </div>
  );
}
