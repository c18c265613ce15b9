import { type ReactNode, useState } from "react";
import type { DialogArgs, PlayerSettingsLink } from "../../../../core/bridge/contract/dialogs.ts";
import type { EngineRowView, RepeatModeName } from "../../../../core/bridge/contract/player_page.ts";
import { useBridge, useHolder, useIntents } from "../../../../ui/use_holder.ts";
import { VIDEO_FIT_MODES, type VideoFitMode } from "../../../../core/pure/video_geometry.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { TVFocusable } from "../../../widgets/tv_focusable.tsx";
import { PlayerIcon } from "./player_icons.tsx";
import { useDragDownToClose } from "../../../widgets/sheet_drag.ts";
import "./player_sheets.css";

const AMBER = "#f59e0b";

function SectionLabel({ children }: { children: ReactNode }) {
  return (
    <div style={{ fontSize: 13, fontWeight: 600, color: "rgba(255,255,255,0.7)", marginBottom: 8, marginTop: 16 }}>
      {children}
    </div>
  );
}

function ChipRow({ children }: { children: ReactNode }) {
  return <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>{children}</div>;
}

function SettingChip({
  label,
  selected,
  onTap,
  testId,
  autofocus = false,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  testId: string;
  autofocus?: boolean;
}) {
  return (
    <TVFocusable onSelect={onTap} autofocus={autofocus} borderRadius={16} testId={testId}>
      <div
        data-selected={selected ? "true" : undefined}
        style={{
          padding: "8px 14px",
          borderRadius: 16,
          fontSize: 13,
          cursor: "pointer",
          color: selected ? AMBER : "#fff",
          fontWeight: selected ? 600 : 400,
          background: selected ? "rgba(245,158,11,0.15)" : "rgba(255,255,255,0.06)",
          border: selected ? `1px solid ${AMBER}` : "1px solid transparent",
        }}
      >
        {label}
      </div>
    </TVFocusable>
  );
}

function NavRow({
  icon,
  title,
  summary,
  onTap,
  testId,
  autofocus = false,
}: {
  icon: string;
  title: string;
  summary?: string;
  onTap: () => void;
  testId: string;
  autofocus?: boolean;
}) {
  return (
    <TVFocusable onSelect={onTap} autofocus={autofocus} borderRadius={12} testId={testId}>
      <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "12px 8px", cursor: "pointer" }}>
        <PlayerIcon name={icon} size={22} color="#fff" />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 14 }}>{title}</div>
          {summary !== undefined && (
            <div
              data-testid={`${testId}-summary`}
              style={{
                fontSize: 11,
                color: "rgba(255,255,255,0.38)",
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {summary}
            </div>
          )}
        </div>
        <PlayerIcon name="chevronRight" size={20} color="rgba(255,255,255,0.5)" />
      </div>
    </TVFocusable>
  );
}

function ToggleRow({
  icon,
  title,
  value,
  onChange,
  note,
  description,
  testId,
}: {
  icon: string;
  title: string;
  value: boolean;
  onChange: (value: boolean) => void;
  note?: string | null;
  description?: string | null;
  testId: string;
}) {
  return (
    <TVFocusable onSelect={() => onChange(!value)} borderRadius={12} testId={testId}>
      <div
        data-value={value ? "on" : "off"}
        style={{ display: "flex", alignItems: "center", gap: 12, padding: "12px 8px", cursor: "pointer" }}
      >
        <PlayerIcon name={icon} size={22} color="#fff" />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 14 }}>{title}</div>
          {note && (
            <div data-testid={`${testId}-note`} style={{ fontSize: 12, color: "rgba(255,255,255,0.6)" }}>
              {note}
            </div>
          )}
          {description && (
            <div style={{ fontSize: 11, color: "rgba(255,255,255,0.38)", lineHeight: 1.4 }}>{description}</div>
          )}
        </div>
        {/* The switch ignores touches: the whole row toggles. */}
        <div
          aria-hidden="true"
          style={{
            width: 40,
            height: 22,
            borderRadius: 11,
            background: value ? "rgba(245,158,11,0.4)" : "rgba(255,255,255,0.2)",
            position: "relative",
            pointerEvents: "none",
            flexShrink: 0,
          }}
        >
          <div
            style={{
              position: "absolute",
              top: 2,
              left: value ? 20 : 2,
              width: 18,
              height: 18,
              borderRadius: 9,
              background: value ? AMBER : "#ccc",
              transition: "left 150ms",
            }}
          />
        </div>
      </div>
    </TVFocusable>
  );
}

const ENGINE_ICONS: Record<EngineRowView["key"], string> = {
  textureCanvas: "subtitles",
  videoLayer: "chart",
  engineLayer: "chart",
  effects: "clearFormat",
};

/**
 * The player's general settings panel over the playing video: links to the track and style
 * sheets, the aspect, repeat, rotation and orientation choices, the statistics switch and the
 * engine switches. It keeps its own copies of the picture values it opened with; the repeat mode,
 * the style summary and the engine rows are read anew. Every row and chip is remote-focusable.
 */
export function PlayerSettingsSheet({
  args,
  t,
  onLink,
  onClose,
}: {
  args: DialogArgs<"player-settings">;
  t: Translations;
  onLink: (link: PlayerSettingsLink) => void;
  /** Dragged down far enough: the sheet closes with no link. */
  onClose: () => void;
}) {
  const { sheet, grab } = useDragDownToClose(onClose);
  const bridge = useBridge();
  const routeId = args.playerRouteId;
  const page = useHolder("playerPage", routeId);
  const live = page.status === "ready" ? page.value.page?.settings : undefined;
  const queue = useHolder("playQueue");
  const repeatMode = queue.status === "ready" ? queue.value.repeatMode : "off";
  const [fitMode, setFitMode] = useState(args.fitMode);
  const [quarterTurns, setQuarterTurns] = useState(args.quarterTurns & 3);
  const [showStats, setShowStats] = useState(args.showStats);
  const [isLandscape, setLandscape] = useState(args.isLandscape);
  const send = useIntents("playerPage", routeId).send;
  const haptic = () => send("haptic", "selectionClick");
  const p = t.player;
  const fitLabels: Record<VideoFitMode, string> = {
    auto: p.aspectRatio.auto,
    contain: p.aspectRatio.fit,
    cover: p.aspectRatio.cover,
    fill: p.aspectRatio.stretch,
    ratio16x9: p.aspectRatio.ratio16x9,
    ratio4x3: p.aspectRatio.ratio4x3,
  };
  const repeatLabels: Record<RepeatModeName, string> = {
    off: p.repeatMode.off,
    one: p.repeatMode.repeatOne,
    all: p.repeatMode.repeatAll,
  };
  const firstNav = args.audioTrack ? "audio" : args.videoTrack ? "video" : "style";
  const orientation = (landscape: boolean) => {
    if (landscape === isLandscape) return;
    haptic();
    setLandscape(landscape);
    send("toggleOrientation");
  };
  return (
    <div
      ref={sheet}
      data-testid="player-settings-sheet"
      role="dialog"
      aria-label={p.playbackSettings}
      data-focus-scope=""
      style={{
        width: "100%",
        maxWidth: 560,
        maxHeight: "100%",
        display: "flex",
        flexDirection: "column",
        background: "rgba(0,0,0,0.92)",
        borderRadius: "20px 20px 0 0",
        color: "#fff",
      }}
    >
      <div className="player-sheet-grab" data-testid="player-settings-grab" {...grab}>
        <div className="player-sheet-grab__bar" style={{ marginTop: 10 }} />
        <div style={{ display: "flex", alignItems: "center", gap: 10, padding: "12px 20px" }}>
          <PlayerIcon name="tune" size={22} color={AMBER} />
          <span style={{ fontSize: 16, fontWeight: 600 }}>{p.playbackSettings}</span>
        </div>
      </div>
      <div style={{ overflowY: "auto", padding: "0 20px 20px" }}>
        {args.audioTrack && (
          <NavRow
            icon="audio"
            title={p.audioTrack.title}
            onTap={() => onLink("audioTrack")}
            testId="settings-audio-track"
            autofocus={firstNav === "audio"}
          />
        )}
        {args.videoTrack && (
          <NavRow
            icon="highQuality"
            title={p.videoTrack.title}
            onTap={() => onLink("videoTrack")}
            testId="settings-video-track"
            autofocus={firstNav === "video"}
          />
        )}
        <NavRow
          icon="subtitles"
          title={p.subtitleStyle.title}
          summary={live?.styleSummary ?? ""}
          onTap={() => onLink("subtitleStyle")}
          testId="settings-subtitle-style"
          autofocus={firstNav === "style"}
        />

        <SectionLabel>{p.aspectRatio.title}</SectionLabel>
        <ChipRow>
          {VIDEO_FIT_MODES.map((mode) => (
            <SettingChip
              key={mode}
              label={fitLabels[mode]}
              selected={fitMode === mode}
              onTap={() => {
                haptic();
                setFitMode(mode);
                send("setFitMode", mode);
              }}
              testId={`settings-fit-${mode}`}
            />
          ))}
        </ChipRow>

        <SectionLabel>{p.repeatMode.title}</SectionLabel>
        <ChipRow>
          {(["off", "one", "all"] as const).map((mode) => (
            <SettingChip
              key={mode}
              label={repeatLabels[mode]}
              selected={repeatMode === mode}
              onTap={() => {
                haptic();
                void bridge.intent("playQueue", "setRepeatMode", [mode]).catch(() => {});
              }}
              testId={`settings-repeat-${mode}`}
            />
          ))}
        </ChipRow>

        <SectionLabel>{p.rotatePicture}</SectionLabel>
        {live?.videoPlaneApplied ? (
          <div data-testid="settings-rotation-note" style={{ fontSize: 12, color: "rgba(255,255,255,0.38)" }}>
            {p.rotateUnavailableOnVideoLayer}
          </div>
        ) : (
          <ChipRow>
            {([0, 1, 2, 3] as const).map((turns) => (
              <SettingChip
                key={turns}
                label={`${turns * 90}°`}
                selected={quarterTurns === turns}
                onTap={() => {
                  haptic();
                  setQuarterTurns(turns);
                  send("setRotation", turns);
                }}
                testId={`settings-rotation-${turns}`}
              />
            ))}
          </ChipRow>
        )}

        {args.orientationToggle && (
          <>
            <SectionLabel>{p.orientation}</SectionLabel>
            <ChipRow>
              <SettingChip
                label={p.portrait}
                selected={!isLandscape}
                onTap={() => orientation(false)}
                testId="settings-portrait"
              />
              <SettingChip
                label={p.landscape}
                selected={isLandscape}
                onTap={() => orientation(true)}
                testId="settings-landscape"
              />
            </ChipRow>
          </>
        )}

        <div style={{ height: 12 }} />
        <ToggleRow
          icon="chart"
          title={p.stats.playbackStats}
          value={showStats}
          onChange={(show) => {
            haptic();
            setShowStats(show);
            send("setShowStats", show);
          }}
          testId="settings-stats"
        />
        {(live?.engineRows ?? []).map((row) => (
          <div key={row.key} style={{ marginTop: 4 }}>
            <ToggleRow
              icon={ENGINE_ICONS[row.key]}
              title={row.title}
              value={row.value}
              note={row.note}
              description={row.description}
              onChange={() => send("settingsEngineRow", row.key)}
              testId={`settings-engine-${row.key}`}
            />
          </div>
        ))}
        {args.gestureGuide && (
          <NavRow
            icon="gesture"
            title={p.gestureGuide.title}
            onTap={() => onLink("gestureGuide")}
            testId="settings-gestures"
          />
        )}
      </div>
    </div>
  );
}
