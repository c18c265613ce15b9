import { useEffect, useRef, useState } from "react";
import type { DialogArgs } from "../../../../core/bridge/contract/dialogs.ts";
import type {
  SubtitleDialogRow,
  SubtitleSlotTab,
  TrackSheetRow,
} from "../../../../core/bridge/contract/player_tracks.ts";
import {
  AUDIO_DELAY_LIMIT_S,
  AUDIO_DELAY_STEP_S,
  oneDecimal,
  steppedAudioDelay,
} from "../../../../core/pure/track_sheet_rules.ts";
import { NamedIcon } from "../../../widgets/icons.tsx";
import { TVFocusable } from "../../../widgets/tv_focusable.tsx";
import { SheetFrame, SteppedSlider, useSheets } from "./track_sheet_parts.tsx";
import "./track_sheets.css";

const AUDIO_DELAY_RANGE = { min: -AUDIO_DELAY_LIMIT_S, max: AUDIO_DELAY_LIMIT_S, step: AUDIO_DELAY_STEP_S };

function TrackRow({
  row,
  defaultTag,
  onSelect,
  testId,
}: {
  row: TrackSheetRow;
  defaultTag: string | null;
  onSelect: () => void;
  testId: string;
}) {
  return (
    <TVFocusable
      autofocus={row.autofocus}
      onSelect={onSelect}
      borderRadius={12}
      focusScale={1.02}
      testId={testId}
      label={row.title}
    >
      <div
        className="track-row"
        data-selected={row.selected ? "" : undefined}
        aria-checked={row.selected}
        role="menuitemradio"
      >
        {row.selected ? (
          <NamedIcon name="checkCircle" size={22} color="#FFC107" />
        ) : (
          <span className="track-row__circle" />
        )}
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

export function AudioTrackSheet({ args, onClose }: { args: DialogArgs<"player-audio-tracks">; onClose: () => void }) {
  const { view, pick, delay } = useSheets(args.playerRouteId);
  const sheet = view?.audio;
  if (!sheet) return null;
  return (
    <SheetFrame
      icon="musicNote"
      title={sheet.title}
      trailing={sheet.count}
      testId="audio-track-sheet"
      onClose={onClose}
    >
      {sheet.rows.length === 0 ? (
        <div className="track-sheet__empty">{sheet.emptyText}</div>
      ) : (
        sheet.rows.map((row) => (
          <TrackRow
            key={row.id}
            row={row}
            defaultTag={sheet.defaultTag}
            onSelect={() => pick("selectAudioTrack", row.id)}
            testId={`audio-track-${row.id}`}
          />
        ))
      )}
      <div className="delay-panel">
        <div className="delay-panel__head">
          <NamedIcon name="refresh" size={16} color="#FFC107" />
          <span>{sheet.delay.title}</span>
          <span className="delay-panel__value" data-testid="audio-delay-value">
            {sheet.delay.text}
          </span>
        </div>
        <SteppedSlider
          value={sheet.delay.seconds}
          range={AUDIO_DELAY_RANGE}
          stepped={steppedAudioDelay}
          fromInput={oneDecimal}
          onChange={delay}
          testId="audio-delay-slider"
        />
        <div className="delay-panel__chips">
          {(
            [
              ["-1.0s", -1],
              [sheet.delay.resetLabel, 0],
              ["+1.0s", 1],
            ] as const
          ).map(([label, seconds]) => (
            <TVFocusable
              key={label}
              onSelect={() => delay(seconds)}
              borderRadius={8}
              focusScale={1.05}
              testId={`audio-delay-chip-${seconds}`}
            >
              <div className="delay-chip">{label}</div>
            </TVFocusable>
          ))}
        </div>
        <div className="delay-panel__hint">{sheet.delay.hint}</div>
      </div>
    </SheetFrame>
  );
}

export function VideoTrackSheet({ args, onClose }: { args: DialogArgs<"player-video-tracks">; onClose: () => void }) {
  const { view, pick } = useSheets(args.playerRouteId);
  const sheet = view?.video;
  if (!sheet) return null;
  return (
    <SheetFrame icon="movie" title={sheet.title} testId="video-track-sheet" onClose={onClose}>
      {sheet.rows.length === 0 ? (
        <div className="track-sheet__empty">{sheet.emptyText}</div>
      ) : (
        sheet.rows.map((row) => (
          <TrackRow
            key={row.id}
            row={row}
            defaultTag={null}
            onSelect={() => pick("selectVideoTrack", row.id)}
            testId={`video-track-${row.id}`}
          />
        ))
      )}
    </SheetFrame>
  );
}

function SubtitleRow({
  row,
  tab,
  primaryTag,
  imageTag,
  onSelect,
}: {
  row: SubtitleDialogRow;
  tab: SubtitleSlotTab;
  primaryTag: string;
  imageTag: string;
  onSelect: () => void;
}) {
  return (
    <TVFocusable
      autofocus={row.autofocus}
      onSelect={onSelect}
      borderRadius={8}
      borderWidth={3}
      focusScale={1.05}
      testId={`subtitle-row-${tab}-${row.id}`}
      label={row.title}
    >
      <div
        className="subtitle-row"
        data-selected={row.selected ? "" : undefined}
        data-dimmed={row.dimmed ? "" : undefined}
        role="menuitemradio"
        aria-checked={row.selected}
      >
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
      const node =
        target === null
          ? null
          : box.current?.querySelector<HTMLElement>(`[data-testid="subtitle-row-${dialog.tab}-${CSS.escape(target)}"]`);
      node?.focus({ preventScroll: false });
    });
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the focus moves once per tab switch
  }, [dialog?.tabSwitch]);
  if (!dialog) return null;
  const header = dialog.header;
  return (
    <div
      className="player-dialog subtitle-dialog"
      role="dialog"
      aria-label={dialog.title}
      data-focus-scope=""
      data-testid="subtitle-track-dialog"
      ref={box}
    >
      <div className="player-dialog__title">{dialog.title}</div>
      {header && (
        <div className="subtitle-dialog__header">
          <div className="subtitle-dialog__toolbar">
            <TVFocusable
              onSelect={() => send("toggleDualSubtitle")}
              borderRadius={10}
              borderWidth={3}
              focusScale={1.05}
              className="subtitle-dialog__pill-wrap"
              testId="dual-toggle"
            >
              <div className="subtitle-pill" data-active={header.dualActive ? "" : undefined}>
                <NamedIcon name="subtitles" size={16} />
                <span className="subtitle-pill__label">{header.dualLabel}</span>
                <span className="subtitle-pill__state">{header.dualState}</span>
              </div>
            </TVFocusable>
            {header.swapLabel !== null && (
              <TVFocusable
                onSelect={() => send("swapSubtitles")}
                borderRadius={10}
                borderWidth={3}
                focusScale={1.05}
                testId="dual-swap"
              >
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
                <TVFocusable
                  key={slot}
                  onSelect={() => tab(slot)}
                  borderRadius={10}
                  borderWidth={3}
                  focusScale={1.05}
                  className="subtitle-dialog__tab-wrap"
                  testId={`subtitle-tab-${slot}`}
                >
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
          <SubtitleRow
            key={`${dialog.tab}:${row.id}`}
            row={row}
            tab={dialog.tab}
            primaryTag={dialog.primaryTagText}
            imageTag={dialog.imageTagText}
            onSelect={() => pick("pickSubtitle", row.id)}
          />
        ))}
      </div>
    </div>
  );
}
