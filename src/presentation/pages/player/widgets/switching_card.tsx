import type { Translations } from "../../../../generated/translations.ts";

/** The centred notice while the player switches to another queue item: a spinner and "Switching to: " with its title on one line. */
export function SwitchingCard({ title, t }: { title: string; t: Translations }) {
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <div
        data-testid="player-switching"
        role="status"
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          maxWidth: "80%",
          padding: "12px 20px",
          borderRadius: 12,
          background: "rgba(0,0,0,0.7)",
          color: "#fff",
          fontSize: 14,
        }}
      >
        <span className="player-spinner" style={{ width: 20, height: 20, flexShrink: 0 }} />
        <span style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {t.player.switchingToPrefix}
          {title}
        </span>
      </div>
    </div>
  );
}
