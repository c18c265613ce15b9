import type { SkipButtonView } from "../../../../core/bridge/contract/player_page.ts";
import { PlayerIcon } from "./player_icons.tsx";

/** One skip button: its label and a skip-next icon on a dark pill, grown and ringed while the remote focus is on it. */
export function SkipButton({
  label,
  highlighted,
  onTap,
  testId,
}: {
  label: string;
  highlighted: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      tabIndex={-1}
      data-control=""
      data-testid={testId}
      data-focused={highlighted ? "true" : undefined}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "12px 20px",
        borderRadius: 24,
        background: "rgba(0,0,0,0.7)",
        color: "#fff",
        fontSize: 14,
        fontWeight: 600,
        border: highlighted ? "2px solid #fff" : "1px solid rgba(255,255,255,0.3)",
        boxShadow: highlighted ? "0 0 12px 2px rgba(255,255,255,0.3)" : "none",
        transform: highlighted ? "scale(1.05)" : "none",
        transition:
          "transform 200ms cubic-bezier(0.33, 1, 0.68, 1), border 200ms cubic-bezier(0.33, 1, 0.68, 1), box-shadow 200ms cubic-bezier(0.33, 1, 0.68, 1)",
        cursor: "pointer",
        pointerEvents: "auto",
      }}
    >
      {label}
      <PlayerIcon name="skipNext" size={20} color="#fff" />
    </button>
  );
}

/** The skip buttons in a column at the lower right, `bottom` px up (clear of the controls' bottom block when they show): the intro button first, 8 px apart. */
export function SkipButtons({
  buttons,
  bottom,
  onSkip,
}: {
  buttons: readonly SkipButtonView[];
  bottom: number;
  onSkip: (kind: SkipButtonView["kind"]) => void;
}) {
  return (
    <div
      style={{
        position: "absolute",
        right: 24,
        bottom,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-end",
        gap: 8,
        pointerEvents: "none",
      }}
    >
      {buttons.map((b) => (
        <SkipButton
          key={b.kind}
          label={b.label}
          highlighted={b.highlighted}
          onTap={() => onSkip(b.kind)}
          testId={`player-skip-${b.kind}`}
        />
      ))}
    </div>
  );
}
